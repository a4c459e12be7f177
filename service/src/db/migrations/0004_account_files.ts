// Registration and recovery by SMS, and pictures kept by the service:
// - the guardian phone the school recorded for a student (registration binds only that phone);
// - proofs: what an SMS code or a student check proved, spent by the operation that acts on it;
// - uploads are claimed by the operation that uses them (unclaimed ones are swept), and their
//   bytes live in one table of blobs, so every process on one database serves the same files.
import type { Kysely } from 'kysely'
import type { Engine } from '../engine'

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = db as Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any
  const ms = engine === 'postgres' ? 'bigint' : 'integer'
  const id = engine === 'postgres' ? 'serial' : 'integer'

  await k.schema
    .alterTable('student')
    .addColumn('guardianPhone', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  await k.schema
    .createTable('account_proof')
    .addColumn('id', id, (c) =>
      engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('proofHash', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('studentId', 'integer', (c) => c.references('student.id').onDelete('cascade'))
    .addColumn('createdAt', ms, (c) => c.notNull())
    .addColumn('expiresAt', ms, (c) => c.notNull())
    .addColumn('usedAt', ms)
    .execute()
  await k.schema
    .createIndex('account_proof_hash')
    .on('account_proof')
    .column('proofHash')
    .unique()
    .execute()
  await k.schema
    .createIndex('account_proof_expires')
    .on('account_proof')
    .column('expiresAt')
    .execute()

  await k.schema.alterTable('upload').addColumn('claimedAt', ms).execute()
  await k.schema
    .createIndex('upload_unclaimed')
    .on('upload')
    .columns(['claimedAt', 'createdAt'])
    .execute()

  await k.schema
    .createTable('file_blob')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('body', engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('createdAt', ms, (c) => c.notNull())
    .execute()
}
