// Indexes that keep reads from growing with their tables. An organiser's enrollment list reads
// one activity's orders newest first, a page at a time, and counts them: without an index on the
// activity every page read the whole orders table.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('orders_activity_created')
    .on('orders')
    .columns(['activityId', 'createdAt', 'id'])
    .execute()
}
