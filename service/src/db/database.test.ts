import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { setTimeout as sleep } from 'node:timers/promises'
import { sql, type CompiledQuery } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openTestDatabase, type TestDatabase } from './testing'
import { forUpdate, refreshStatistics, type Database } from './index'

const run = promisify(execFile)
let t: TestDatabase | undefined

afterEach(async () => {
  await t?.cleanup()
  t = undefined
})

async function counter(database: Database): Promise<number> {
  const row = await database.db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'counter')
    .executeTakeFirstOrThrow()
  return Number(row.value)
}

async function increment(database: Database): Promise<void> {
  await database.writeTx(async (trx) => {
    const row = await forUpdate(
      database.engine,
      trx.selectFrom('meta').select('value').where('key', '=', 'counter'),
    ).executeTakeFirstOrThrow()
    await sleep(1)
    await trx
      .updateTable('meta')
      .set({ value: String(Number(row.value) + 1) })
      .where('key', '=', 'counter')
      .execute()
  })
}

describe('writeTx', () => {
  it('should commit when the function resolves and roll back every write when it throws', async () => {
    t = await openTestDatabase()
    const { database } = t
    await database.writeTx((trx) =>
      trx.insertInto('meta').values({ key: 'a', value: '1' }).execute(),
    )
    await expect(
      database.writeTx(async (trx) => {
        await trx.updateTable('meta').set({ value: '2' }).where('key', '=', 'a').execute()
        await trx.insertInto('meta').values({ key: 'b', value: '1' }).execute()
        throw new Error('stop')
      }),
    ).rejects.toThrow('stop')
    const rows = await database.db.selectFrom('meta').selectAll().orderBy('key').execute()
    expect(rows).toEqual([{ key: 'a', value: '1' }])
  })

  it('should roll back when a statement fails half-way (a constraint)', async () => {
    t = await openTestDatabase()
    const { database } = t
    await expect(
      database.writeTx(async (trx) => {
        await trx.insertInto('meta').values({ key: 'x', value: '1' }).execute()
        await trx.insertInto('meta').values({ key: 'x', value: '2' }).execute()
      }),
    ).rejects.toThrow()
    expect(await database.db.selectFrom('meta').selectAll().execute()).toEqual([])
  })

  it('should not lose updates when many read-modify-write transactions overlap', async () => {
    t = await openTestDatabase()
    const { database } = t
    await database.db.insertInto('meta').values({ key: 'counter', value: '0' }).execute()
    await Promise.all(Array.from({ length: 20 }, () => increment(database)))
    expect(await counter(database)).toBe(20)
  })
})

describe('read', () => {
  it.each([
    ['', undefined],
    [' (marked as a scan)', { scan: true }],
  ])(
    'answers rows, never sees a transaction before it commits, and refuses a write%s',
    async (_, o) => {
      t = await openTestDatabase()
      const database = {
        ...t.database,
        read: <R>(q: CompiledQuery<R>) => t!.database.read(q, o),
        readValues: (q: CompiledQuery) => t!.database.readValues(q, o),
      }
      const query = database.db.selectFrom('meta').select(['key', 'value']).orderBy('key').compile()
      await database.db.insertInto('meta').values({ key: 'a', value: '1' }).execute()
      expect(await database.read(query)).toEqual([{ key: 'a', value: '1' }])
      expect(await database.readValues(query)).toEqual([['a', '1']])

      let inside!: () => void
      const held = new Promise<void>((resolve) => (inside = resolve))
      let release!: () => void
      const open = new Promise<void>((resolve) => (release = resolve))
      const tx = database.writeTx(async (trx) => {
        await trx.insertInto('meta').values({ key: 'b', value: '2' }).execute()
        inside()
        await open
        throw new Error('rolled back')
      })
      await held
      // A read while the transaction is open answers what is committed, on both engines: on
      // SQLite it waits for the transaction to end, on PostgreSQL it runs on another connection.
      const during = [database.read(query), database.readValues(query)] as const
      release()
      await expect(tx).rejects.toThrow('rolled back')
      expect(await during[0]).toEqual([{ key: 'a', value: '1' }])
      expect(await during[1]).toEqual([['a', '1']])

      const write = database.db.updateTable('meta').set({ value: '9' }).compile()
      await expect(database.read(write)).rejects.toThrow('read() takes a statement')
      await expect(database.readValues(write)).rejects.toThrow('read() takes a statement')
      // The statement kept for the values run answers objects again to everyone else.
      expect(await database.read(query)).toEqual([{ key: 'a', value: '1' }])
      expect(
        await database.db.selectFrom('meta').select(['key', 'value']).orderBy('key').execute(),
      ).toEqual([{ key: 'a', value: '1' }])
    },
  )
})

