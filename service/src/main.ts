// The process entry: settings from the environment, migrate, seed the demo when the database is
// empty, listen (and say where), and close cleanly on SIGINT/SIGTERM: no new connections (a
// request on a kept one is answered 503), push streams ended with a hint to come back soon,
// requests in flight answered, the database closed, exit 0; all within SHUTDOWN_GRACE_MS, or exit 1.
import { buildApp } from './app'
import { openDatabase, refreshStatistics } from './db'
import { seedDemoFor } from './demo'
import { loadSettings } from './settings'

async function main(): Promise<void> {
  const settings = loadSettings()
  const database = await openDatabase({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
  })
  let changed = (await database.migrate()).length > 0
  if (settings.demoSeed) {
    const r = await seedDemoFor(database, settings)
    if (r.seeded) console.log(`demo content seeded for ${r.today} (${r.pictures} pictures)`)
    changed ||= r.seeded
  }
  if (changed) await refreshStatistics(database)
  const app = await buildApp(settings, { database })
  if (settings.paymentSandbox) {
    // Said on every start, whatever the log level: this process takes no real money.
    console.warn(
      'PAYMENT SANDBOX ON: /sandbox/confirm marks orders paid without any payment. ' +
        'For development and demos only (unset PAYMENT_SANDBOX to turn it off).',
    )
  }
  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    // a database that stops answering must not keep the process: it ends within its grace
    setTimeout(() => {
      app.log.error({ graceMs: settings.shutdownGraceMs }, 'shutdown took too long; ending')
      process.exit(1)
    }, settings.shutdownGraceMs).unref()
    // A keep-alive connection whose request was in flight when the listener closed is idle only
    // once answered; Node closes the idle ones when asked, so it is asked until the end.
    setInterval(() => app.server.closeIdleConnections(), 100).unref()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))
  const address = await app.listen({ port: settings.port, host: settings.host })
  // Said on every start, whatever the log level: with PORT=0 the system picks the port, and
  // whoever started the service (the browser journeys) learns it from this line.
  console.log(`listening on ${address}`)
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
