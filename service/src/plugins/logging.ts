// Log lines: secrets and personal numbers are redacted wherever they appear, and request lines
// name the route template, so phone numbers and ids in paths stay out.
import type { FastifyRequest } from 'fastify'
import type { Settings } from '../settings'

function requestSerializer(req: FastifyRequest) {
  const url = req.routeOptions?.url ?? req.url.split('?')[0]?.slice(0, 200)
  return { method: req.method, url, remoteAddress: req.ip }
}

/** The logger options of the Fastify instance; lines go to `stream` when given (tests read them),
 *  standard output otherwise. */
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
