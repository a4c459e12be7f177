import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db'
import { takeRunLockAlone } from '../db/run-lock'
import {
  addChildren,
  openActivity,
  order,
  useOrderFixture,
  type Fixture,
} from '../orders/test-fixture'
import { testSettings } from '../settings'
import { DATABASE_FILE } from './backup'
import { runOrganiser } from './organiser'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
const PG_URL = process.env.DATABASE_URL ?? ''

/** Runs a program to its end; answers its exit code and output. */
function run(
  command: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env } })
    let out = ''
    child.stdout.on('data', (d) => (out += String(d)))
    child.stderr.on('data', (d) => (out += String(d)))
    child.on('error', reject)
    child.on('close', (code) => resolve({ code, out }))
  })
}

/** Places enough order slots (a child in an activity each) for the writer to run through. */
async function slots(f: Fixture, n: number): Promise<{ activityId: number; studentId: number }[]> {
  const children = await addChildren(f, 0, 100)
  const out: { activityId: number; studentId: number }[] = []
  while (out.length < n) {
    const a = await openActivity(f, { price: '1.00', cents: 100 })
    for (const studentId of children) out.push({ activityId: a.id, studentId })
  }
  return out.slice(0, n)
}

/** Writes orders one after another through the service while `during` runs (until the slots run
 *  out on a slow machine), and tells how many were acknowledged before it started and how many
 *  had been sent when it ended. */
async function ordersWhile(f: Fixture, during: () => Promise<void>) {
  const todo = await slots(f, 2000)
  const acked: string[] = []
  let stop = false
  const writer = (async () => {
    for (const s of todo) {
      if (stop) return
      const r = await order(f, 0, s)
      expect(r.code, r.message).toBe(200)
      acked.push(r.message)
    }
  })()
  while (acked.length < 20) await new Promise((r) => setTimeout(r, 5))
  const before = acked.length
  await during()
  const sentBy = acked.length + 1
  stop = true
  await writer
  expect(sentBy - 1, 'orders acknowledged while the backup ran').toBeGreaterThan(before)
  return { acked, before, sentBy }
}

/** The restored orders are the acknowledged ones up to a point, none missing before it. */
function expectConsistentPrefix(
  restored: string[],
  w: { acked: string[]; before: number; sentBy: number },
) {
  const mine = new Set(w.acked)
  const found = restored.filter((n) => mine.has(n))
  const k = found.length
  expect(k).toBeGreaterThanOrEqual(w.before)
  expect(k).toBeLessThanOrEqual(w.sentBy)
  expect(new Set(found)).toEqual(new Set(w.acked.slice(0, k)))
}

