// Load test of the catalogue's busiest reads on a database of 100,000 activities: the home list,
// the activity list (answers not kept, so every request reads the page) and the activity detail
// of a logged-in parent, each taking turns with a bare Fastify route answering a constant envelope,
// all on loopback in the same run. The service runs in its own process (serve.ts) with its
// default settings but the list cache and the rate limit, logging at its default level into a
// counting sink; its resident memory is read from /proc while the load runs.
// SQLite always; PostgreSQL too when DATABASE_URL is set.
// `--mode searches` measures instead the home list alone and beside two connections searching
// "魔法" (two matches) and one searching a text of many matches, the two taking turns each round.
// Usage: npm run bench:service [-- --activities N --seconds S --rounds R --connections C --profile DIR
//        --only getHomeActivity|getActivityList|getActivityDetail --engine sqlite|postgres
//        --mode searches]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { execFile, fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import Fastify from 'fastify'
import { sql } from 'kysely'
import { activityQuery } from '../../contract/src/activity-query'
import { openDatabase, refreshStatistics, type Database } from '../src/db'
import { seedBulkActivities } from './bulk-activities'
import { seedDemoFor } from '../src/demo'
import { loadSettings, testSettings } from '../src/settings'
import type { ServeMessage, ServeOptions } from './serve'

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback
  return Number.isFinite(v) && v > 0 ? v : fallback
}

const ACTIVITIES = arg('activities', 100_000)
const SECONDS = arg('seconds', 5)
const CONNECTIONS = arg('connections', 50)
const ROUNDS = arg('rounds', 3)
const MB = 1024 * 1024
/** `--profile DIR`: the service process writes its CPU profile there. */
const PROFILE_DIR = textArg('profile')
/** `--only NAME`: measures that one operation (a profile then shows only its work). */
const ONLY = textArg('only')
/** `--engine NAME`: runs that engine only. */
const ENGINE = textArg('engine')
/** `--mode searches`: the home list beside text searches instead of the operations one by one. */
const MODE = textArg('mode')

function textArg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? process.argv[i + 1] : undefined
}

interface Figures {
  rps: number
  p99: number
  errors: number
  non2xx: number
}

interface Target {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
}

const autocannonBin = createRequire(import.meta.url).resolve('autocannon/autocannon.js')

/** autocannon in its own process, so the load generator does not share the server's thread. */
function load(target: Target, connections = CONNECTIONS, seconds = SECONDS): Promise<Figures> {
  const args = [autocannonBin, '--json', '-c', String(connections), '-d', String(seconds)]
  args.push('-m', target.method)
  for (const [k, v] of Object.entries(target.headers ?? {})) args.push('-H', `${k}=${v}`)
  if (target.body !== undefined) args.push('-b', target.body)
  args.push(target.url)
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { maxBuffer: 64 * MB }, (err, stdout) => {
      if (err) return reject(err)
      const r = JSON.parse(stdout) as {
        requests: { average: number }
        latency: { p99: number }
        errors: number
        timeouts: number
        non2xx: number
      }
      resolve({
        rps: r.requests.average,
        p99: r.latency.p99,
        errors: r.errors + r.timeouts,
        non2xx: r.non2xx,
      })
    })
  })
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0)
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 === 1 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}
/** The indexes of `xs` from its smallest value to its largest. */
const order = (xs: number[]) => xs.map((_, i) => i).sort((a, b) => xs[a]! - xs[b]!)

/** The V8 flags `npm start` runs the service with (scripts/start.mjs). */
const SERVICE_NODE_FLAGS = ['--max-semi-space-size=2', '--max-old-space-size=128']

/** A figure (kB) of /proc/<pid>/status: VmRSS now, VmHWM the highest so far. */
function memoryOf(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)
  return m ? Number(m[1]) * 1024 : 0
}

/** The CPU time (ms) the process has used so far, in user space and in the kernel. */
function cpuOf(pid: number): { user: number; system: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  const tick = 1000 / CLOCK_TICKS
  return { user: Number(fields[11]) * tick, system: Number(fields[12]) * tick }
}
const CLOCK_TICKS = 100

/** The highest resident set size of the service process while `during` runs. */
async function peakRss<T>(pid: number, during: Promise<T>): Promise<{ value: T; rss: number }> {
  let rss = memoryOf(pid, 'VmRSS')
  const timer = setInterval(() => (rss = Math.max(rss, memoryOf(pid, 'VmRSS'))), 100)
  try {
    const value = await during
    return { value, rss: Math.max(rss, memoryOf(pid, 'VmRSS')) }
  } finally {
    clearInterval(timer)
  }
}

