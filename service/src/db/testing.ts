// A throw-away database for tests: a SQLite file in a fresh temp folder, or, when DATABASE_URL is
// set, a fresh PostgreSQL database created beside the one it names (a fresh schema when the role
// may not create databases). `cleanup` closes it and removes every trace.
//
// A database per test rather than a schema per test where possible: Kysely's migrator looks at
// the tables of every schema, which races with other test files dropping theirs.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { openDatabase, type Database, type OpenOptions } from './index'

export interface TestDatabase {
  database: Database
  dataDir: string
  /** PostgreSQL: the connection string of this test database (with `schema`, of the given one). */
  databaseUrl?: string
  /** PostgreSQL without the right to create databases: the schema of this test database. */
  schema?: string
  /** Opens a second handle on the same database (another "process"). */
  reopen(extra?: Partial<OpenOptions>): Promise<Database>
  cleanup(): Promise<void>
}

function admin(url: string): Kysely<unknown> {
  return new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
  })
}

/** Where the test's data lives on PostgreSQL, and how to remove it. */
async function freshPostgres(
  url: string,
): Promise<{ options: Partial<OpenOptions>; drop(): Promise<void> }> {
  const name = `velmora_test_${randomBytes(6).toString('hex')}`
  const a = admin(url)
  try {
    await sql`create database ${sql.id(name)}`.execute(a)
    const own = new URL(url)
    own.pathname = `/${name}`
    return {
      options: { databaseUrl: own.toString() },
      drop: async () => {
        const b = admin(url)
        try {
          // Our own handles are closed by now; a plain DROP also stops autovacuum workers. A
          // connection still closing makes it fail with 55006 for a moment.
          for (let attempt = 1; ; attempt++) {
            try {
              await sql`drop database if exists ${sql.id(name)}`.execute(b)
              break
            } catch (err) {
              if ((err as { code?: string }).code !== '55006' || attempt >= 20) throw err
              await sleep(100)
            }
          }
        } finally {
          await b.destroy()
        }
      },
    }
  } catch (err) {
    // 42501: no right to create databases; work in a schema of the given one instead.
    if ((err as { code?: string }).code !== '42501') throw err
    return {
      options: { databaseUrl: url, schema: name },
      drop: async () => {
        const b = admin(url)
        try {
          await sql`drop schema if exists ${sql.id(name)} cascade`.execute(b)
        } finally {
          await b.destroy()
        }
      },
    }
  } finally {
    await a.destroy()
  }
}

export async function openTestDatabase(
  o: { migrate?: boolean; databaseUrl?: string } = {},
): Promise<TestDatabase> {
  const databaseUrl = o.databaseUrl ?? process.env.DATABASE_URL ?? ''
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-'))
  const pgTarget = databaseUrl ? await freshPostgres(databaseUrl) : undefined
  const options: OpenOptions = { dataDir, ...pgTarget?.options }
  const handles: Database[] = []
  const reopen = async (extra: Partial<OpenOptions> = {}) => {
    const d = await openDatabase({ ...options, ...extra })
    handles.push(d)
    return d
  }
  const database = await reopen()
  if (o.migrate !== false) await database.migrate()
  return {
    database,
    dataDir,
    ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
    ...(options.schema ? { schema: options.schema } : {}),
    reopen,
    cleanup: async () => {
      try {
        for (const h of handles) await h.close()
        await pgTarget?.drop()
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true })
      }
    },
  }
}

/** Tells `seen` the text of every statement the database runs from now on, whether it goes
 *  through Kysely or the short read path. */
export function watchStatements(database: Database, seen: (sqlText: string) => void): void {
  const executor = database.db.getExecutor()
  const execute = executor.executeQuery.bind(executor)
  executor.executeQuery = ((q, ...rest) => {
    seen(q.sql)
    return execute(q, ...rest)
  }) as typeof executor.executeQuery
  const read = database.read.bind(database)
  database.read = (q, o) => {
    seen(q.sql)
    return read(q, o)
  }
  const readValues = database.readValues.bind(database)
  database.readValues = (q, o) => {
    seen(q.sql)
    return readValues(q, o)
  }
}
