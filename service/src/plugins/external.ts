// The framework plugins every route relies on, in the order they must run: cookies and bodies,
// the answer headers, cross-origin calls from the allowlist, and the rate limit.
import type { FastifyInstance } from 'fastify'
import cookie from '@fastify/cookie'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import { ASSET_HEADERS, securityHeaders } from '../http/security-headers'
import { underApp } from '../http/paths'
import type { Settings } from '../settings'
import { RateLimited } from './errors'
import { isDocumentPath, isStaticRequest } from './static'

export const BODY_LIMIT = 256 * 1024

export async function externalPlugins(
  app: FastifyInstance,
  settings: Settings,
  answerHeaders: Record<string, string>,
): Promise<void> {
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
    if (underApp(request.url)) reply.headers(answerHeaders)
    else if (isStaticRequest(request, settings) && !isDocumentPath(request.url))
      reply.headers(ASSET_HEADERS)
    else reply.headers(headers)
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
    // The app's files and pictures are not counted; operations are.
    allowList: (request) => isStaticRequest(request, settings),
    // The limit headers on every answer cost more than they tell; they are sent once limited.
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
  })
}
