// The console's routes: every operation of its catalogue at its path under /console/api, by
// name. Before a handler runs, the routes resolve the session cookie, check the session's stage
// and role, the CSRF token of every write and, for a record named in the path, that it is of the
// caller's organisation. Answers are JSON with HTTP statuses; bad input is a 400 with a reason,
// never a 500.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  CONSOLE_API_PREFIX,
  CONSOLE_CATALOGUE,
  CSRF_HEADER,
  isWrite,
  type ConsoleAccess,
  type ConsoleOperationName,
} from '../../../contract/src/console/catalogue'
import type { ConsoleError } from '../../../contract/src/console/records'
import { BUSY_TEXT, Refusal } from '../http/envelope'
import { CODE_NOT_FOUND, CODE_TOO_MANY } from '../http/envelope'
import { multipartBodies } from '../plugins/external'
import { RateLimited } from '../plugins/errors'
import type { Services } from '../http/registry'
import { ConsoleRefusal, deny, NOT_FOUND, type Actor, type ConsoleRegistry } from './registry'
import { csrfMatches, resolveActor } from './sessions'
import { recordOrganisation } from './scope'
import { advanceStatuses } from './activities'

/**
 * Only codes whose meaning has an HTTP status of its own are listed; the error handler answers the
 * remaining ones with 400.
 */
const STATUS_OF_REFUSAL: Record<number, ConsoleRefusal['status']> = {
  [CODE_NOT_FOUND]: 404,
  [CODE_TOO_MANY]: 429,
}

function errorBody(error: string, missing?: string[]): ConsoleError {
  return missing ? { error, missing } : { error }
}

/** Whether the caller may call an operation of `access`: 401 without a session, 403 at the wrong
 *  stage or with another role. */
function admit(access: ConsoleAccess, actor: Actor | null): void {
  if (access.kind === 'public') return
  if (!actor) deny(401, '请先登录')
  // Any stage will do here, even a login that is only half finished.
  if (access.kind === 'session') return
  if (access.kind === 'stage') {
    if (!access.stages.includes(actor.stage)) deny(403, stageText(actor))
    return
  }
  // The stage is tested before the role, so a caller in the middle of the login is told which step
  // comes next and not that a right is missing.
  if (actor.stage !== 'ready') deny(403, stageText(actor))
  if (!access.roles.includes(actor.role)) deny(403, '没有权限')
}

/**
 * The default branch serves a ready session that calls a step meant for an earlier stage, such as
 * totpVerify.
 */
function stageText(actor: Actor): string {
  switch (actor.stage) {
    case 'totp':
      return '请先输入动态验证码'
    case 'change-password':
      return '请先修改初始密码'
    case 'enrol-totp':
      return '平台账号须先绑定动态验证码'
    default:
      return '没有权限'
  }
}

/** A write from a page of another origin is refused whatever it carries. */
function sameOrigin(request: FastifyRequest): boolean {
  // Browsers send Origin with cross-origin writes; clients that send none pass here. The
  // comparison covers scheme, host and port. Behind a proxy, protocol and host follow the
  // forwarded headers only when Fastify's trustProxy is set, so a wrong setting there would refuse
  // the console's own pages.
  const origin = request.headers.origin
  if (origin === undefined) return true
  return origin === `${request.protocol}://${request.host}`
}

export async function consoleRoutes(
  app: FastifyInstance,
  handlers: ConsoleRegistry,
): Promise<void> {
  statusSweep(app)
  await app.register(
    async (scope) => {
      // Set on the prefixed scope, so it shapes errors of the console alone. The specific classes
      // are tested first, and only what remains is judged by its statusCode.
      scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
        if (error instanceof ConsoleRefusal) {
          return reply.code(error.status).send(errorBody(error.message, error.missing))
        }
        if (error instanceof RateLimited) {
          return reply.code(429).send(errorBody('请求过于频繁，请稍后再试'))
        }
        if (error instanceof Refusal) {
          // A domain module's refusal (places, pictures): its reason, as a 400 or what it meant.
          return reply.code(STATUS_OF_REFUSAL[error.code] ?? 400).send(errorBody(error.message))
        }
        // Fastify's own errors, such as a body that cannot be parsed, carry a statusCode; an error
        // without one counts as 500. Of the 4xx statuses only 413 and 429 are kept: a 415 is
        // answered as 400, with its own text.
        const status = error.statusCode ?? 500
        if (status >= 400 && status < 500) {
          request.log.info({ status }, 'console request refused')
          const reason =
            status === 413 ? '请求内容过大' : status === 415 ? '不支持的请求格式' : '请求格式错误'
          return reply
            .code(status === 429 ? 429 : status === 413 ? 413 : 400)
            .send(errorBody(reason))
        }
        request.log.error({ err: error }, 'console handler failed')
        return reply.code(500).send(errorBody(BUSY_TEXT))
      })
      scope.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('接口不存在')))
      scope.addHook('onSend', async (_request, reply, payload) => {
        reply.header('cache-control', 'no-store')
        return payload
      })
      // Two passes over the catalogue. Upload operations get a child scope, so that multipart
      // bodies are set up for them only, while the child still inherits the error handler and the
      // hook above.
      routes(scope, app.services, handlers, false)
      await scope.register(async (uploads) => {
        await multipartBodies(uploads, app.services.settings)
        routes(uploads, app.services, handlers, true)
      })
    },
    { prefix: CONSOLE_API_PREFIX },
  )
}

