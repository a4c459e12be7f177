// buildApp: the Fastify instance with plugins, the envelope rules, sessions and every catalogue
// route registered by operation name. It does not listen; main.ts and the tests decide that.
import fs from 'node:fs'
import { STATUS_CODES } from 'node:http'
import path from 'node:path'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import cookie from '@fastify/cookie'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import { CATALOGUE, needsSession, type OperationName } from '../../contract/src/catalogue'
import { CODE_REFUSED } from '../../contract/src/envelope'
import type { Database } from './db'
import type { Settings } from './settings'
import {
  BUSY_TEXT,
  CODE_LOGIN_REQUIRED,
  CODE_NOT_FOUND,
  CODE_NOT_OPEN,
  CODE_SERVER_ERROR,
  CODE_TOO_MANY,
  Refusal,
  refusal,
  refuse,
  WrittenAnswer,
} from './http/envelope'
import { parentSession, type Registry, type RequestContext, type Services } from './http/registry'
import { SessionStore, type Session } from './account/sessions'
import { listCaches } from './activities/list-cache'
import { apiHeaders, securityHeaders } from './http/security-headers'
import { registry as defaultRegistry } from './handlers'
import { paymentsPlugin } from './orders/plugin'

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

export interface AppDeps {
  /** An opened, migrated database; the app closes it when it closes, unless told not to. */
  database: Database
  keepDatabaseOpen?: boolean
  /** Replaces or adds handlers (tests use it for faults that cannot be provoked from outside). */
  handlers?: Registry
  now?: () => Date
  /** Where log lines go (tests read them); standard output by default. */
  logStream?: { write(line: string): void }
}

export const APP_PREFIX = '/app'

/** The path as the file system would read it: decoded, dot segments resolved. */
function resolvedPath(url: string): string | null {
  try {
    return path.posix.normalize(decodeURIComponent(url.split('?')[0] ?? ''))
  } catch {
    return null
  }
}

/** Addresses of the operations: they answer with the envelope, everything else with HTTP
 *  statuses. "/app/../x" is not one of them. */
export function underApp(url: string): boolean {
  const p = resolvedPath(url) ?? url.split('?')[0] ?? ''
  return p === APP_PREFIX || p.startsWith(`${APP_PREFIX}/`)
}

/** A path that climbs out of its folder, or carries a NUL or a backslash. */
function escapingPath(url: string): boolean {
  let p: string
  try {
    p = decodeURIComponent(url.split('?')[0] ?? '')
  } catch {
    return true
  }
  return p.includes('\0') || p.includes('\\') || p.split('/').some((seg) => seg === '..')
}

function plainStatus(reply: FastifyReply, status: number) {
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .send(STATUS_CODES[status] ?? 'Error')
}
const BODY_LIMIT = 256 * 1024

class RateLimited extends Error {
  constructor() {
    super('rate limited')
  }
}

/** Request lines in logs name the route template, so phone numbers and ids in paths stay out. */
function requestSerializer(req: FastifyRequest) {
  const url = req.routeOptions?.url ?? req.url.split('?')[0]?.slice(0, 200)
  return { method: req.method, url, remoteAddress: req.ip }
}