describe.runIf(Boolean(process.env.DATABASE_URL))('reads on pipelined connections', () => {
  it('gives each of many reads in flight its own rows, and fails only the read that fails', async () => {
    t = await openTestDatabase()
    const { database } = t
    await database.db
      .insertInto('meta')
      .values(Array.from({ length: 40 }, (_, i) => ({ key: `k${i}`, value: String(i) })))
      .execute()
    // One over (value - 7): the read of k7 divides by zero.
    const readOf = (i: number) =>
      database.readValues(
        database.db
          .selectFrom('meta')
          .select(['key', sql<string>`1.0 / (cast(value as integer) - 7)`.as('x')])
          .where('key', '=', `k${i}`)
          .compile(),
      )
    const settled = await Promise.allSettled(Array.from({ length: 40 }, (_, i) => readOf(i)))
    settled.forEach((s, i) => {
      if (i === 7) {
        expect(s.status).toBe('rejected')
        expect(String((s as PromiseRejectedResult).reason)).toMatch(/division by zero/)
      } else {
        expect(s).toMatchObject({ status: 'fulfilled', value: [[`k${i}`, expect.any(String)]] })
        expect(Number((s as PromiseFulfilledResult<unknown[][]>).value[0]![1])).toBeCloseTo(
          1 / (i - 7),
        )
      }
    })
    // The connections it grew to are still in step: the next reads answer their own rows.
    expect(await Promise.all([readOf(3), readOf(30)])).toEqual([
      [['k3', expect.any(String)]],
      [['k30', expect.any(String)]],
    ])
  })

  it('prepares each statement once a connection, and replaces a connection full of them', async () => {
    t = await openTestDatabase()
    const d = await t.reopen({ readConnections: 1 })
    const probe = (i: number) =>
      d.db
        .selectNoFrom([
          sql<number>`pg_backend_pid()`.as('pid'),
          sql<number>`${sql.lit(i)}`.as('i'),
          sql<string>`(select count(*) from pg_prepared_statements)`.as('kept'),
        ])
        .compile()
    const seen: { pid: number; i: number; kept: number }[] = []
    for (let i = 0; i < 250; i++) {
      const [row] = await d.read(probe(i))
      seen.push({ pid: row!.pid, i: row!.i, kept: Number(row!.kept) })
    }
    expect(seen.map((r) => r.i)).toEqual(seen.map((_, i) => i))
    // The same text again is not prepared again.
    const [again] = await d.read(probe(249))
    expect(Number(again!.kept)).toBe(seen[249]!.kept)
    expect(Math.max(...seen.map((r) => r.kept))).toBeLessThanOrEqual(200)
    const pids = [...new Set(seen.map((r) => r.pid))]
    expect(pids).toHaveLength(2)
    expect(seen.findIndex((r) => r.pid === pids[1])).toBe(200)

    // A statement that does not parse fails every read of it, and the connection goes on.
    const broken = d.db
      .selectFrom('meta')
      .select(sql<string>`no_such_column`.as('x'))
      .compile()
    const settled = await Promise.allSettled([d.read(broken), d.read(probe(1)), d.read(broken)])
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'fulfilled', 'rejected'])
    expect((await d.read(probe(2)))[0]!.i).toBe(2)
  })

  it('runs a read marked as a scan beside the pipelined ones, not in front of them', async () => {
    t = await openTestDatabase()
    const d = await t.reopen({ readConnections: 1 })
    const slow = d.db.selectNoFrom(sql<string>`pg_sleep(0.3)::text`.as('x')).compile()
    const quick = d.db.selectFrom('meta').select('key').compile()
    const order = async (first: Promise<unknown>) => {
      const done: string[] = []
      await Promise.all([
        first.then(() => done.push('slow')),
        d.read(quick).then(() => done.push('quick')),
      ])
      return done
    }
    // On the one pipelined connection the quick read waits for the slow one before it...
    expect(await order(d.read(slow))).toEqual(['slow', 'quick'])
    // ...unless the slow one is marked as a scan.
    expect(await order(d.read(slow, { scan: true }))).toEqual(['quick', 'slow'])
  })

  it('closes every connection it opened, also when only reads used the pool', async () => {
    t = await openTestDatabase()
    const others = async () =>
      Number(
        (
          await sql<{ n: string }>`select count(*) as n from pg_stat_activity
            where datname = current_database() and pid <> pg_backend_pid()`.execute(t!.database.db)
        ).rows[0]!.n,
      )
    const before = await others()
    const d = await t.reopen()
    const quick = d.db.selectFrom('meta').select('key').compile()
    await Promise.all([d.read(quick), d.read(quick, { scan: true })])
    expect(await others()).toBeGreaterThan(before)
    await d.close()
    let left = await others()
    for (let i = 0; i < 40 && left > before; i++) {
      await sleep(50)
      left = await others()
    }
    expect(left).toBe(before)
  })

  it('replaces a read connection that breaks, and the process goes on', async () => {
    t = await openTestDatabase()
    const { database } = t
    const pidQuery = database.db
      .selectFrom('meta')
      .select(sql<number>`pg_backend_pid()`.as('pid'))
      .compile()
    await database.db.insertInto('meta').values({ key: 'a', value: '1' }).execute()
    const [first] = await database.read(pidQuery)
    await sql`select pg_terminate_backend(${first!.pid})`.execute(database.db)
    // A read sent before the client has seen the connection end fails with it; one after that
    // goes on a new connection.
    let pid: number | undefined
    for (let attempt = 0; attempt < 20 && pid === undefined; attempt++) {
      try {
        pid = (await database.read(pidQuery))[0]!.pid
      } catch (err) {
        expect(String(err)).toMatch(/terminat/i)
        await sleep(50)
      }
    }
    expect(pid).toBeDefined()
    expect(pid).not.toBe(first!.pid)
  })
})

