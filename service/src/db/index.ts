// The database handle: Kysely over the embedded SQLite file by default, or over PostgreSQL when a
// connection string is given. Callers write with `writeTx`, which on SQLite takes the write lock at
// BEGIN so two writers never meet half-way through a transaction.
import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type Transaction,
} from 'kysely'
import type { DB } from './schema'
import type { Engine } from './engine'
import { migrateToLatest, pendingMigrations } from './migrations'
import { pipelinedReads, type PipelinedReads } from './pipelined'
import { sqliteReaders, type SqliteReaders } from './sqlite-readers'
import { holdRunLock } from './run-lock'

export type { DB } from './schema'
export type { Engine } from './engine'

export interface Database {
  db: Kysely<DB>
  engine: Engine
  /** Runs `fn` in one write transaction; commits when it resolves, rolls back when it throws.
   *  SQLite: the whole transaction holds the write lock, so a read followed by a write inside it
   *  sees no interleaving writer. PostgreSQL: READ COMMITTED, so lock what you read and then
   *  write (`forUpdate(engine, query)`) or write with conditional updates.
   *  Do not call writeTx (or use `db`) from inside `fn` on SQLite: there is one connection, and
   *  `fn` holds it. Use `trx`. */
  writeTx<T>(fn: (trx: Transaction<DB>) => Promise<T>): Promise<T>
  /** The rows of one read-only statement, by the shortest way the engine has: the busiest reads
   *  use it. SQLite runs the kept statement at once unless a write transaction holds the
   *  connection (then it waits its turn like any query); PostgreSQL sends it on one of a few
   *  pipelined connections kept for reads. A statement that is not a read is refused. */
  read<R>(query: CompiledQuery<R>, o?: ReadOptions): Promise<R[]>
  /** `read`, with each row as the list of its values in the order the statement selects them:
   *  no object is made per row. */
  readValues(query: CompiledQuery, o?: ReadOptions): Promise<unknown[][]>
  /** Applies pending migrations; answers the names applied now. */
  migrate(): Promise<string[]>
  /** The migrations this code knows that the database has not applied yet. */
  pendingMigrations(): Promise<string[]>
  /** How busy the connections are, for the metrics: PostgreSQL's pool, SQLite's reader threads. */
  usage(): DatabaseUsage
  /** PostgreSQL only: holds one connection of its own that LISTENs on `channel` and hands each
   *  NOTIFY payload to `onPayload`; `onLost` is told once when that connection breaks (it is
   *  ended then: listen again for a new one). Answers the stop, which ends within a second
   *  however the server behaves. */
  listen?(
    channel: string,
    onPayload: (payload: string) => void,
    onLost: (err: Error) => void,
  ): Promise<() => Promise<void>>
  close(): Promise<void>
}

export type DatabaseUsage =
  | { engine: 'postgres'; total: number; idle: number; waiting: number }
  | { engine: 'sqlite'; readersBusy: number; readers: number }

export interface ReadOptions {
  /** The statement may take long (a text search): PostgreSQL runs it on a pooled connection
   *  instead, so the short reads pipelined behind it do not wait for it; SQLite runs it on a
   *  connection in a worker thread, so it does not hold the service's thread. Its rows come as
   *  plain values (a blob as a Uint8Array). */
  scan?: boolean
}

export interface OpenOptions {
  /** PostgreSQL connection string; empty or absent means SQLite. */
  databaseUrl?: string
  /** Folder of the SQLite file (created when missing). */
  dataDir: string
  fileName?: string
  busyTimeoutMs?: number
  /** PostgreSQL only: the schema to work in (created when missing); "public" by default. */
  schema?: string
  /** PostgreSQL only: pool size. */
  poolMax?: number
  /** PostgreSQL only: how many pipelined connections `read` may open (8 by default). */
  readConnections?: number
  /** SQLite only: how many worker threads may run the reads marked as scans (2 by default). */
  scanReaders?: number
}

/** SQLite's default transaction is deferred: it takes the write lock at the first write, and a
 *  second process that got there first makes it fail with SQLITE_BUSY at that point, where the
 *  busy timeout cannot help. IMMEDIATE waits (up to the busy timeout) at BEGIN instead. */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0]
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config)
    this.#config = config
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config)
  }
}

/** Kysely prepares every statement anew; the same few hundred texts come back all the time, so
 *  prepared statements are kept (least recently used out first). */
function keptStatements(sqlite: BetterSqlite3.Database, max = 500) {
  const kept = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string): BetterSqlite3.Statement {
      let statement = kept.get(text)
      if (statement) {
        kept.delete(text)
      } else {
        statement = sqlite.prepare(text)
        if (kept.size >= max) kept.delete(kept.keys().next().value as string)
      }
      kept.set(text, statement)
      return statement
    },
  }
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

type KeptStatements = ReturnType<typeof keptStatements>

