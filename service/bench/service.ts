// Load test of the catalogue's busiest operations on a database of 100,000 activities: the home
// list, the activity list with filters (answers not kept, so every request reads the page), the
// detail and the message list of a logged-in parent, and the login. Each takes turns with its bare
// route (bare.ts): a process of its own, started with the service's node flags and environment,
// answering the same bytes with the same headers at the same path after parsing the same body
// (the login's doing the same password check). The service runs in its own process (serve.ts)
// with its default settings but the list cache and the rate limit, logging at its default level
// into a counting sink; its resident memory is read from /proc while the load runs.
// SQLite always; PostgreSQL too when DATABASE_URL is set.
// `--mode searches` measures instead the home list alone and beside two connections searching
// "魔法" (two matches) and one searching a text of many matches, the two taking turns each round.
// `--mix` runs varied reads (lists, searches, details, messages) with one login every 2 s for
// three minutes (`--mix-seconds S` for another length), at the service's default settings, and
// prints the peak and final resident memory.
// `--mode growth` seeds 1k, 10k and 100k activities in turn and prints a line per size for the home
// list and a search of many and of few matches, then 1k and 100k enrollments for the query of an
// organiser's enrollment list (`--sizes 1000,10000` and `--enrollments 1000` to choose).
// Usage: npm run bench:service [-- --activities N --seconds S --rounds R --connections C --profile DIR
//        --only getHomeActivity|getActivityList|getActivityDetail|getMsgIndexList|parentLoginCheck
//        --engine sqlite|postgres --login-connections C --mode searches|growth --mix]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { execFile, fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import { sql } from 'kysely'
import { activityQuery } from '../../contract/src/activity-query'
import { openDatabase, refreshStatistics, type Database } from '../src/db'
import { seedBulkActivities } from './bulk-activities'
import { enrollmentCount, enrollmentPage, seedBulkEnrollments } from './enrollments'
import { seedDemoFor } from '../src/demo'
import { loadSettings, testSettings, type Settings } from '../src/settings'
import { demo } from '../src/db/seed-content'
import type { BareRoute } from './bare'
import type { MixOptions } from './mix-load'
import type { ServeOptions } from './serve'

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
/** Connections of the login's load: fewer than the phone's failure limit (5 by default), which
 *  every check holds a place in while it runs. */
const LOGIN_CONNECTIONS = arg('login-connections', 4)
/** `--mix`: varied reads and a login every 2 s, for `--mix-seconds` (three minutes). */
const MIX = process.argv.includes('--mix')
const MIX_SECONDS = arg('mix-seconds', 180)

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

/** The V8 flags and the environment `npm start` runs the service with (scripts/start.mjs). */
const SERVICE_NODE_FLAGS = ['--max-semi-space-size=2', '--max-old-space-size=128']
const SERVICE_ENV = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '65536' }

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

/** A bench process (the service, or the bare routes) with the service's flags and environment,
 *  talked to over IPC. */
function startProcess(file: string, env: Record<string, string>, profile: boolean) {
  const child = fork(fileURLToPath(new URL(file, import.meta.url)), [], {
    execArgv: [
      ...SERVICE_NODE_FLAGS,
      '--import',
      'tsx',
      ...(profile && PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []),
    ],
    env: { ...SERVICE_ENV, ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const next = <M>() =>
    new Promise<M>((resolve, reject) => {
      child.once('message', (m) => resolve(m as M))
      child.once('exit', (code) => reject(new Error(`${file} ended (${code})`)))
    })
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve())
      child.disconnect()
    })
  return { child, next, stop }
}

/** Starts the service process; answers its address, a parent's token, and how to stop it. */
async function startService(o: ServeOptions) {
  const p = startProcess('./serve.ts', { BENCH_SERVICE: JSON.stringify(o) }, true)
  const started = await p.next<{ address: string; token: string }>()
  return {
    ...started,
    pid: p.child.pid!,
    async stats() {
      p.child.send('count')
      return p.next<{ logLines: number; memory: NodeJS.MemoryUsage }>()
    },
    stop: p.stop,
  }
}

