// @vitest-environment node
// The local SQL database: rows kept across reloads, bound parameters, one statement per text.
import { describe, expect, it } from 'vitest'
import { createRequire } from 'node:module'
import initSqlJs from 'sql.js'
import { createSqlStore, type SqlFiles } from './sql'

const wasm = createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm')
const engine = () => initSqlJs({ locateFile: () => wasm })

/** Files kept in memory; `writes` counts the saves. */
function memoryFiles() {
  const files = new Map<string, Uint8Array>()
  const f: SqlFiles & { writes: number } = {
    writes: 0,
    read: async (name) => files.get(name) ?? null,
    write: async (name, bytes) => {
      f.writes++
      files.set(name, bytes.slice())
    },
  }
  return f
}

const CREATE_MSG_ID = 'CREATE TABLE IF NOT EXISTS MSG_ID (id long)'

describe('local SQL database', () => {
  it('keeps rows written before a reload', async () => {
    const files = memoryFiles()
    const first = await createSqlStore({ engine, files: () => files }).open('velmoradb')
    await first.execute(CREATE_MSG_ID)
    await first.execute('INSERT INTO MSG_ID (id) VALUES (?)', [1001])
    await first.execute('INSERT INTO MSG_ID (id) VALUES (?)', [1002])
    // every change is saved before execute resolves
    expect(files.writes).toBe(3)
    const again = await createSqlStore({ engine, files: () => files }).open('velmoradb')
    await again.execute(CREATE_MSG_ID) // exists already: nothing lost
    expect(await again.select('SELECT id FROM MSG_ID ORDER BY id')).toEqual([
      { id: 1001 },
      { id: 1002 },
    ])
  })

  it('binds parameters as values, never as SQL', async () => {
    const db = await createSqlStore({ engine, files: () => memoryFiles() }).open('t')
    await db.execute('CREATE TABLE MSG_ITEM (itemId long, title varchar(100), num int)')
    const evil = "x'); DROP TABLE MSG_ITEM; --"
    await db.execute('INSERT INTO MSG_ITEM (itemId, title, num) VALUES (?, ?, ?)', [7, evil, 0])
    expect(await db.select('SELECT * FROM MSG_ITEM WHERE itemId = ?', [7])).toEqual([
      { itemId: 7, title: evil, num: 0 },
    ])
  })

  it('refuses text with more than one statement and runs none of it', async () => {
    const files = memoryFiles()
    const db = await createSqlStore({ engine, files: () => files }).open('t')
    await db.execute(CREATE_MSG_ID)
    await expect(db.execute('INSERT INTO MSG_ID VALUES (1); DROP TABLE MSG_ID')).rejects.toThrow(
      '每次只能执行一条 SQL 语句',
    )
    await expect(db.execute('INSERT INTO nowhere VALUES (1)')).rejects.toThrow(/no such table/)
    // the database is still usable after a refusal
    expect(await db.select('SELECT count(*) AS n FROM MSG_ID')).toEqual([{ n: 0 }])
    await db.close()
    await expect(db.select('SELECT 1')).rejects.toThrow(/已关闭/)
  })
})