function routes(
  app: FastifyInstance,
  s: Services,
  handlers: ConsoleRegistry,
  uploads: boolean,
): void {
  for (const [name, def] of Object.entries(CONSOLE_CATALOGUE) as [
    ConsoleOperationName,
    (typeof CONSOLE_CATALOGUE)[ConsoleOperationName],
  ][]) {
    // Only some entries have the upload key, hence the 'in' test. Comparing the result with the
    // pass puts each operation into exactly one of the two, so no route is registered twice.
    if (('upload' in def && def.upload === true) !== uploads) continue
    const handler = handlers[name] as
      | ((ctx: Parameters<NonNullable<ConsoleRegistry['me']>>[0], s: Services) => Promise<unknown>)
      | undefined
    app.route({
      method: def.method,
      url: def.path,
      config: { operation: name },
      // The order of the steps decides the answer: origin, session, stage and role, CSRF token,
      // handler, scope, and only then the input. A foreign record is thus a 404 even when the body
      // is malformed.
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        const write = isWrite(def.method)
        if (write && !sameOrigin(request)) deny(403, '请求来源不被允许')
        const actor = def.access.kind === 'public' ? null : await resolveActor(request, s)
        admit(def.access, actor)
        // Comes after admit, so a write without a session gets 401 and not a complaint about its
        // token. The token is matched against the secret of this very session.
        if (write && actor && !csrfMatches(s, actor.secret, request.headers[CSRF_HEADER])) {
          deny(403, '请求校验失败，请刷新页面后重试')
        }
        if (!handler) deny(404, '功能暂未开放')
        const params = readParams(request.params)
        if (actor && def.access.kind === 'roles' && def.access.scope === 'organisation') {
          await inScope(s, actor, def.path, params)
        }
        const input = write ? readBody(request) : readQuery(request.query)
        // The cast hides a null: a public operation has no actor, so its handler must not read it.
        // The login takes only input, request and reply.
        const answer = await handler({ params, input, actor: actor as Actor, request, reply }, s)
        return reply.code(def.status).send(answer ?? null)
      },
    })
  }
}

/** The record the path names is of the caller's organisation (platform: any); 404 otherwise, as
 *  for a record that does not exist. */
async function inScope(
  s: Services,
  actor: Actor,
  path: string,
  params: Record<string, string>,
): Promise<void> {
  // A path such as /activities/:id splits into an empty part, 'activities' and ':id', so the kind
  // is at index 1. The catalogue's paths must keep their leading slash for this to work.
  const kind = path.split('/')[1]
  const id = params.id
  if (id === undefined || (kind !== 'activities' && kind !== 'organisers')) return
  const owner = await recordOrganisation(s, kind, id)
  if (owner === undefined) deny(404, NOT_FOUND)
  if (actor.role === 'platform') return
  // The null test is needed beside the comparison: a record and a caller that both had no
  // organisation would otherwise count as a match.
  if (owner === null || owner !== actor.organisationId) deny(404, NOT_FOUND)
}

function readParams(params: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (params && typeof params === 'object') {
    for (const [k, v] of Object.entries(params)) if (typeof v === 'string') out[k] = v
  }
  return out
}

function readBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body
  if (body === undefined || body === null) return {}
  // isMultipart exists only where the multipart plugin is registered, hence the optional call. An
  // upload's handler gets the request itself and an empty input.
  if (request.isMultipart?.()) return {}
  if (typeof body !== 'object' || Array.isArray(body)) deny(400, '请求格式错误：须为JSON对象')
  return body as Record<string, unknown>
}

function readQuery(query: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  if (query && typeof query === 'object') {
    for (const [k, v] of Object.entries(query)) {
      // A key given twice, as in page=1&page=2, is parsed into an array and refused here, so
      // handlers can rely on plain strings. The key is cut to 20 characters because it is echoed
      // in the answer.
      if (typeof v !== 'string') deny(400, `参数${k.slice(0, 20)}格式错误`)
      out[k] = v
    }
  }
  return out
}

/** The sweep that moves published activities on by their dates. */
function statusSweep(app: FastifyInstance): void {
  const every = app.services.settings.activitySweepSeconds * 1000
  // A setting of zero or less turns the sweep off, and no hook is added.
  if (every <= 0) return
  let timer: NodeJS.Timeout | undefined
  let running = false
  const sweep = async () => {
    // A sweep that takes longer than the interval makes the next tick a no-op, so two sweeps never
    // overlap in this process.
    if (running) return
    running = true
    try {
      await advanceStatuses(app.services)
    } catch (err) {
      // Caught here because the timer does not await the sweep, so an error would become an
      // unhandled rejection. The next tick tries again.
      app.log.error({ err }, 'activity status sweep failed')
    } finally {
      running = false
    }
  }
  app.addHook('onReady', async () => {
    // The first sweep comes one full interval after the start, not at once. unref keeps the timer
    // from holding the process open by itself.
    timer = setInterval(() => void sweep(), every)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}
