// The service of the load test, in a process of its own so its memory is its own: the bench
// seeds the database, starts this with the settings in BENCH_SERVICE, and is told the address
// and a logged-in parent's token over the IPC channel. It stops when the channel closes.
import { buildApp } from '../src/app'
import { TICKET_COOKIE } from '../src/account/cookies'
import { openDatabase } from '../src/db'
import { demo } from '../src/db/seed-content'
import type { Settings } from '../src/settings'

export interface ServeOptions {
  settings: Settings
  schema?: string
}

export type ServeMessage =
  { address: string; token: string } | { logLines: number; memory: NodeJS.MemoryUsage }

const { settings, schema } = JSON.parse(process.env.BENCH_SERVICE ?? '') as ServeOptions
const send = (m: ServeMessage) => process.send?.(m)

const database = await openDatabase({
  databaseUrl: settings.databaseUrl,
  dataDir: settings.dataDir,
  schema,
  poolMax: 20,
})
let logLines = 0
const app = await buildApp(settings, {
  database,
  logStream: { write: () => void logLines++ },
})
const address = await app.listen({ port: 0, host: '127.0.0.1' })

// A logged-in parent, the way the app gets one: the password check, then the ticket.
const p = demo.parents[0]!
const check = await app.inject({
  method: 'POST',
  url: '/app/parent/login/check',
  payload: { phone: p.phone, pass: p.password },
})
const id = (check.json() as { data: { id: number } }).data.id
const ticket = check.cookies.find((c) => c.name === TICKET_COOKIE)!.value
const tokenAnswer = await app.inject({
  method: 'GET',
  url: `/app/parent/token/${id}`,
  cookies: { [TICKET_COOKIE]: ticket },
})
send({ address, token: (tokenAnswer.json() as { message: string }).message })

process.on('message', () => send({ logLines, memory: process.memoryUsage() }))
process.on('disconnect', () => {
  void app.close().then(() => process.exit(0))
})