describe.runIf(Boolean(process.env.DATABASE_URL))('refreshStatistics', () => {
  it('gives the planner the row counts of what a seed wrote', async () => {
    t = await openTestDatabase()
    const { database } = t
    await database.db
      .insertInto('meta')
      .values(Array.from({ length: 5 }, (_, i) => ({ key: `k${i}`, value: String(i) })))
      .execute()
    const estimate = async () =>
      Number(
        (
          await sql<{
            n: number
          }>`select reltuples as n from pg_class where oid = 'meta'::regclass`.execute(database.db)
        ).rows[0]!.n,
      )
    expect(await estimate()).toBeLessThan(5)
    await refreshStatistics(database)
    expect(await estimate()).toBe(5)
  })
})

describe.skipIf(Boolean(process.env.DATABASE_URL))('SQLite file', () => {
  it('runs a read marked as a scan without holding the service thread', async () => {
    t = await openTestDatabase()
    const { database } = t
    // Some hundreds of milliseconds of work in one statement.
    const slow = database.db
      .selectNoFrom(
        sql<number>`(with recursive c(i) as (select 1 union all select i + 1 from c where i < 2000000) select count(*) from c)`.as(
          'n',
        ),
      )
      .compile()
    const done: string[] = []
    const read = database.read(slow, { scan: true }).then((rows) => done.push(`read ${rows[0]?.n}`))
    await sleep(5)
    done.push('timer')
    await read
    expect(done).toEqual(['timer', 'read 2000000'])
    // A statement that fails there fails its read only.
    const bad = database.db.selectNoFrom(sql<number>`no_such_function()`.as('n')).compile()
    await expect(database.read(bad, { scan: true })).rejects.toThrow('no such function')
    expect(await database.read(slow, { scan: true })).toEqual([{ n: 2000000 }])
  })

  it('should open with WAL, full sync, foreign keys and the busy timeout', async () => {
    t = await openTestDatabase({ migrate: false })
    const d = await t.reopen({ busyTimeoutMs: 1234 })
    const pragma = async (name: string) =>
      Object.values((await sql.raw(`pragma ${name}`).execute(d.db)).rows[0] as object)[0]
    expect(await pragma('journal_mode')).toBe('wal')
    expect(await pragma('synchronous')).toBe(2)
    expect(await pragma('foreign_keys')).toBe(1)
    expect(await pragma('busy_timeout')).toBe(1234)
  })

  it('should refuse a file name that leaves the data folder', async () => {
    t = await openTestDatabase({ migrate: false })
    await expect(t.reopen({ fileName: '../elsewhere.sqlite' })).rejects.toThrow(/plain name/)
  })

  it('should serialise write transactions of two processes without SQLITE_BUSY', async () => {
    t = await openTestDatabase()
    await t.database.db.insertInto('meta').values({ key: 'counter', value: '0' }).execute()
    const child = fileURLToPath(new URL('./testing-increment-child.ts', import.meta.url))
    const times = 25
    const spawn = () =>
      run(process.execPath, ['--import', 'tsx', child, t!.dataDir, String(times)], {
        timeout: 60_000,
      })
    await Promise.all([spawn(), spawn()])
    expect(await counter(t.database)).toBe(2 * times)
  }, 90_000)
})
