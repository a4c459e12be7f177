// The service's own modules for a command that acts as the service does (settling a payment,
// sending a refund): the same Services a running process has, without HTTP, and a log that goes
// to the command's error output.
import type { FastifyBaseLogger } from 'fastify'
import type { Services } from '../http/registry'
import { Metrics } from '../metrics'
import { SessionStore } from '../account/sessions'
import { listCaches } from '../activities/list-cache'
import { databaseFileStore } from '../files/store'
import { SmsSender } from '../gateways/sms'
import { outboxGateway } from '../gateways/sms-outbox'
import { tencentSmsGateway } from '../gateways/sms-tencent'
import type { CommandContext } from './context'

/** Warnings and errors as one line each on the error output; the rest is not shown. */
export function commandLog(io: CommandContext['io']): FastifyBaseLogger {
  const quiet = () => {}
  const say =
    (level: string) =>
    (a?: unknown, b?: unknown): void => {
      const msg = typeof a === 'string' ? a : typeof b === 'string' ? b : ''
      const fields = typeof a === 'object' && a !== null ? (a as Record<string, unknown>) : {}
      const detail = Object.entries(fields)
        .map(([k, v]) => `${k}=${v instanceof Error ? v.message : JSON.stringify(v)}`)
        .join(' ')
      io.err(`${level}: ${msg}${detail ? ` (${detail})` : ''}`)
    }
  const log: FastifyBaseLogger = {
    level: 'warn',
    trace: quiet,
    debug: quiet,
    info: quiet,
    silent: quiet,
    warn: say('warn'),
    error: say('error'),
    fatal: say('fatal'),
    child: () => log,
  }
  return log
}

export function commandServices(ctx: CommandContext, log: FastifyBaseLogger): Services {
  const { database, settings, now } = ctx
  return {
    database,
    settings,
    now,
    sessions: new SessionStore(database, settings, now),
    lists: listCaches(settings),
    sms: new SmsSender(
      settings.tencentSms
        ? tencentSmsGateway(settings.tencentSms)
        : outboxGateway({ database, now, log: null }),
      log,
    ),
    files: databaseFileStore(database, now),
    metrics: new Metrics({ engine: database.engine }),
  }
}