/** Starts the service process; answers its address, a parent's token, and how to stop it. */
async function startService(o: ServeOptions) {
  const child = fork(fileURLToPath(new URL('./serve.ts', import.meta.url)), [], {
    execArgv: [
      ...SERVICE_NODE_FLAGS,
      '--import',
      'tsx',
      ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []),
    ],
    env: { ...process.env, BENCH_SERVICE: JSON.stringify(o) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const next = () =>
    new Promise<ServeMessage>((resolve, reject) => {
      child.once('message', (m) => resolve(m as ServeMessage))
      child.once('exit', (code) => reject(new Error(`service process ended (${code})`)))
    })
  const started = (await next()) as { address: string; token: string }
  return {
    ...started,
    pid: child.pid!,
    async stats() {
      child.send('count')
      return (await next()) as { logLines: number; memory: NodeJS.MemoryUsage }
    },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve())
        child.disconnect()
      }),
  }
}

async function bareServer() {
  const bare = Fastify({ logger: false })
  const answer = { code: 200, message: '成功', data: { list: [], pages: 0 } }
  bare.get('/bare', async () => answer)
  bare.post('/bare', async () => answer)
  const address = await bare.listen({ port: 0, host: '127.0.0.1' })
  return { bare, address }
}

/** Answers the envelope of a probe request, refusing to measure anything that is not a success. */
async function probe(name: string, t: Target): Promise<{ data: unknown }> {
  const res = await fetch(t.url, { method: t.method, headers: t.headers, body: t.body })
  const body = (await res.json()) as { code: number; data: unknown }
  if (body.code !== 200) throw new Error(`${name} refused: ${JSON.stringify(body)}`)
  return body
}