function openSqlite(o: OpenOptions): {
  db: Kysely<DB>
  file: string
  kept: KeptStatements
  readers: SqliteReaders
  releaseRunLock: () => void
} {
  const busy = o.busyTimeoutMs ?? 5000
  if (!Number.isSafeInteger(busy) || busy < 0) throw new Error(`bad busy timeout: ${busy}`)
  const fileName = o.fileName ?? 'velmora.sqlite'
  if (path.basename(fileName) !== fileName || fileName === '..' || fileName === '.') {
    throw new Error(`database file name must be a plain name: ${fileName}`)
  }
  fs.mkdirSync(o.dataDir, { recursive: true })
  const file = path.join(o.dataDir, fileName)
  // Held while open, so that a restore refuses to replace the file under this process.
  const releaseRunLock = holdRunLock(file, busy)
  let sqlite: BetterSqlite3.Database
  try {
    sqlite = new BetterSqlite3(file, { timeout: busy })
  } catch (err) {
    releaseRunLock()
    throw err
  }
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma(`busy_timeout = ${busy}`)
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  const kept = keptStatements(sqlite)
  return {
    db: new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: kept }) }),
    file,
    kept,
    readers: sqliteReaders(file, { count: o.scanReaders ?? 2, busyMs: busy }),
    releaseRunLock,
  }
}

/** A read on the one SQLite connection. Statements run to their end synchronously, so between
 *  two of Kysely's queries the connection is free; only an open transaction (whose writes a read
 *  must not see before they commit) makes a read wait for Kysely's turn. */
function sqliteRead(db: Kysely<DB>, kept: KeptStatements, readers: SqliteReaders) {
  const run = async (query: CompiledQuery, values: boolean, o?: ReadOptions) => {
    // A reader's connection sees only what is committed: it need not wait for a transaction.
    if (o?.scan) return readers.read(query.sql, query.parameters, values)
    if (kept.inTransaction) {
      const { rows } = await db.executeQuery(query)
      return values ? rows.map((r) => Object.values(r as object)) : rows
    }
    const statement = kept.prepare(query.sql)
    if (!statement.reader) throw new Error('read() takes a statement that answers rows')
    if (!values) return statement.all(query.parameters as unknown[])
    // The statement is shared with Kysely's queries, which want objects: raw only for this run.
    statement.raw(true)
    try {
      return statement.all(query.parameters as unknown[])
    } finally {
      statement.raw(false)
    }
  }
  return readsOf(run)
}

/** `read` and `readValues` of an engine's one way to run a read. */
function readsOf(
  run: (query: CompiledQuery, values: boolean, o?: ReadOptions) => Promise<unknown[]>,
): Pick<Database, 'read' | 'readValues'> {
  return {
    read: <R>(query: CompiledQuery<R>, o?: ReadOptions) => run(query, false, o) as Promise<R[]>,
    readValues: (query: CompiledQuery, o?: ReadOptions) =>
      run(query, true, o) as Promise<unknown[][]>,
  }
}

/** Kysely's own select, without a common table expression (one of which could write). */
function isPlainSelect(query: CompiledQuery): boolean {
  const node = query.query as { kind: string; with?: unknown }
  return node.kind === 'SelectQueryNode' && node.with === undefined
}

function postgresRead(pool: pg.Pool, reads: PipelinedReads) {
  const run = async (query: CompiledQuery, values: boolean, o?: ReadOptions) => {
    if (!isPlainSelect(query)) throw new Error('read() takes a statement that answers rows')
    const params = query.parameters as unknown[]
    const rowMode = values ? 'array' : undefined
    if (!o?.scan) return reads.query(query.sql, params, rowMode)
    const result = values
      ? await pool.query({ text: query.sql, values: params, rowMode: 'array' })
      : await pool.query(query.sql, params)
    return result.rows as unknown[]
  }
  return readsOf(run)
}

