// A real SQLite in memory for the tests of the pages' local tables: statements with bound
// values only, as the container's database takes them.
import { createRequire } from 'node:module'
import initSqlJs, { type SqlJsStatic } from 'sql.js'
import type { SqlDatabase, SqlValue } from '../platform/ports'

let engine: Promise<SqlJsStatic> | null = null

export async function memoryDatabase(...statements: string[]): Promise<SqlDatabase> {
  const wasm = createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm')
  engine ??= initSqlJs({ locateFile: () => wasm })
  const db = new (await engine).Database()
  const run = <R>(sql: string, params: SqlValue[], read: boolean): R[] => {
    const stmt = db.prepare(sql)
    try {
      stmt.bind(params)
      const rows: R[] = []
      while (stmt.step()) if (read) rows.push(stmt.getAsObject() as R)
      return rows
    } finally {
      stmt.free()
    }
  }
  const handle: SqlDatabase = {
    execute: async (sql, params = []) => void run(sql, params, false),
    select: async <R>(sql: string, params: SqlValue[] = []) => run<R>(sql, params, true),
    close: async () => db.close(),
  }
  for (const s of statements) await handle.execute(s)
  return handle
}