async function seeded(
  engine: string,
  database: Database,
  settings: ReturnType<typeof loadSettings>,
) {
  await database.migrate()
  const t0 = Date.now()
  await seedDemoFor(database, settings)
  await seedBulkActivities(database, ACTIVITIES)
  // The planner's statistics describe the seeded table, not the empty one of the migration.
  if (database.engine === 'postgres') await refreshStatistics(database)
  else {
    await sql`pragma optimize`.execute(database.db)
    // The seed's writes are folded into the database file, as a database at rest would be.
    await sql`pragma wal_checkpoint(truncate)`.execute(database.db)
  }
  const count = await database.db
    .selectFrom('activity')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  console.log(
    `[${engine}] seeded ${count.n} activities in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  )
}

async function run(engine: 'sqlite' | 'postgres'): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'))
  const databaseUrl = engine === 'postgres' ? (process.env.DATABASE_URL ?? '') : ''
  const schema = databaseUrl ? `bench_${randomBytes(5).toString('hex')}` : undefined
  const defaults = loadSettings({})
  const settings = testSettings(dataDir, {
    databaseUrl,
    logLevel: defaults.logLevel,
    sessionCacheMs: defaults.sessionCacheMs,
    detailCacheMs: defaults.detailCacheMs,
    listCacheMs: 0,
    rateLimitMax: 100_000_000,
  })
  let database: Database | undefined
  try {
    database = await openDatabase({ databaseUrl, dataDir, schema, poolMax: 20 })
    await seeded(engine, database, settings)
    // The busiest type and city among activities with sign-in, so the query has real work to do.
    const busiest = await database.db
      .selectFrom('activity')
      .select(['typeId', 'cityId', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('sign', '=', 1)
      .groupBy(['typeId', 'cityId'])
      .orderBy('n', 'desc')
      .executeTakeFirstOrThrow()
    const detailOf = await database.db
      .selectFrom('activity')
      .select('activity.id')
      .innerJoin('activity_group', 'activity_group.activityId', 'activity.id')
      .orderBy('activity.id')
      .executeTakeFirstOrThrow()

    const service = await startService({ settings, schema })
    const { address, token } = service
    const { bare, address: bareAddress } = await bareServer()
    try {
      const headers = { 'x-appkey': token }
      const home = activityQuery({ typeId: busiest.typeId, cityId: busiest.cityId, page: 1 })
      // Three filters (type, city, sign-in) and a sort (starting soonest).
      const list = activityQuery({
        typeId: busiest.typeId,
        cityId: busiest.cityId,
        signIn: 1,
        sort: 2,
        page: 1,
      })
      const operations: [string, Target][] = [
        [
          `getHomeActivity ${home}`,
          { url: `${address}/app/auth/activity/list/home/${home}?0.5`, method: 'GET', headers },
        ],
        [
          `getActivityList ${list}`,
          {
            url: `${address}/app/auth/activity/list/${list}?0.5`,
            method: 'POST',
            headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            body: 'query=',
          },
        ],
        [
          `getActivityDetail ${detailOf.id}`,
          { url: `${address}/app/auth/activity/detail/${detailOf.id}?0.5`, method: 'GET', headers },
        ],
      ]
      console.log(
        `[${engine}] ${busiest.n} activities match type ${busiest.typeId} in city ${busiest.cityId} with sign-in; list answers not kept, log level ${settings.logLevel}, ${CONNECTIONS} connections, ${SECONDS} s each`,
      )
      {
        const { memory } = await service.stats()
        console.log(
          `[${engine}] service at rest: RSS ${(memoryOf(service.pid, 'VmRSS') / MB).toFixed(0)} MB, heap ${(memory.heapUsed / MB).toFixed(0)} of ${(memory.heapTotal / MB).toFixed(0)} MB`,
        )
      }
      if (MODE === 'searches') {
        await searchesBeside(
          engine,
          database,
          service.pid,
          address,
          headers,
          operations[0]!,
          busiest,
        )
        return
      }
      const bareTarget = (t: Target): Target => ({ url: `${bareAddress}/bare`, method: t.method })
      let rss = 0
      for (const [name, target] of operations) {
        if (ONLY && !name.startsWith(`${ONLY} `)) continue
        await probe(name, target)
        await load(target, 10, 2)
        await load(bareTarget(target), 10, 2)
        // The machine's speed drifts while a bench runs (other work shares it): the operation
        // and its bare route take turns, and the ratio is the median of the rounds'.
        const rounds: { figures: Figures; bare: Figures; user: number; kernel: number }[] = []
        for (let round = 0; round < ROUNDS; round++) {
          const cpuBefore = cpuOf(service.pid)
          const measured = await peakRss(service.pid, load(target))
          const cpuAfter = cpuOf(service.pid)
          rss = Math.max(rss, measured.rss)
          const requests = Math.max(1, measured.value.rps * SECONDS)
          rounds.push({
            figures: measured.value,
            bare: await load(bareTarget(target)),
            user: ((cpuAfter.user - cpuBefore.user) * 1000) / requests,
            kernel: ((cpuAfter.system - cpuBefore.system) * 1000) / requests,
          })
        }
        const ratios = rounds.map((r) => r.figures.rps / r.bare.rps)
        const midIndex = order(ratios)[Math.floor(ROUNDS / 2)]!
        const mid = rounds[midIndex]!
        const { figures } = mid
        console.log(
          `[${engine}] ${name.padEnd(44)} ${figures.rps.toFixed(0).padStart(6)} req/s  p99 ${String(figures.p99).padStart(3)} ms  errors ${figures.errors}  non-2xx ${figures.non2xx}  (worst p99 ${Math.max(...rounds.map((r) => r.figures.p99))} ms, errors ${sum(rounds.map((r) => r.figures.errors))}, non-2xx ${sum(rounds.map((r) => r.figures.non2xx))})`,
        )
        console.log(
          `[${engine}] ${'  service CPU per request'.padEnd(44)} user ${mid.user.toFixed(0)} us, kernel ${mid.kernel.toFixed(0)} us`,
        )
        console.log(
          `[${engine}] ${'  bare route beside it'.padEnd(44)} ${mid.bare.rps.toFixed(0).padStart(6)} req/s  p99 ${String(mid.bare.p99).padStart(3)} ms  -> ratio ${ratios[midIndex]!.toFixed(3)} (median of ${ROUNDS}: ${ratios.map((r) => r.toFixed(3)).join(', ')})`,
        )
      }
      const { logLines, memory } = await service.stats()
      const mb = (n: number) => `${(n / MB).toFixed(0)} MB`
      console.log(
        `[${engine}] service RSS under load: peak ${mb(rss)} (target <= 150 MB; highest since its start ${mb(memoryOf(service.pid, 'VmHWM'))}; heap ${mb(memory.heapUsed)} of ${mb(memory.heapTotal)}, external ${mb(memory.external)}); log lines it wrote: ${logLines}`,
      )
    } finally {
      await bare.close()
      await service.stop()
    }
  } finally {
    await database?.close()
    if (schema) {
      const admin = await openDatabase({ databaseUrl, dataDir })
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin.db)
      await admin.close()
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The home list alone and beside searching connections, taking turns each round: its rate beside
 *  them over its rate alone is the figure (the median of the rounds' ratios). */
async function searchesBeside(
  engine: string,
  database: Database,
  pid: number,
  address: string,
  headers: Record<string, string>,
  [homeName, home]: [string, Target],
  at: { typeId: number; cityId: number },
) {
  // What the search window sends for a new search: its type and city, every filter at 0.
  const param = `q_t${at.typeId}i0e0o0b0a0f0m0d0c0s0g0p1u0l${at.cityId}`
  // The busiest category's name is in the name of every activity of that category.
  const many = await database.db
    .selectFrom('activity')
    .innerJoin('category', 'category.id', 'activity.categoryId')
    .select(['category.name', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('activity.typeId', '=', at.typeId)
    .where('activity.cityId', '=', at.cityId)
    .groupBy('category.name')
    .orderBy('n', 'desc')
    .executeTakeFirstOrThrow()
  const search = (text: string): Target => ({
    url: `${address}/app/auth/activity/list/${param}?0.5`,
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    body: `query=${encodeURIComponent(text)}`,
  })
  const matches = async (text: string) =>
    (
      await database.db
        .selectFrom('activity')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where((eb) =>
          eb.or([eb('name', 'like', `%${text}%`), eb('searchText', 'like', `%${text}%`)]),
        )
        .executeTakeFirstOrThrow()
    ).n
  const few = '魔法'
  for (const text of [few, many.name]) await probe(`search ${text}`, search(text))
  console.log(
    `[${engine}] searches beside ${homeName}: "${few}" (${await matches(few)} matches in all) on 2 connections, "${many.name}" (${await matches(many.name)} in all, ${many.n} of them in ${param}) on 1, ${CONNECTIONS} connections for the home list, ${SECONDS} s each, ${ROUNDS} rounds`,
  )
  await load(home, 10, 2)
  const alone: Figures[] = []
  const beside: { home: Figures; few: Figures; many: Figures }[] = []
  let rss = 0
  for (let round = 0; round < ROUNDS; round++) {
    alone.push(await load(home))
    const measured = await peakRss(
      pid,
      Promise.all([load(home), load(search(few), 2), load(search(many.name), 1)]),
    )
    rss = Math.max(rss, measured.rss)
    const [h, f, m] = measured.value
    beside.push({ home: h, few: f, many: m })
  }
  const ratios = beside.map((b, i) => b.home.rps / alone[i]!.rps)
  const line = (label: string, xs: Figures[]) =>
    console.log(
      `[${engine}] ${label.padEnd(44)} ${median(xs.map((x) => x.rps))
        .toFixed(0)
        .padStart(
          6,
        )} req/s  p99 ${String(median(xs.map((x) => x.p99))).padStart(3)} ms (medians; rounds ${xs.map((x) => x.rps.toFixed(0)).join(', ')} req/s, worst p99 ${Math.max(...xs.map((x) => x.p99))} ms, errors ${sum(xs.map((x) => x.errors))}, non-2xx ${sum(xs.map((x) => x.non2xx))})`,
    )
  line('home list alone', alone)
  line(
    'home list beside the searches',
    beside.map((b) => b.home),
  )
  line(
    `  search "${few}" (2 connections)`,
    beside.map((b) => b.few),
  )
  line(
    `  search "${many.name}" (1 connection)`,
    beside.map((b) => b.many),
  )
  console.log(
    `[${engine}] home list beside / alone: ${median(ratios).toFixed(3)} (median of ${ROUNDS}: ${ratios.map((r) => r.toFixed(3)).join(', ')}; goal >= 0.8)`,
  )
  console.log(
    `[${engine}] service RSS beside the searches: peak ${(rss / MB).toFixed(0)} MB (highest since its start ${(memoryOf(pid, 'VmHWM') / MB).toFixed(0)} MB)`,
  )
}

if (ENGINE !== 'postgres') await run('sqlite')
if (process.env.DATABASE_URL && ENGINE !== 'sqlite') await run('postgres')
