// A parent's rights over their data: the texts they accept and the information list they are
// built from (both for the platform role to edit), exports, cancellations and their audit, and
// whose child a stored photo shows.
import { sql, type Kysely } from 'kysely'
import type { Engine } from '../engine'
import { PRIVACY_SEED } from './0014_privacy_texts'

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = db as Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any
  const ms = engine === 'postgres' ? 'bigint' : 'integer'
  const id = (t: ReturnType<typeof k.schema.createTable>) =>
    engine === 'postgres'
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())

  await k.schema
    .createTable('privacy_text')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('updatedAt', ms, (c) => c.notNull())
    .addCheckConstraint('privacy_text_key', sql`"key" in ('policy', 'agreement')`)
    .execute()

  await id(k.schema.createTable('privacy_inventory'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('kept', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('retention', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('items', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('policyUrl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('privacy_inventory_kind', sql`"kind" in ('collected', 'shared')`)
    .execute()

  await id(k.schema.createTable('privacy_export'))
    .addColumn('parentId', 'integer', (c) =>
      c.notNull().references('parent.id').onDelete('cascade'),
    )
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('secretHash', 'text')
    .addColumn('fileKey', 'text')
    .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', ms, (c) => c.notNull())
    .addColumn('readyAt', ms)
    .addColumn('expiresAt', ms)
    .addColumn('downloadedAt', ms)
    .addCheckConstraint(
      'privacy_export_status',
      sql`"status" in ('preparing', 'ready', 'downloaded', 'expired', 'failed')`,
    )
    .execute()
  await k.schema
    .createIndex('privacy_export_parent')
    .on('privacy_export')
    .columns(['parentId', 'createdAt'])
    .execute()
  // One export in preparation per parent, whatever two requests do at once.
  await k.schema
    .createIndex('privacy_export_preparing')
    .on('privacy_export')
    .column('parentId')
    .unique()
    .where(sql.ref('status'), '=', 'preparing')
    .execute()
  await k.schema
    .createIndex('privacy_export_secret')
    .on('privacy_export')
    .column('secretHash')
    .unique()
    .execute()

  // The parent row stays as an empty tombstone (orders refer to it), so no reference is needed.
  await id(k.schema.createTable('privacy_cancellation'))
    .addColumn('parentId', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('requestedAt', ms, (c) => c.notNull())
    .addColumn('dueAt', ms, (c) => c.notNull())
    .addColumn('doneBy', ms, (c) => c.notNull())
    .addColumn('doneAt', ms)
    .addCheckConstraint('privacy_cancellation_status', sql`"status" in ('scheduled', 'done')`)
    .execute()
  await k.schema
    .createIndex('privacy_cancellation_parent')
    .on('privacy_cancellation')
    .column('parentId')
    .unique()
    .execute()
  await k.schema
    .createIndex('privacy_cancellation_due')
    .on('privacy_cancellation')
    .columns(['status', 'dueAt'])
    .execute()

  // Who asked for what of a parent's data, and when; no personal data beyond the account id.
  await id(k.schema.createTable('privacy_audit'))
    .addColumn('parentId', 'integer', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', ms, (c) => c.notNull())
    .execute()
  await k.schema
    .createIndex('privacy_audit_parent')
    .on('privacy_audit')
    .columns(['parentId', 'at'])
    .execute()

  // The child a stored photo shows: such a file is served only through a signed address.
  await k.schema
    .alterTable('upload')
    .addColumn('studentId', 'integer', (c) => c.references('student.id').onDelete('set null'))
    .execute()
  await k.schema.createIndex('upload_student').on('upload').column('studentId').execute()
  // Photos task answers already hold are their children's from now on too.
  const answers: { studentId: number; answer: string }[] = await k
    .selectFrom('answer')
    .select(['studentId', 'answer'])
    .where('classify', '=', 3)
    .execute()
  for (const a of answers) {
    const keys = a.answer
      .split(',')
      .map((address) => /\/(u\/[0-9a-f]{32}\.(?:jpg|png|webp))(?:\?.*)?$/.exec(address)?.[1])
      .filter((key): key is string => key !== undefined)
    if (keys.length === 0) continue
    await k
      .updateTable('upload')
      .set({ studentId: a.studentId })
      .where('path', 'in', keys)
      .execute()
  }

  for (const text of PRIVACY_SEED.texts) {
    await k
      .insertInto('privacy_text')
      .values({ ...text, updatedAt: 0 })
      .execute()
  }
  let sort = 0
  for (const row of PRIVACY_SEED.inventory) {
    await k
      .insertInto('privacy_inventory')
      .values({ ...row, sort: (sort += 10) })
      .execute()
  }
}
