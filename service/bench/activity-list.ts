// Load test of the activity list on a database of 100,000 activities, beside a bare Fastify route
// answering a constant envelope, both on loopback in the same run. SQLite always; PostgreSQL too
// when DATABASE_URL is set. Usage: npm run bench:service [-- --activities N --seconds S]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { execFile } from 'node:child_process'
import { createRequire } from 'node:module'
import Fastify from 'fastify'
import { sql } from 'kysely'
import { buildApp } from '../src/app'
import { openDatabase, type Database } from '../src/db'
import { seedBulkActivities } from '../src/db/seed'
import { seedDemoFor } from '../src/demo'
import { loadSettings, testSettings } from '../src/settings'

/**
 * Reads the number that follows `--name`. A flag that is absent, last on the line, not a number,
 * zero or negative gives the fallback, so `--seconds 0` still runs for 10 seconds. Fractions pass
 * through unrounded.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback
  return Number.isFinite(v) && v > 0 ? v : fallback
}

const ACTIVITIES = arg('activities', 100_000)
const SECONDS = arg('seconds', 10)
const CONNECTIONS = arg('connections', 50)

interface Figures {
  rps: number
  p99: number
  /**
   * Connection errors and timeouts added together; answers with a status outside 2xx are counted
   * apart in `non2xx`.
   */
  errors: number
  non2xx: number
}

interface Target {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
}

/**
 * The path of the script itself, so `load` can run it with the current Node binary and needs
 * neither a shell nor the PATH.
 */
const autocannonBin = createRequire(import.meta.url).resolve('autocannon/autocannon.js')

