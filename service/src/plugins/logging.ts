// Log lines: secrets and personal numbers are redacted wherever they appear, and request lines
// name the route template, so phone numbers and ids in paths stay out. A line for every request
// costs about a third of the throughput, so at info only failed and slow requests are written;
// the line for every request is there at debug.
import { LogController, type FastifyInstance, type FastifyRequest } from 'fastify'
import type { Settings } from '../settings'

function requestSerializer(req: FastifyRequest) {
  const url = req.routeOptions?.url ?? req.url.split('?')[0]?.slice(0, 200)
  return { method: req.method, url, remoteAddress: req.ip }
}

/** The logger options of the Fastify instance; lines go to `stream` when given (tests read them),
 *  standard output otherwise. Fastify's own request lines are switched off (`quietRequests`);
 *  `requestLogging` writes them. */
export function loggerOptions(settings: Settings, stream?: { write(line: string): void }) {
  return {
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
    ...(stream ? { stream } : {}),
  }
}

/** Fastify's own line at the start and the end of every request, switched off. */
export function quietRequests(): LogController {
  return new LogController({ disableRequestLogging: true })
}

/** The error a request ended with, when it ended with one. Under /app a failure still answers
 *  HTTP 200 (with a refusal envelope), so the status alone does not tell. */
const LEVELS: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
}

const failures = new WeakMap<FastifyRequest, string>()

/** One line per request when it is done: at info when it failed or took `slowRequestMs` or
 *  longer, at debug otherwise. */
export function requestLogging(app: FastifyInstance, settings: Settings): void {
  const level = LEVELS[settings.logLevel] ?? LEVELS.info!
  const infoOn = level <= LEVELS.info!
  const debugOn = level <= LEVELS.debug!
  app.addHook('onError', (request, _reply, error, done) => {
    failures.set(request, error.name)
    done()
  })
  app.addHook('onResponse', (request, reply, done) => {
    const ms = reply.elapsedTime
    const failure = failures.get(request)
    const status = reply.statusCode
    const noted = failure !== undefined || status >= 400 || ms >= settings.slowRequestMs
    const log = request.log
    if (noted ? infoOn : debugOn) {
      const line = { req: request, status, ms: Math.round(ms), ...(failure ? { failure } : {}) }
      if (!noted) log.debug(line, 'request completed')
      else if (failure !== undefined || status >= 400) log.info(line, 'request failed')
      else log.info(line, 'slow request')
    }
    done()
  })
}
