// The local SQL database: SQLite in WebAssembly, kept in IndexedDB, bound parameters only.
import type { Database, SqlJsStatic, Statement } from 'sql.js'
import type { SqlDatabase, SqlStore, SqlValue } from './ports'

/** Where the database files live between runs. */
export interface SqlFiles {
  read(name: string): Promise<Uint8Array | null>
  write(name: string, bytes: Uint8Array): Promise<void>
}

/** Database files in IndexedDB, one record per database name. */
export function indexedDbFiles(idb: IDBFactory = indexedDB, dbName = 'velmora-sql'): SqlFiles {
  let opened: Promise<IDBDatabase> | null = null
  const open = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(dbName, 1)
      req.onupgradeneeded = () => req.result.createObjectStore('files')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error ?? new Error('IndexedDB 无法打开'))
    }).catch((e: unknown) => {
      opened = null
      throw e
    })
    return opened
  }
  return {
    async read(name) {
      const db = await open()
      return new Promise((resolve, reject) => {
        const req = db.transaction('files', 'readonly').objectStore('files').get(name)
        req.onsuccess = () => {
          const v: unknown = req.result
          resolve(v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : null)
        }
        req.onerror = () => reject(req.error ?? new Error('读取数据库失败'))
      })
    },
    async write(name, bytes) {
      const db = await open()
      return new Promise((resolve, reject) => {
        const tx = db.transaction('files', 'readwrite')
        tx.objectStore('files').put(bytes, name)
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error ?? new Error('保存数据库失败'))
        tx.onabort = () => reject(tx.error ?? new Error('保存数据库失败'))
      })
    },
  }
}

/** sql.js with its WebAssembly, fetched only when a database is first opened. */
export async function loadSqlJs(): Promise<SqlJsStatic> {
  const [{ default: initSqlJs }, { default: wasmUrl }] = await Promise.all([
    import('sql.js'),
    import('sql.js/dist/sql-wasm.wasm?url'),
  ])
  return initSqlJs({ locateFile: () => wasmUrl })
}

/** Compiles exactly one statement; text with a second statement is refused, not half run. */
function prepareOne(db: Database, sql: string, params: SqlValue[]): Statement {
  const it = db.iterateStatements(sql)
  const first = it.next()
  if (first.done) throw new Error('SQL 语句为空')
  const stmt = first.value
  // (asking the iterator for a second statement would finalise the first)
  const rest = it.getRemainingSQL().replace(/--[^\n]*|\/\*[\s\S]*?\*\//g, '')
  if (/[^\s;]/.test(rest)) {
    stmt.free()
    throw new Error('每次只能执行一条 SQL 语句')
  }
  try {
    stmt.bind(params)
  } catch (e) {
    stmt.free()
    throw e
  }
  return stmt
}

class Db implements SqlDatabase {
  private chain: Promise<unknown> = Promise.resolve()
  private closed = false

  constructor(
    private readonly name: string,
    private readonly db: Database,
    private readonly files: SqlFiles,
    private readonly onClose: () => void,
  ) {}

  /** Runs one task after the previous one, so writes reach the files in order. */
  private queue<T>(task: () => Promise<T> | T): Promise<T> {
    const run = this.chain.then(() => {
      if (this.closed) throw new Error(`数据库 ${this.name} 已关闭`)
      return task()
    })
    this.chain = run.catch(() => undefined)
    return run
  }

  execute(sql: string, params: SqlValue[] = []): Promise<void> {
    return this.queue(async () => {
      const stmt = prepareOne(this.db, sql, params)
      try {
        while (stmt.step()) {
          /* rows of a statement run for its effect are not wanted */
        }
      } finally {
        stmt.free()
      }
      // the change is on disk before the caller hears of it
      await this.files.write(this.name, this.db.export())
    })
  }

  select<R = Record<string, SqlValue>>(sql: string, params: SqlValue[] = []): Promise<R[]> {
    return this.queue(() => {
      const stmt = prepareOne(this.db, sql, params)
      const rows: R[] = []
      try {
        while (stmt.step()) rows.push(stmt.getAsObject() as R)
      } finally {
        stmt.free()
      }
      return rows
    })
  }

  close(): Promise<void> {
    return this.queue(() => {
      this.closed = true
      this.db.close()
      this.onClose()
    })
  }
}

export function createSqlStore(
  o: { engine?: () => Promise<SqlJsStatic>; files?: () => SqlFiles } = {},
): SqlStore {
  let engine: Promise<SqlJsStatic> | null = null
  let files: SqlFiles | null = null
  const open = new Map<string, Promise<SqlDatabase>>()
  return {
    open(name: string): Promise<SqlDatabase> {
      let p = open.get(name)
      if (!p) {
        p = (async () => {
          engine ??= (o.engine ?? loadSqlJs)().catch((e: unknown) => {
            engine = null
            throw e
          })
          files ??= (o.files ?? (() => indexedDbFiles()))()
          const SQL = await engine
          const bytes = await files.read(name)
          const db = new SQL.Database(bytes ?? undefined)
          return new Db(name, db, files, () => open.delete(name))
        })()
        p.catch(() => open.delete(name))
        open.set(name, p)
      }
      return p
    },
  }
}
