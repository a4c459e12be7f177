// The file store: where the bytes of uploaded pictures live. The default keeps them in the
// database (one table of blobs), so several service processes on one PostgreSQL serve the same
// files and a backup of the database holds them too.
import type { Database } from '../db'
import type {} from '../http/registry' // the handler context, which this module adds to

export interface StoredFile {
  mime: string
  body: Buffer
}

export interface FileStore {
  put(key: string, file: StoredFile): Promise<void>
  get(key: string): Promise<StoredFile | null>
  remove(keys: readonly string[]): Promise<void>
}

declare module '../http/registry' {
  interface Services {
    /** The bytes of uploaded files. */
    files: FileStore
  }
}

export function databaseFileStore(database: Database, now: () => Date): FileStore {
  const db = database.db
  return {
    async put(key, file) {
      await db
        .insertInto('file_blob')
        .values({
          key,
          mime: file.mime,
          size: file.body.length,
          body: file.body,
          createdAt: now().getTime(),
        })
        .execute()
    },
    async get(key) {
      const row = await db
        .selectFrom('file_blob')
        .select(['mime', 'body'])
        .where('key', '=', key)
        .executeTakeFirst()
      return row ? { mime: row.mime, body: Buffer.from(row.body) } : null
    },
    async remove(keys) {
      if (keys.length === 0) return
      await db.deleteFrom('file_blob').where('key', 'in', keys).execute()
    },
  }
}
