// The framework plugins every route relies on, in the order they must run: cookies and bodies,
// the answer headers, cross-origin calls from the allowlist, and the rate limit; multipart bodies
// for the upload routes.
import type { FastifyInstance } from 'fastify'
import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import { ASSET_HEADERS, consolePolicy, securityHeaders } from '../http/security-headers'
import { consoleDocument, underApp } from '../http/paths'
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
  const headers = securityHeaders({
    frameSources: settings.frameSources,
    https: settings.trustProxy.length > 0,
  })
  const consoleHeaders = securityHeaders({
    frameSources: [],
    https: settings.trustProxy.length > 0,
    policy: consolePolicy(),
  })
  app.addHook('onRequest', (request, reply, done) => {
    if (underApp(request.url)) reply.headers(answerHeaders)
    else if (consoleDocument(request.url)) reply.headers(consoleHeaders)
    else if (isStaticRequest(request, settings) && !isDocumentPath(request.url))
      reply.headers(ASSET_HEADERS)
    else reply.headers(headers)
    done()
  })
  crossOrigin(app, new Set(settings.corsOrigins))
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

/** Cross-origin calls from the allowlist, with credentials. A preflight from an allowed origin is
 *  answered here, before any route or token check (the browser sends it without the token);
 *  any other preflight is answered as an unknown operation. Every answer varies by origin.
 *  One hook with a set lookup, where the general plugin merged options and went through
 *  callbacks on every request. */
function crossOrigin(app: FastifyInstance, allowed: ReadonlySet<string>): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('vary', 'Origin')
    const origin = request.headers.origin
    if (origin === undefined || !allowed.has(origin)) return done()
    reply.header('access-control-allow-origin', origin)
    reply.header('access-control-allow-credentials', 'true')
    if (request.method !== 'OPTIONS') {
      // The proof's life (account/cookies.ts) is read by the app on another origin too.
      reply.header('access-control-expose-headers', 'X-Proof-Seconds')
      return done()
    }
    if (!request.headers['access-control-request-method']) {
      void reply.code(400).type('text/plain').send('Invalid Preflight Request')
      return
    }
    void reply
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'Content-Type, X-AppKey')
      .header('content-length', '0')
      .code(204)
      .send()
  })
}

/** Multipart bodies, for the routes registered in `scope` only: the plugin's request fields and
 *  its hook at the end of every request cost the other routes for nothing. Elsewhere a multipart
 *  body is refused as a format not taken. */
export async function multipartBodies(scope: FastifyInstance, settings: Settings): Promise<void> {
  await scope.register(multipart, {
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
}