/** What the service answered for a target: its bytes and the headers that are not the
 *  connection's. */
async function answerOf(name: string, t: Target) {
  const res = await fetch(t.url, { method: t.method, headers: t.headers, body: t.body })
  const bytes = Buffer.from(await res.arrayBuffer())
  const body = JSON.parse(bytes.toString('utf8')) as { code: number }
  if (body.code !== 200) throw new Error(`${name} refused: ${bytes.toString('utf8')}`)
  const headers: Record<string, string> = {}
  const skip = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'])
  for (const [k, v] of res.headers) if (!skip.has(k) && k !== 'set-cookie') headers[k] = v
  const cookies = res.headers.getSetCookie()
  return { bytes, headers, cookies }
}

/** The bare routes of `operations` in their own process: the service's answers, captured now. */
async function bareServer(operations: Operation[]) {
  const routes: BareRoute[] = []
  for (const op of operations) {
    const a = await answerOf(op.name, op.target)
    const url = new URL(op.target.url)
    routes.push({
      method: op.target.method,
      url: url.pathname,
      headers: a.headers,
      body: a.bytes.toString('base64'),
      ...(op.passwordHash ? { passwordHash: op.passwordHash } : {}),
      ...(a.cookies.length > 0 ? { cookies: a.cookies } : {}),
    })
    op.answerBytes = a.bytes.length
  }
  const p = startProcess('./bare.ts', {}, false)
  p.child.send(routes)
  const { address } = await p.next<{ address: string }>()
  return { address, stop: p.stop }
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
  activities = ACTIVITIES,
) {
  await database.migrate()
  const t0 = Date.now()
  await seedDemoFor(database, settings)
  await seedBulkActivities(database, activities)
  await settle(database)
  const count = await database.db
    .selectFrom('activity')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  console.log(
    `[${engine}] seeded ${count.n} activities in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  )
}

/** The planner's statistics describe the seeded tables, not the empty ones of the migration;
 *  SQLite folds the seed's writes into the database file, as a database at rest would be. */
async function settle(database: Database) {
  if (database.engine === 'postgres') await refreshStatistics(database)
  else {
    await sql`pragma optimize`.execute(database.db)
    await sql`pragma wal_checkpoint(truncate)`.execute(database.db)
  }
}

interface Operation {
  name: string
  target: Target
  /** The login: the bare route checks the password against this hash. */
  passwordHash?: string
  connections: number
  answerBytes?: number
}

/** A fresh database of the engine (a schema of its own on PostgreSQL), and its removal. */
async function freshDatabase(engine: 'sqlite' | 'postgres', over: Partial<Settings> = {}) {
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
    ...over,
  })
  const database = await openDatabase({ databaseUrl, dataDir, schema, poolMax: 20 })
  const drop = async () => {
    await database.close()
    if (schema) {
      const admin = await openDatabase({ databaseUrl, dataDir })
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin.db)
      await admin.close()
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return { database, settings, schema, drop }
}

/** The busiest type and city among activities with sign-in, so a query has real work to do. */
async function busiestOf(database: Database) {
  return database.db
    .selectFrom('activity')
    .select(['typeId', 'cityId', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('sign', '=', 1)
    .groupBy(['typeId', 'cityId'])
    .orderBy('n', 'desc')
    .executeTakeFirstOrThrow()
}

const form = { 'content-type': 'application/x-www-form-urlencoded' }
const loginParent = demo.parents[0]!

/** Each line's figures, kept for the summary at the end. */
const summary: string[] = []

async function run(engine: 'sqlite' | 'postgres'): Promise<void> {
  const fresh = await freshDatabase(
    engine,
    MIX ? { listCacheMs: loadSettings({}).listCacheMs } : {},
  )
  const { database, settings, schema } = fresh
  try {
    await seeded(engine, database, settings)
    const busiest = await busiestOf(database)
    const detailOf = await database.db
      .selectFrom('activity')
      .select('activity.id')
      .innerJoin('activity_group', 'activity_group.activityId', 'activity.id')
      .orderBy('activity.id')
      .executeTakeFirstOrThrow()
    const { passwordHash } = await database.db
      .selectFrom('parent')
      .select('passwordHash')
      .where('phone', '=', loginParent.phone)
      .executeTakeFirstOrThrow()

    const service = await startService({ settings, schema })
    const { address, token } = service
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
      const login = new URLSearchParams({ phone: loginParent.phone, pass: loginParent.password })
      const operations: Operation[] = [
        {
          name: `getHomeActivity ${home}`,
          target: {
            url: `${address}/app/auth/activity/list/home/${home}?0.5`,
            method: 'GET',
            headers,
          },
          connections: CONNECTIONS,
        },
        {
          name: `getActivityList ${list}`,
          target: {
            url: `${address}/app/auth/activity/list/${list}?0.5`,
            method: 'POST',
            headers: { ...headers, ...form },
            body: 'query=',
          },
          connections: CONNECTIONS,
        },
        {
          name: `getActivityDetail ${detailOf.id}`,
          target: {
            url: `${address}/app/auth/activity/detail/${detailOf.id}?0.5`,
            method: 'GET',
            headers,
          },
          connections: CONNECTIONS,
        },
        {
          name: 'getMsgIndexList',
          target: { url: `${address}/app/auth/msg/list?0.5`, method: 'GET', headers },
          connections: CONNECTIONS,
        },
        {
          // A right password: its check costs the same whoever runs it. Fewer connections than
          // the phone's failure limit, which a login also holds a place in while it runs.
          name: 'parentLoginCheck',
          target: {
            url: `${address}/app/parent/login/check?0.5`,
            method: 'POST',
            headers: form,
            body: login.toString(),
          },
          passwordHash,
          connections: LOGIN_CONNECTIONS,
        },
      ]
      console.log(
        `[${engine}] ${busiest.n} activities match type ${busiest.typeId} in city ${busiest.cityId} with sign-in; list answers ${settings.listCacheMs > 0 ? `kept ${settings.listCacheMs} ms` : 'not kept'}, log level ${settings.logLevel}, ${CONNECTIONS} connections (login ${LOGIN_CONNECTIONS}), ${SECONDS} s each; load average ${os
          .loadavg()
          .map((x) => x.toFixed(1))
          .join(' ')} on ${os.cpus().length} cores`,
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
          [operations[0]!.name, operations[0]!.target],
          busiest,
        )
        return
      }
      if (MIX) {
        await mix(engine, database, service, headers, login.toString())
        return
      }
      const measured = operations.filter((op) => !ONLY || op.name.split(' ')[0] === ONLY)
      const bare = await bareServer(measured)
      try {
        const rss = await measure(engine, service, measured, bare.address)
        const { logLines, memory } = await service.stats()
        const mb = (n: number) => `${(n / MB).toFixed(0)} MB`
        console.log(
          `[${engine}] service RSS under load: peak ${mb(rss)} (target <= 150 MB; highest since its start ${mb(memoryOf(service.pid, 'VmHWM'))}; heap ${mb(memory.heapUsed)} of ${mb(memory.heapTotal)}, external ${mb(memory.external)}); log lines it wrote: ${logLines}`,
        )
      } finally {
        await bare.stop()
      }
    } finally {
      await service.stop()
    }
  } finally {
    await fresh.drop()
  }
}

/** Each operation taking turns with its bare route; the ratio is the median of the rounds'. */
async function measure(
  engine: string,
  service: Awaited<ReturnType<typeof startService>>,
  operations: Operation[],
  bareAddress: string,
): Promise<number> {
  let rss = 0
  for (const op of operations) {
    const { name, target, connections } = op
    const url = new URL(target.url)
    const bareTarget: Target = { ...target, url: `${bareAddress}${url.pathname}${url.search}` }
    await probe(name, target)
    await probe(`bare ${name}`, bareTarget)
    await load(target, Math.min(10, connections), 2)
    await load(bareTarget, Math.min(10, connections), 2)
    // The machine's speed drifts while a bench runs (other work shares it): the operation
    // and its bare route take turns, and the ratio is the median of the rounds'.
    const rounds: { figures: Figures; bare: Figures; user: number; kernel: number }[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const cpuBefore = cpuOf(service.pid)
      const measured = await peakRss(service.pid, load(target, connections))
      const cpuAfter = cpuOf(service.pid)
      rss = Math.max(rss, measured.rss)
      const requests = Math.max(1, measured.value.rps * SECONDS)
      rounds.push({
        figures: measured.value,
        bare: await load(bareTarget, connections),
        user: ((cpuAfter.user - cpuBefore.user) * 1000) / requests,
        kernel: ((cpuAfter.system - cpuBefore.system) * 1000) / requests,
      })
    }
    const ratios = rounds.map((r) => r.figures.rps / r.bare.rps)
    const midIndex = order(ratios)[Math.floor(ROUNDS / 2)]!
    const mid = rounds[midIndex]!
    const { figures } = mid
    const worstP99 = Math.max(...rounds.map((r) => r.figures.p99))
    console.log(
      `[${engine}] ${name.padEnd(44)} ${figures.rps.toFixed(0).padStart(6)} req/s  p99 ${String(figures.p99).padStart(3)} ms  errors ${figures.errors}  non-2xx ${figures.non2xx}  (worst p99 ${worstP99} ms, errors ${sum(rounds.map((r) => r.figures.errors))}, non-2xx ${sum(rounds.map((r) => r.figures.non2xx))})`,
    )
    console.log(
      `[${engine}] ${'  service CPU per request'.padEnd(44)} user ${mid.user.toFixed(0)} us, kernel ${mid.kernel.toFixed(0)} us`,
    )
    console.log(
      `[${engine}] ${'  bare route beside it'.padEnd(44)} ${mid.bare.rps.toFixed(0).padStart(6)} req/s  p99 ${String(mid.bare.p99).padStart(3)} ms  -> ratio ${ratios[midIndex]!.toFixed(3)} (median of ${ROUNDS}: ${ratios.map((r) => r.toFixed(3)).join(', ')})`,
    )
    summary.push(
      `[${engine}] ${name.split(' ')[0]!.padEnd(18)} ratio ${ratios[midIndex]!.toFixed(3)} (goal >= 0.6)  p99 ${String(figures.p99).padStart(3)} ms at ${connections} connections${connections === CONNECTIONS ? ' (goal <= 10)' : ''}  answer ${op.answerBytes ?? 0} bytes, bare ${mid.bare.rps.toFixed(0)} req/s`,
    )
  }
  return rss
}

/** Varied reads for `MIX_SECONDS` with one login every 2 s, the service's own caches on; the
 *  resident memory is sampled every 250 ms. */
async function mix(
  engine: string,
  database: Database,
  service: Awaited<ReturnType<typeof startService>>,
  headers: Record<string, string>,
  loginForm: string,
) {
  const places = await database.db
    .selectFrom('activity')
    .select(['typeId', 'cityId', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy(['typeId', 'cityId'])
    .orderBy('n', 'desc')
    .limit(20)
    .execute()
  const names = await database.db.selectFrom('category').select('name').limit(10).execute()
  const { top } = await database.db
    .selectFrom('activity')
    .select((eb) => eb.fn.max('id').as('top'))
    .executeTakeFirstOrThrow()
  const texts = ['', '', '', '魔法', '营', ...names.map((n) => n.name)]
  const requests: MixOptions['requests'] = []
  const get = (path: string) => requests.push({ method: 'GET', path, headers })
  let i = 0
  while (requests.length < 2000) {
    const at = places[i % places.length]!
    const page = 1 + (i % 3)
    get(
      `/app/auth/activity/list/home/${activityQuery({ typeId: at.typeId, cityId: at.cityId, page })}?${i}`,
    )
    const q = activityQuery({
      typeId: at.typeId,
      cityId: at.cityId,
      signIn: i % 2,
      sort: i % 5,
      page,
    })
    requests.push({
      method: 'POST',
      path: `/app/auth/activity/list/${q}?${i}`,
      headers: { ...headers, ...form },
      body: `query=${encodeURIComponent(texts[i % texts.length]!)}`,
    })
    get(`/app/auth/activity/detail/${1 + ((i * 7907) % Number(top))}?${i}`)
    if (i % 4 === 0) get(`/app/auth/msg/list?${i}`)
    if (i % 4 === 1) get(`/app/auth/msg/unread/count?${i}`)
    if (i % 4 === 2) get(`/app/base/slider/list/1?${i}`)
    if (i % 4 === 3) get(`/app/base/classify/${at.typeId}?${i}`)
    i++
  }
  const serviceAddress = service.address
  const options: MixOptions = {
    address: serviceAddress,
    connections: 20,
    seconds: MIX_SECONDS,
    requests,
  }
  console.log(
    `[${engine}] mix: ${requests.length} different reads on ${options.connections} connections and one login every 2 s for ${MIX_SECONDS} s, list cache ${loadSettings({}).listCacheMs} ms`,
  )
  // In a file: the list is too long for the environment.
  const optionsFile = path.join(os.tmpdir(), `velmora-mix-${randomBytes(4).toString('hex')}.json`)
  fs.writeFileSync(optionsFile, JSON.stringify(options))
  let peak = memoryOf(service.pid, 'VmRSS')
  const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(service.pid, 'VmRSS'))), 250)
  let logins = 0
  let refused = 0
  const loginTimer = setInterval(() => {
    void fetch(`${serviceAddress}/app/parent/login/check?0.5`, {
      method: 'POST',
      headers: form,
      body: loginForm,
    })
      .then((r) => r.json() as Promise<{ code: number }>)
      .then((b) => (b.code === 200 ? logins++ : refused++))
      .catch(() => refused++)
  }, 2000)
  const output = await new Promise<string>((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./mix-load.ts', import.meta.url))],
      { env: { ...process.env, BENCH_MIX: optionsFile }, maxBuffer: 64 * MB },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    )
  })
  clearInterval(loginTimer)
  clearInterval(sampler)
  fs.rmSync(optionsFile, { force: true })
  const r = JSON.parse(output) as {
    requests: { average: number; total: number }
    latency: { p99: number }
    errors: number
    timeouts: number
    non2xx: number
  }
  const final = memoryOf(service.pid, 'VmRSS')
  peak = Math.max(peak, final)
  const { memory } = await service.stats()
  const mb = (n: number) => `${(n / MB).toFixed(0)} MB`
  console.log(
    `[${engine}] mix: ${r.requests.total} reads (${r.requests.average.toFixed(0)} req/s, p99 ${r.latency.p99} ms, errors ${r.errors + r.timeouts}, non-2xx ${r.non2xx}), ${logins} logins (${refused} refused)`,
  )
  const line = `[${engine}] mix RSS: peak ${mb(peak)}, final ${mb(final)} (goal <= 200 MB; highest since its start ${mb(memoryOf(service.pid, 'VmHWM'))}; heap ${mb(memory.heapUsed)} of ${mb(memory.heapTotal)}, external ${mb(memory.external)})`
  console.log(line)
  summary.push(line)
}

const SIZES = listArg('sizes', [1_000, 10_000, 100_000])
const ENROLLMENTS = listArg('enrollments', [1_000, 100_000])

function listArg(name: string, fallback: number[]): number[] {
  const text = textArg(name)
  const xs = text?.split(',').map(Number) ?? []
  return xs.length > 0 && xs.every((x) => Number.isSafeInteger(x) && x > 0) ? xs : fallback
}

/** A line per table size: the home list and a search of many and of few matches (one connection,
 *  so the figures are each request's own: the service's CPU per request, and the mean latency,
 *  which on PostgreSQL holds the database's work too); then the organiser's enrollment list. */
async function growth(engine: 'sqlite' | 'postgres') {
  console.log(
    `[${engine}] growth: one connection, ${SECONDS} s a line, list answers not kept; load average ${os
      .loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')} on ${os.cpus().length} cores`,
  )
  for (const size of SIZES) {
    const fresh = await freshDatabase(engine)
    const { database, settings, schema } = fresh
    try {
      await seeded(engine, database, settings, size)
      const at = await busiestOf(database)
      const service = await startService({ settings, schema })
      try {
        const headers = { 'x-appkey': service.token }
        const home = activityQuery({ typeId: at.typeId, cityId: at.cityId, page: 1 })
        // What the search window sends for a new search: its type and city, every filter at 0.
        const param = `q_t${at.typeId}i0e0o0b0a0f0m0d0c0s0g0p1u0l${at.cityId}`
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
          url: `${service.address}/app/auth/activity/list/${param}?0.5`,
          method: 'POST',
          headers: { ...headers, ...form },
          body: `query=${encodeURIComponent(text)}`,
        })
        const lines: [string, Target][] = [
          [
            'home list',
            {
              url: `${service.address}/app/auth/activity/list/home/${home}?0.5`,
              method: 'GET',
              headers,
            },
          ],
          [`search "${many.name}" (${many.n} in type and city)`, search(many.name)],
          ['search "魔法" (few)', search('魔法')],
          ['search "第7期" (few)', search('第7期')],
        ]
        for (const [label, target] of lines) {
          await probe(label, target)
          await load(target, 1, 1)
          const before = cpuOf(service.pid)
          const f = await load(target, 1)
          const after = cpuOf(service.pid)
          const cpu =
            ((after.user - before.user + after.system - before.system) * 1000) /
            Math.max(1, f.rps * SECONDS)
          const line = `[${engine}] ${String(size).padStart(7)} activities  ${label.padEnd(40)} CPU ${cpu.toFixed(0).padStart(6)} us/request, mean ${(1000 / Math.max(1, f.rps)).toFixed(2)} ms, p99 ${f.p99} ms`
          console.log(line)
          summary.push(line)
        }
      } finally {
        await service.stop()
      }
    } finally {
      await fresh.drop()
    }
  }
  await enrollmentGrowth(engine)
}