describe.skipIf(PG_URL !== '')('SQLite backup and restore', () => {
  // The writer sends orders as fast as they are answered, well past the flood guard of one address.
  const f = useOrderFixture({ rateLimitMax: 1_000_000 })
  let work: string
  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backup-'))
  })
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }))

  const io = () => {
    const out: string[] = []
    return { out, io: { out: (t: string) => out.push(t), err: (t: string) => out.push(t) } }
  }
  const organiser = (argv: string[], dataDir: string, over = {}) => {
    const o = io()
    return runOrganiser(argv, {
      settings: testSettings(dataDir, { databaseUrl: '', ...over }),
      now: () => new Date(),
      cwd: work,
      io: o.io,
    }).then((r) => ({ ...r, text: o.out.join('\n') }))
  }

  it('copies every acknowledged order, with the keys, while the service writes', async () => {
    const file = path.join(work, 'live.velmora')
    const w = await ordersWhile(f, async () => {
      // Another process, as an operator runs it, while this one serves.
      const r = await run(
        process.execPath,
        ['--import', 'tsx', 'service/src/cli/organiser.ts', 'backup', '--to', file],
        { DATA_DIR: f.t.settings.dataDir, DATABASE_URL: '' },
      )
      expect(r.code, r.out).toBe(0)
      expect(r.out).not.toContain(
        fs.readFileSync(path.join(f.t.settings.dataDir, 'field-encryption.key'), 'utf8'),
      )
    })
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)

    const target = path.join(work, 'restored')
    const r = await organiser(['restore', '--from', 'live.velmora'], target)
    expect(r.exitCode, r.text).toBe(0)
    const restored = await openDatabase({ dataDir: target })
    try {
      expect(await restored.migrate()).toEqual([])
      const rows = await restored.db.selectFrom('orders').select('orderNum').execute()
      expectConsistentPrefix(
        rows.map((o) => o.orderNum),
        w,
      )
      const tables = await sql<{ name: string }>`select name from sqlite_master`.execute(
        restored.db,
      )
      expect(tables.rows.map((t) => t.name)).not.toContain('velmora_backup_file')
    } finally {
      await restored.close()
    }
    // The identity numbers' key came along, so they read as before.
    for (const key of ['field-encryption.key', 'payment-keys/wechat-api-secret']) {
      const was = path.join(f.t.settings.dataDir, key)
      if (!fs.existsSync(was)) continue
      expect(fs.readFileSync(path.join(target, key))).toEqual(fs.readFileSync(was))
    }
    expect(fs.existsSync(path.join(target, 'field-encryption.key'))).toBe(true)
  }, 60_000)

  it('refuses what it cannot restore and leaves the data folder as it was', async () => {
    const good = path.join(work, 'good.velmora')
    expect(
      (await organiser(['backup', '--to', 'good.velmora'], f.t.settings.dataDir)).exitCode,
    ).toBe(0)
    const newer = path.join(work, 'newer.velmora')
    fs.copyFileSync(good, newer)
    const db = new BetterSqlite3(newer)
    db.prepare(`insert into kysely_migration (name, timestamp) values ('9999_future', 'x')`).run()
    db.close()
    const plain = path.join(work, 'plain.sqlite')
    new BetterSqlite3(plain).exec('create table t (x)').close()
    fs.writeFileSync(path.join(work, 'text.velmora'), 'not a database at all, but long enough')
    fs.writeFileSync(path.join(work, 'dump.velmora'), 'PGDMP\u0001\u000e\u0000 rest of a dump')

    const keyed = path.join(work, 'keyed.velmora')
    const key = { fieldKey: 'cd'.repeat(32) }
    expect((await organiser(['backup', '--to', keyed], f.t.settings.dataDir, key)).exitCode).toBe(0)

    const target = path.join(work, 'refusals')
    expect((await organiser(['restore', '--from', good], target)).exitCode).toBe(0)
    const before = fs.readdirSync(target).sort()
    const liveBytes = fs.readFileSync(path.join(target, DATABASE_FILE))

    const cases: [string, string[], object, RegExp][] = [
      ['a newer version', ['--from', newer], {}, /newer Velmora \(migrations 9999_future\)/],
      ['another database', ['--from', plain], {}, /not a Velmora backup/],
      ['a text file', ['--from', 'text.velmora'], {}, /not a Velmora backup/],
      ['a PostgreSQL dump', ['--from', 'dump.velmora'], {}, /pg_restore/],
      ['a missing file', ['--from', 'none.velmora'], {}, /cannot read/],
      ['no file named', [], {}, /missing --from/],
      [
        'another field key',
        ['--from', good],
        { fieldKey: 'ab'.repeat(32) },
        /FIELD_ENCRYPTION_KEY is not/,
      ],
      ['a key it does not hold', ['--from', keyed], {}, /does not hold: set that key/],
      ['PostgreSQL', ['--from', good], { databaseUrl: 'postgres://x@127.0.0.1/y' }, /pg_restore/],
    ]
    for (const [name, argv, over, reason] of cases) {
      const r = await organiser(['restore', ...argv], target, over)
      expect(r.exitCode, name).toBe(2)
      expect(r.text, name).toMatch(reason)
    }
    expect(fs.readdirSync(target).sort()).toEqual(before)
    expect(fs.readFileSync(path.join(target, DATABASE_FILE))).toEqual(liveBytes)

    // A backup never overwrites a file.
    const again = await organiser(['backup', '--to', 'good.velmora'], f.t.settings.dataDir)
    expect([again.exitCode, again.text]).toEqual([2, expect.stringMatching(/already exists/)])
  }, 60_000)

  it('refuses while a process has the database open, and not after it died', async () => {
    const good = path.join(work, 'good.velmora')
    const target = path.join(work, 'held')
    expect((await organiser(['restore', '--from', good], target)).exitCode).toBe(0)

    // A service that starts during a restore is told so.
    const release = takeRunLockAlone(path.join(target, DATABASE_FILE))!
    await expect(openDatabase({ dataDir: target, busyTimeoutMs: 0 })).rejects.toThrow(
      /being restored/,
    )
    release()

    const open = await openDatabase({ dataDir: target })
    const r = await organiser(['restore', '--from', good], target)
    expect([r.exitCode, r.text]).toEqual([2, expect.stringMatching(/stop it, then restore/)])
    await open.close()

    // A service killed outright holds nothing afterwards.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `import('./service/src/db/index.ts').then(async (m) => {
          await m.openDatabase({ dataDir: ${JSON.stringify(target)} })
          console.log('open')
          setInterval(() => {}, 1000)
        })`,
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    )
    await new Promise<void>((resolve) => child.stdout.on('data', () => resolve()))
    const held = await organiser(['restore', '--from', good], target)
    expect(held.exitCode, held.text).toBe(2)
    child.kill('SIGKILL')
    await new Promise((resolve) => child.on('close', resolve))

    const ok = await organiser(['restore', '--from', good], target)
    expect(ok.exitCode, ok.text).toBe(0)
    // What was there is kept aside, whole.
    const previous = /kept in (\S+)\.$/.exec(ok.text)![1]!
    const kept = new BetterSqlite3(path.join(previous, DATABASE_FILE), { readonly: true })
    expect(kept.pragma('quick_check', { simple: true })).toBe('ok')
    kept.close()
  }, 60_000)
})

describe.runIf(PG_URL !== '')('PostgreSQL backup and restore (pg_dump, pg_restore)', () => {
  const f = useOrderFixture({ rateLimitMax: 1_000_000 })
  const restoredName = `velmora_restore_${randomBytes(6).toString('hex')}`
  const admin = () =>
    new Kysely<unknown>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: PG_URL, max: 1 }) }),
    })
  afterAll(async () => {
    const a = admin()
    await sql`drop database if exists ${sql.id(restoredName)}`.execute(a)
    await a.destroy()
  })

  /** Connection settings as the environment of pg_dump and pg_restore: no password in argv. */
  function pgEnv(url: string, database: string): Record<string, string> {
    const u = new URL(url)
    return {
      PGHOST: u.hostname,
      PGPORT: u.port || '5432',
      PGUSER: decodeURIComponent(u.username),
      PGPASSWORD: decodeURIComponent(u.password),
      PGDATABASE: database,
    }
  }

  it('copies every acknowledged order while the service writes', async () => {
    const where = await sql<{ db: string; schema: string }>`
      select current_database() as db, current_schema() as schema`.execute(f.t.database.db)
    const { db: source, schema } = where.rows[0]!
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pgdump-')), 'v.dump')
    const w = await ordersWhile(f, async () => {
      const r = await run(
        'pg_dump',
        // The README's line; a test role without CREATE DATABASE works in a schema of its own.
        [
          '--format=custom',
          `--file=${file}`,
          ...(schema === 'public' ? [] : [`--schema=${schema}`]),
        ],
        pgEnv(PG_URL, source),
      )
      expect(r.code, r.out).toBe(0)
    })
    const a = admin()
    await sql`create database ${sql.id(restoredName)}`.execute(a)
    await a.destroy()
    const r = await run(
      'pg_restore',
      ['--no-owner', '--exit-on-error', '--single-transaction', `--dbname=${restoredName}`, file],
      pgEnv(PG_URL, restoredName),
    )
    expect(r.code, r.out).toBe(0)
    fs.rmSync(path.dirname(file), { recursive: true, force: true })

    const url = new URL(PG_URL)
    url.pathname = `/${restoredName}`
    const restored = await openDatabase({
      databaseUrl: url.toString(),
      dataDir: os.tmpdir(),
      schema,
    })
    try {
      expect(await restored.migrate()).toEqual([])
      const rows = await restored.db.selectFrom('orders').select('orderNum').execute()
      expectConsistentPrefix(
        rows.map((o) => o.orderNum),
        w,
      )
    } finally {
      await restored.close()
    }
  }, 60_000)
})