/** bigint (int8) columns hold millisecond times and counts; they fit a JavaScript number. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
}

function openPostgres(o: OpenOptions): {
  db: Kysely<DB>
  schema: string
  pool: pg.Pool
  connection: pg.ClientConfig
  reads: PipelinedReads
} {
  const schema = o.schema ?? 'public'
  if (!SCHEMA_NAME.test(schema)) throw new Error(`bad schema name: ${schema}`)
  const connection: pg.ClientConfig = {
    connectionString: o.databaseUrl,
    types: pgTypes,
    ...(schema === 'public' ? {} : { options: `-c search_path=${schema}` }),
  }
  const pool = new pg.Pool({ ...connection, max: o.poolMax ?? 10 })
  // An idle client that loses its connection must not bring the process down.
  pool.on('error', () => {})
  return {
    db: new Kysely<DB>({ dialect: new PostgresDialect({ pool }) }),
    schema,
    pool,
    connection,
    reads: pipelinedReads(connection, o.readConnections ?? 8),
  }
}

export async function openDatabase(o: OpenOptions): Promise<Database> {
  const engine: Engine = o.databaseUrl ? 'postgres' : 'sqlite'
  let db: Kysely<DB>
  let schema: string | undefined
  let pool: pg.Pool | undefined
  let listenConnection: pg.ClientConfig | undefined
  let reads: Pick<Database, 'read' | 'readValues'>
  let closeReads = async () => {}
  let releaseRunLock = () => {}
  let usage: () => DatabaseUsage
  if (engine === 'postgres') {
    const p = openPostgres(o)
    db = p.db
    schema = p.schema
    pool = p.pool
    listenConnection = p.connection
    reads = postgresRead(p.pool, p.reads)
    closeReads = () => p.reads.close()
    const pooled = p.pool
    usage = () => ({
      engine: 'postgres',
      total: pooled.totalCount,
      idle: pooled.idleCount,
      waiting: pooled.waitingCount,
    })
    if (schema !== 'public') {
      await sql`create schema if not exists ${sql.id(schema)}`.execute(db)
    }
  } else {
    const s = openSqlite(o)
    db = s.db
    reads = sqliteRead(s.db, s.kept, s.readers)
    closeReads = () => s.readers.close()
    releaseRunLock = s.releaseRunLock
    usage = () => ({ engine: 'sqlite', ...s.readers.usage() })
  }
  let closed = false
  return {
    db,
    engine,
    writeTx: (fn) => db.transaction().execute(fn),
    ...reads,
    migrate: () => migrateToLatest(db as unknown as Kysely<unknown>, engine, schema),
    pendingMigrations: () => pendingMigrations(db as unknown as Kysely<unknown>, engine, schema),
    usage,
    ...(listenConnection ? { listen: listenOn(listenConnection) } : {}),
    close: async () => {
      if (closed) return
      closed = true
      await closeReads()
      await db.destroy()
      // Kysely ends the pool only if it ran a query itself; reads may have used it alone.
      if (pool && !pool.ending) await pool.end()
      releaseRunLock()
    },
  }
}

export { migrateToLatest } from './migrations'

const CHANNEL_NAME = /^[a-z_][a-z0-9_]{0,62}$/
/** The listening connection says who it is, so an operator (or a test) can find it. */
export const LISTEN_APPLICATION_NAME = 'velmora-push-listener'
/** A listener that cannot connect or LISTEN within this long counts as failed. */
const LISTEN_CONNECT_MS = 10_000
/** Ending the listening connection waits this long for the server before the socket is cut. */
const LISTEN_END_MS = 1000

/** Ends a client within LISTEN_END_MS whatever the server does (a frozen server answers no
 *  Terminate and never closes its side). */
async function endWithin(client: pg.Client): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const cut = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      const stream = (client as unknown as { connection?: { stream?: { destroy(): void } } })
        .connection?.stream
      stream?.destroy()
      resolve()
    }, LISTEN_END_MS)
    timer.unref()
  })
  await Promise.race([client.end().catch(() => undefined), cut])
  clearTimeout(timer)
}

/** Each listen holds its own connection, apart from the pool: a listener that breaks never
 *  holds a pooled client, so the requests' pool cannot run dry however often it breaks. A
 *  connection reports its loss once (pg emits `error` and then `end`), and is ended then. */
function listenOn(connection: pg.ClientConfig): NonNullable<Database['listen']> {
  return async (channel, onPayload, onLost) => {
    if (!CHANNEL_NAME.test(channel)) throw new Error(`bad channel name: ${channel}`)
    const client = new pg.Client({
      ...connection,
      application_name: LISTEN_APPLICATION_NAME,
      connectionTimeoutMillis: LISTEN_CONNECT_MS,
      query_timeout: LISTEN_CONNECT_MS,
      keepAlive: true,
    })
    let state: 'starting' | 'open' | 'over' = 'starting'
    const lost = (err: Error) => {
      if (state !== 'open') return
      state = 'over'
      void endWithin(client)
      onLost(err)
    }
    // always listened to: an unheard `error` would end the process
    client.on('error', lost)
    client.on('end', () => lost(new Error('the listening connection ended')))
    client.on('notification', (n) => {
      if (state === 'open' && n.channel === channel) onPayload(n.payload ?? '')
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${channel}`)
    } catch (err) {
      state = 'over'
      await endWithin(client)
      throw err
    }
    state = 'open'
    return async () => {
      if (state === 'over') return
      state = 'over'
      // closing the connection ends the LISTEN with it
      await endWithin(client)
    }
  }
}

/** PostgreSQL plans from the statistics of the tables, which a migration or a seed leaves
 *  describing what was there before (empty tables, say): a list page then takes milliseconds
 *  instead of tens of microseconds. They are gathered again after such changes. SQLite plans
 *  well from its indexes alone. */
export async function refreshStatistics(database: Database): Promise<void> {
  if (database.engine === 'postgres') await sql`analyze`.execute(database.db)
}

/** `SELECT ... FOR UPDATE` on PostgreSQL; unchanged on SQLite, where writeTx already holds the
 *  database's write lock (and FOR UPDATE does not exist). */
export function forUpdate<Q extends { forUpdate(): Q }>(engine: Engine, query: Q): Q {
  return engine === 'postgres' ? query.forUpdate() : query
}
