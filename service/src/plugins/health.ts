// What an operator's probes and Prometheus read, outside the catalogue, in plain JSON (or the
// metrics' text) with HTTP statuses:
//   GET /healthz  the process is up and answering
//   GET /readyz   it can serve: the database answers, its migrations are all applied, and the push
//                 listener is up (on PostgreSQL); 503 with the failing checks when not
//   GET /metrics  Prometheus metrics, to loopback callers that did not come through a proxy, or
//                 to anyone with the bearer token METRICS_TOKEN
// and the hook that times every request for the metrics.
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { Metrics } from '../metrics'
import type { Services } from '../http/registry'

/** A check that has not answered within this long has failed. */
const CHECK_TIMEOUT_MS = 2000
const STATUS_CLASSES = ['1xx', '1xx', '2xx', '3xx', '4xx', '5xx']

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The catalogue's operation name: the metrics' label for the route. */
    operation?: string
    /** Not timed: a push stream lasts as long as the app stays open. */
    untimed?: boolean
  }
}

/** The request metric: one histogram observation per answer, labelled with the operation (the
 *  catalogue name, else the route template) and the outcome (the envelope code under /app, else
 *  the HTTP status class). Reads only what Fastify has already measured. */
export function requestMetrics(app: FastifyInstance, metrics: Metrics): void {
  app.decorateRequest('envelopeCode', 0)
  app.addHook('onResponse', (request, reply, done) => {
    const config = request.routeOptions.config
    if (config.untimed === true) return done()
    const operation = config.operation ?? config.url ?? 'unrouted'
    const code = request.envelopeCode
    const outcome = code !== 0 ? code : (STATUS_CLASSES[(reply.statusCode / 100) | 0] ?? 'other')
    metrics.request(operation, outcome, reply.elapsedTime / 1000)
    done()
  })
}

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms)
  })
  return Promise.race([p, late]).finally(() => clearTimeout(timer))
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
const FORWARDED = ['x-forwarded-for', 'forwarded', 'x-real-ip'] as const

/** Who may read the metrics: with a token, whoever sends it; without one, a caller on this
 *  machine that reached the service directly. A request a proxy forwarded comes from loopback
 *  too when the proxy runs here, so a forwarding header means "from outside". The socket's
 *  address is used, never the one a proxy reports. */
export function metricsAccess(token: string): (request: FastifyRequest) => 'ok' | 401 | 403 {
  const expected = token === '' ? null : createHash('sha256').update(token).digest()
  return (request) => {
    if (expected) {
      const header = request.headers.authorization
      const given = typeof header === 'string' && /^Bearer /i.test(header) ? header.slice(7) : null
      if (given === null) return 401
      // hashes of equal length, so the comparison takes the same time whatever was sent
      const digest = createHash('sha256').update(given).digest()
      return timingSafeEqual(digest, expected) ? 'ok' : 401
    }
    const address = request.raw.socket.remoteAddress ?? ''
    if (!LOOPBACK.has(address)) return 403
    return FORWARDED.some((h) => request.headers[h] !== undefined) ? 403 : 'ok'
  }
}

export function healthRoutes(app: FastifyInstance, s: Services, metrics: Metrics): void {
  // Once every migration is applied it stays so for this code: asked until then only.
  let migrated = false

  async function databaseCheck(): Promise<string> {
    try {
      await within(sql`select 1`.execute(s.database.db), CHECK_TIMEOUT_MS)
      return 'ok'
    } catch (err) {
      return (err as Error).message === 'timed out' ? 'timed out' : 'unreachable'
    }
  }

  async function migrationsCheck(): Promise<string> {
    if (migrated) return 'ok'
    try {
      const pending = await within(s.database.pendingMigrations(), CHECK_TIMEOUT_MS)
      if (pending.length === 0) {
        migrated = true
        return 'ok'
      }
      return `pending: ${pending.join(', ')}`
    } catch {
      return 'unknown'
    }
  }

  app.get('/healthz', async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ status: 'ok' })
  })

  app.get('/readyz', async (_request, reply) => {
    const [database, migrations] = await Promise.all([databaseCheck(), migrationsCheck()])
    const push = app.push.listening ? 'ok' : 'listener down'
    const checks = { database, migrations, push }
    const failing = Object.entries(checks)
      .filter(([, v]) => v !== 'ok')
      .map(([k]) => k)
    return reply
      .code(failing.length === 0 ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: failing.length === 0 ? 'ok' : 'unavailable', checks, failing })
  })

  const access = metricsAccess(s.settings.metricsToken)
  app.get('/metrics', async (request, reply) => {
    const allowed = access(request)
    if (allowed === 401) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .type('text/plain; charset=utf-8')
        .send('Unauthorized')
    }
    if (allowed === 403) return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden')
    const { contentType, body } = await metrics.render()
    return reply.header('cache-control', 'no-store').type(contentType).send(body)
  })
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The envelope code the request was answered with under /app; 0 until one is known. */
    envelopeCode: number | string
  }
}
