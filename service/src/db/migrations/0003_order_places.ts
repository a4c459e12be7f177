// An order holds as many places as the people it is for (the child and accompanying parents).
// Orders written before this held one place each, whatever their count: they keep 1, so closing
// them gives back exactly what they took.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('places', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
}