export async function buildApp(settings: Settings, deps: AppDeps): Promise<FastifyInstance> {
  const answerHeaders = apiHeaders({ https: settings.trustProxy })
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: {
        paths: [
          'req.headers["x-appkey"]',
          'req.headers.cookie',
          'req.headers.authorization',
          'res.headers["set-cookie"]',
          '*.pass',
          '*.password',
          '*.code',
          '*.idNum',
          '*.passport',
          '*.token',
          '*.ticket',
        ],
        censor: '[redacted]',
      },
      serializers: { req: requestSerializer },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    trustProxy: settings.trustProxy,
    bodyLimit: BODY_LIMIT,
    // A query string with every value at its largest is about 170 characters.
    routerOptions: { maxParamLength: 256 },
    // Too long a path value, or a broken %-escape: refused like any other bad input.
    frameworkErrors: (error, request, res) => {
      const reply = res as unknown as FastifyReply
      request.log.info({ errCode: error.code }, 'request refused')
      if (!underApp(request.url)) return plainStatus(reply, 400)
      // Routing failed before any hook ran: the answer headers are set here.
      return reply.headers(answerHeaders).code(200).send(refusal('请求地址格式错误', CODE_REFUSED))
    },
  })

  const database = deps.database
  const services: Services = {
    database,
    settings,
    sessions: new SessionStore(database, settings, deps.now ?? (() => new Date())),
    lists: listCaches(settings.listCacheMs),
    now: deps.now ?? (() => new Date()),
  }
  app.decorate('services', services)
  if (!deps.keepDatabaseOpen) {
    app.addHook('onClose', async () => {
      await database.close()
    })
  }

  await app.register(cookie)
  await app.register(formbody, { bodyLimit: BODY_LIMIT })
  await app.register(multipart, {
    limits: {
      fileSize: settings.uploadMaxBytes,
      files: 1,
      fields: 5,
      parts: 6,
      fieldNameSize: 100,
      fieldSize: 4096,
      headerPairs: 100,
    },
  })
  const headers = securityHeaders({
    frameSources: settings.frameSources,
    https: settings.trustProxy,
  })
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(underApp(request.url) ? answerHeaders : headers)
    done()
  })
  const allowed = new Set(settings.corsOrigins)
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    credentials: true,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'X-AppKey'],
  })
  await app.register(rateLimit, {
    max: settings.rateLimitMax,
    timeWindow: settings.rateLimitWindowMs,
    errorResponseBuilder: () => new RateLimited(),
    // The limit headers on every answer cost more than they tell; they are sent once limited.
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (!underApp(request.url)) {
      // Files, the built app and the platforms' endpoints speak HTTP: the error's own status.
      const status =
        error instanceof RateLimited
          ? 429
          : error instanceof Refusal
            ? 400
            : error.statusCode && error.statusCode >= 400 && error.statusCode < 600
              ? error.statusCode
              : 500
      if (status >= 500) request.log.error({ err: error }, 'request failed')
      else request.log.info({ errCode: error.code, status }, 'request refused')
      return plainStatus(reply, status)
    }
    if (error instanceof Refusal) return reply.code(200).send(refusal(error.message, error.code))
    if (error instanceof RateLimited) {
      return reply.code(200).send(refusal('请求过于频繁，请稍后再试', CODE_TOO_MANY))
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // The framework's own refusals: body too large, bad content type, unreadable JSON or form.
      const reason =
        status === 413
          ? '请求内容过大'
          : status === 415
            ? '不支持的请求格式'
            : error.validation
              ? `参数错误：${error.message}`
              : '请求格式错误'
      // Not the message: a parser's message may quote the body, and with it a password.
      request.log.info({ errCode: error.code, status }, 'request refused')
      return reply.code(200).send(refusal(reason, CODE_REFUSED))
    }
    request.log.error({ err: error }, 'handler failed')
    return reply.code(200).send(refusal(BUSY_TEXT, CODE_SERVER_ERROR))
  })

  const handlers: Registry = { ...defaultRegistry, ...deps.handlers }
  for (const [name, def] of Object.entries(CATALOGUE) as [
    OperationName,
    (typeof CATALOGUE)[OperationName],
  ][]) {
    const spec = handlers[name]
    const authPath = needsSession(def.path)
    if (spec && authPath && spec.access === 'public') {
      throw new Error(`operation ${name} is under /auth/ and cannot be public`)
    }
    app.route({
      method: def.method,
      url: APP_PREFIX + def.path,
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        if (!spec) return refusal('功能暂未开放', CODE_NOT_OPEN)
        const session = authPath
          ? await services.sessions.resolve(request.headers['x-appkey'])
          : null
        let answer
        if (spec.access === 'parent') {
          const parent = parentSession(session)
          if (!parent) refuse('请先登录', CODE_LOGIN_REQUIRED)
          const ctx = contextOf(request, reply, parent)
          answer = await spec.handler({ ...ctx, parentId: parent.parentId }, services)
        } else {
          answer = await spec.handler(contextOf(request, reply, session), services)
        }
        if (answer instanceof WrittenAnswer) {
          return reply.type('application/json; charset=utf-8').send(answer.json)
        }
        return answer
      },
    })
  }

  // Payment notifications, the sandbox platform and the order deadline sweep (outside /app).
  await app.register(paymentsPlugin)

  const filesDir = path.join(settings.dataDir, 'files')
  fs.mkdirSync(filesDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: filesDir,
    prefix: `${settings.filesPath}/`,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // Stored files are pictures; a script inside an uploaded SVG must not run in our origin.
    setHeaders: (res) => {
      res.header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      )
      res.header('X-Content-Type-Options', 'nosniff')
    },
  })

  const appDir = settings.appDir
  const hasApp = fs.existsSync(path.join(appDir, 'index.html'))
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
    })
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url
    if (underApp(url)) return reply.code(200).send(refusal('接口不存在', CODE_NOT_FOUND))
    // A path that climbs out of its folder is refused, not answered with the app's entry page.
    if (escapingPath(url)) return plainStatus(reply, 403)
    const isFile = url.startsWith(`${settings.filesPath}/`)
    if (hasApp && request.method === 'GET' && !isFile && !path.extname(url.split('?')[0] ?? '')) {
      // Routes of the single-page app fall back to its entry page.
      return reply.sendFile('index.html', appDir)
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  return app
}

/** The request as handlers read it; the path values and form are read before any handler runs. */
function contextOf<S extends Session | null>(
  request: FastifyRequest,
  reply: FastifyReply,
  session: S,
): RequestContext & { session: S } {
  return {
    params: readParams(request.params),
    body: readBody(request.body),
    session,
    request,
    reply,
  }
}

function readParams(params: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (params && typeof params === 'object') {
    for (const [k, v] of Object.entries(params)) if (typeof v === 'string') out[k] = v
  }
  return out
}

/** Form fields as texts. A repeated field or a nested value is refused rather than guessed. */
function readBody(body: unknown): Record<string, string> {
  const out: Record<string, string> = Object.create(null)
  if (body === undefined || body === null || body === '') return out
  if (typeof body !== 'object' || Array.isArray(body)) refuse('请求格式错误')
  for (const [k, v] of Object.entries(body)) {
    if (typeof v === 'string') out[k] = v
    else if (typeof v === 'number' || typeof v === 'boolean') out[k] = String(v)
    else if (v === null) out[k] = ''
    else refuse(`参数${k.slice(0, 20)}格式错误`)
  }
  return out
}
