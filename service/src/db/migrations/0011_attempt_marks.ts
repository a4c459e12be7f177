// Attempt limits as sliding windows: one mark per attempt that counts, each counting until its
// window has passed, in place of one counter per key whose window began at its first attempt.
// A mark may also stand for a login try still being checked: it holds a place within the limit
// until the try is settled, and counts on only if the try failed.
import type { Kysely } from 'kysely'
import type { Engine } from '../engine'

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = db as Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any
  const ms = engine === 'postgres' ? 'bigint' : 'integer'
  await k.schema
    .createTable('attempt_mark')
    .addColumn('id', engine === 'postgres' ? 'serial' : 'integer', (c) =>
      engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('key', 'text', (c) => c.notNull())
    // When the mark stops counting.
    .addColumn('until', ms, (c) => c.notNull())
    // 1 while it stands for a try in flight, 0 once it counts as an attempt (or a failure).
    .addColumn('held', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await k.schema
    .createIndex('attempt_mark_key')
    .on('attempt_mark')
    .columns(['key', 'until'])
    .execute()
  await k.schema.createIndex('attempt_mark_until').on('attempt_mark').column('until').execute()
  // The counters' windows are minutes to a day long: nothing of them needs to carry over.
  await k.schema.dropTable('login_attempt').execute()
}