/** The enrollment list's page and count at each number of enrollments, timed in this process
 *  (no route serves them yet): the median of 200 runs each. */
async function enrollmentGrowth(engine: 'sqlite' | 'postgres') {
  const fresh = await freshDatabase(engine)
  const { database, settings } = fresh
  try {
    await seeded(engine, database, settings, 1_000)
    const { id: activityId } = await database.db
      .selectFrom('activity')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    let added = 0
    for (const size of ENROLLMENTS) {
      await seedBulkEnrollments(database, size - added, activityId, {
        firstPhone: 19_000_000_000 + added,
      })
      added = size
      await settle(database)
      const timed = async (label: string, run: () => Promise<unknown>) => {
        await run()
        const ms: number[] = []
        for (let i = 0; i < 200; i++) {
          const t = process.hrtime.bigint()
          await run()
          ms.push(Number(process.hrtime.bigint() - t) / 1e6)
        }
        const line = `[${engine}] ${String(size).padStart(7)} enrollments ${label.padEnd(40)} median ${median(ms).toFixed(3)} ms`
        console.log(line)
        summary.push(line)
      }
      const { n } = await enrollmentCount(database, activityId).executeTakeFirstOrThrow()
      await timed(`enrollment list, page 1 (of ${n})`, () =>
        enrollmentPage(database, activityId, 1).execute(),
      )
      await timed('enrollment list, page 10', () =>
        enrollmentPage(database, activityId, 10).execute(),
      )
      await timed('enrollment count', () =>
        enrollmentCount(database, activityId).executeTakeFirstOrThrow(),
      )
    }
  } finally {
    await fresh.drop()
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

const bench = MODE === 'growth' ? growth : run
if (ENGINE !== 'postgres') await bench('sqlite')
if (process.env.DATABASE_URL && ENGINE !== 'sqlite') await bench('postgres')
for (const line of summary) console.log(line)
