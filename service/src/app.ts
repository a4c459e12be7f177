// buildApp: the Fastify instance with its plugins, error handling, every catalogue route
// registered by operation name, the payment endpoints and the static files. It does not listen;
// main.ts and the tests decide that.
import Fastify, { type FastifyInstance } from 'fastify'
import type { Database } from './db'
import type { Settings } from './settings'
import type { RouteHandlers, Services } from './http/registry'
import { apiHeaders } from './http/security-headers'
import { SessionStore } from './account/sessions'
import { listCaches } from './activities/list-cache'
import { filesPlugin } from './files/plugin'
import { databaseFileStore, type FileStore } from './files/store'
import { SmsSender, type SmsGateway } from './gateways/sms'
import { outboxGateway } from './gateways/sms-outbox'
import { tencentSmsGateway } from './gateways/sms-tencent'
import { registry as defaultRegistry } from './handlers'
import { paymentsPlugin } from './orders/plugin'
import { pushPlugin } from './gateways/push-routes'
import { catalogueRoutes } from './plugins/catalogue'
import { errorHandling, frameworkErrors, notFound } from './plugins/errors'
import { BODY_LIMIT, externalPlugins, multipartBodies } from './plugins/external'
import { loggerOptions, quietRequests, requestLogging } from './plugins/logging'
import { staticFiles } from './plugins/static'
import { healthRoutes, requestMetrics } from './plugins/health'
import { Metrics } from './metrics'
import { consoleRegistry } from './console/handlers'
import { consoleRoutes } from './console/routes'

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
  handlers?: RouteHandlers
  now?: () => Date
  /** The SMS gateway; by default the one SMS_PROVIDER names (the development outbox). */
  sms?: SmsGateway
  /** Where file bytes are kept; the database by default. */
  files?: FileStore
  /** Where log lines go (tests read them); standard output by default. */
  logStream?: { write(line: string): void }
}

export async function buildApp(settings: Settings, deps: AppDeps): Promise<FastifyInstance> {
  const answerHeaders = apiHeaders({ https: settings.trustProxy.length > 0 })
  const app = Fastify({
    logger: loggerOptions(settings, deps.logStream),
    logController: quietRequests(),
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    bodyLimit: BODY_LIMIT,
    // A query string with every value at its largest is about 170 characters.
    routerOptions: { maxParamLength: 256 },
    frameworkErrors: frameworkErrors(answerHeaders),
  })

  const database = deps.database
  const now = deps.now ?? (() => new Date())
  const metrics = new Metrics({ engine: database.engine })
  const services: Services = {
    database,
    settings,
    sessions: new SessionStore(database, settings, now),
    lists: listCaches(settings),
    sms: new SmsSender(
      deps.sms ??
        (settings.tencentSms
          ? tencentSmsGateway(settings.tencentSms)
          : outboxGateway({ database, now, log: settings.smsLog ? app.log : null })),
      app.log,
      { counted: (sent) => metrics.smsResult(sent) },
    ),
    files: deps.files ?? databaseFileStore(database, now),
    metrics,
    now,
  }
  app.decorate('services', services)
  requestLogging(app, settings)
  requestMetrics(app, metrics)
  // Messages still on their way are answered before the database closes.
  app.addHook('onClose', async () => {
    await services.sms.idle()
    if (!deps.keepDatabaseOpen) await database.close()
  })

  await externalPlugins(app, settings, answerHeaders)
  errorHandling(app)
  const handlers = { ...defaultRegistry, ...deps.handlers }
  catalogueRoutes(app, services, handlers, { uploads: false })
  await app.register(async (uploads) => {
    await multipartBodies(uploads, settings)
    catalogueRoutes(uploads, services, handlers, { uploads: true })
  })
  // The organisers' console's operations (JSON under /console/api).
  await consoleRoutes(app, consoleRegistry)
  // Payment notifications, the sandbox platform and the order deadline sweep (outside /app).
  await app.register(paymentsPlugin)
  // Uploaded files under the files path, and the sweep of unclaimed uploads.
  await app.register(filesPlugin)
  // The push gateway: registration, alias and tags, the message streams. On the app itself, not
  // in a plugin's own context, so `app.push` (the hub senders poke) is there for everyone.
  await pushPlugin(app)
  metrics.watch({ usage: () => database.usage(), pushStreams: () => app.push.streamCount })
  // Probes and metrics (outside /app).
  healthRoutes(app, services, metrics)
  notFound(app, settings, await staticFiles(app, settings))
  return app
}