/** autocannon in its own process, so the load generator does not share the server's thread. */
function load(target: Target, connections = CONNECTIONS, seconds = SECONDS): Promise<Figures> {
  const args = [autocannonBin, '--json', '-c', String(connections), '-d', String(seconds)]
  args.push('-m', target.method)
  for (const [k, v] of Object.entries(target.headers ?? {})) args.push('-H', `${k}=${v}`)
  if (target.body !== undefined) args.push('-b', target.body)
  args.push(target.url)
  return new Promise((resolve, reject) => {
    // The JSON result arrives whole on stdout. Node kills a child whose output passes `maxBuffer`,
    // so the limit is set far above its default. A failed exit rejects, which ends the bench
    // through the `finally` blocks of `run`.
    execFile(process.execPath, args, { maxBuffer: 64 * 1024 * 1024 }, (err, stdout) => {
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

function line(engine: string, name: string, f: Figures): string {
  return `[${engine}] ${name.padEnd(34)} ${f.rps.toFixed(0).padStart(6)} req/s  p99 ${String(f.p99).padStart(4)} ms  errors ${f.errors}  non-2xx ${f.non2xx}`
}

/**
 * The yardstick for the ratio: the same framework with no database or settings behind it. Port 0
 * lets the system pick a free port, and `listen` answers the address with that port filled in.
 */
async function bareServer() {
  const bare = Fastify({ logger: false })
  const answer = { code: 200, message: '成功', data: { list: [], pages: 0 } }
  bare.post('/bare', async () => answer)
  const address = await bare.listen({ port: 0, host: '127.0.0.1' })
  return { bare, address }
}

async function run(engine: 'sqlite' | 'postgres'): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'))
  const databaseUrl = engine === 'postgres' ? (process.env.DATABASE_URL ?? '') : ''
  // A random name for each run, because the schema is dropped with everything in it at the end.
  const schema = databaseUrl ? `bench_${randomBytes(5).toString('hex')}` : undefined
  // The list cache time comes from the loaded settings, for the first pass below. The request
  // limit is raised far beyond what the load can reach, since refusals would otherwise be measured
  // in place of list answers.
  const settings = testSettings(dataDir, {
    databaseUrl,
    listCacheMs: loadSettings().listCacheMs,
    rateLimitMax: 100_000_000,
    logLevel: 'warn',
  })
  // Declared outside the `try` so that the `finally` can close it, and skip that when opening
  // failed.
  let database: Database | undefined
  try {
    database = await openDatabase({ databaseUrl, dataDir, schema, poolMax: 20 })
    await database.migrate()
    const t0 = Date.now()
    await seedDemoFor(database, settings)
    await seedBulkActivities(database, ACTIVITIES)
    // Counted after both seeds, so the figure takes in the demo's activities besides the bulk
    // ones.
    const count = await database.db
      .selectFrom('activity')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow()
    console.log(
      `[${engine}] seeded ${count.n} activities in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
    )

    // The busiest type and city among activities with sign-in, so the query has real work to do.
    const busiest = await database.db
      .selectFrom('activity')
      .select(['typeId', 'cityId', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('sign', '=', 1)
      .groupBy(['typeId', 'cityId'])
      .orderBy('n', 'desc')
      .executeTakeFirstOrThrow()

    // Two passes over the same seeded data: first with the configured cache time, then with 0.
    for (const cacheMs of [settings.listCacheMs, 0]) {
      // `keepDatabaseOpen` matters because the app is closed after each pass, while the second
      // pass still needs the database. The outer `finally` closes it.
      const app = await buildApp(
        { ...settings, listCacheMs: cacheMs },
        { database, keepDatabaseOpen: true },
      )
      const address = await app.listen({ port: 0, host: '127.0.0.1' })
      const { bare, address: bareAddress } = await bareServer()
      try {
        const tokenRes = await fetch(`${address}/app/get/guest/token/bench-device-0001`)
        const token = ((await tokenRes.json()) as { message: string }).message
        // Three filters (type, city, sign-in) and a sort (starting soonest).
        const param = `q_t${busiest.typeId}i0e0o0b0a0f0m0d0c0s2g1p1u0l${busiest.cityId}`
        const list: Target = {
          url: `${address}/app/auth/activity/list/${param}?0.5`,
          method: 'POST',
          headers: { 'x-appkey': token, 'content-type': 'application/x-www-form-urlencoded' },
          body: 'query=',
        }
        const probe = await fetch(list.url, {
          method: 'POST',
          headers: list.headers,
          body: list.body,
        })
        const probeBody = (await probe.json()) as {
          code: number
          data: { list: unknown[]; pages: number }
        }
        // A refusal in the envelope's `code` under a 2xx status would not show in `non2xx`, so one
        // answer is checked before any load.
        if (probeBody.code !== 200) throw new Error(`list refused: ${JSON.stringify(probeBody)}`)
        const bareTarget: Target = { url: `${bareAddress}/bare`, method: 'POST' }
        const label = cacheMs > 0 ? `list answers kept ${cacheMs} ms` : 'no list cache'
        console.log(
          `[${engine}] ${param} (${busiest.n} matching, ${probeBody.data.pages} pages), ${label}, ${CONNECTIONS} connections, ${SECONDS} s each`,
        )
        // Short warm-up runs with 10 connections for 2 seconds, their figures dropped, so that
        // cold code does not weigh on the measured runs.
        await load(list, 10, 2)
        await load(bareTarget, 10, 2)
        // One after the other: both servers share this process's thread, and loads at the same
        // time would slow each other.
        const listFigures = await load(list)
        const bareFigures = await load(bareTarget)
        console.log(line(engine, 'getActivityList', listFigures))
        console.log(line(engine, 'bare route (constant envelope)', bareFigures))
        // At 5,000 req/s for the list and 20,000 for the bare route the ratio prints as 0.250. The
        // targets are only printed; missing one does not fail the run.
        console.log(
          `[${engine}] throughput ratio ${(listFigures.rps / bareFigures.rps).toFixed(3)} (target >= 0.25), list p99 ${listFigures.p99} ms (target < 25 ms)`,
        )
      } finally {
        await bare.close()
        await app.close()
      }
    }
  } finally {
    await database?.close()
    // A second connection, opened without the schema, drops it once the first is closed. `if
    // exists` covers a run that failed before the schema was made.
    if (schema) {
      const admin = await openDatabase({ databaseUrl, dataDir })
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin.db)
      await admin.close()
    }
    // Last, after the database is closed, as its files may lie in this directory.
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// The engines run in turn so they do not compete for the machine; an error in the first ends the
// process before the second starts.
await run('sqlite')
if (process.env.DATABASE_URL) await run('postgres')
