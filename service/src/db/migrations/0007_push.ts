// The push gateway this service plays: installations with their registration ids, the alias and
// tags an installation bound, and one delivery row per message per installation. The delivery
// id is the stream's event id, so a reconnecting stream asks for what came after its last one.
import type { Kysely } from 'kysely'
import type { Engine } from '../engine'

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = db as Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any
  const ms = engine === 'postgres' ? 'bigint' : 'integer'
  const id = engine === 'postgres' ? 'serial' : 'integer'

  await k.schema
    .createTable('push_device')
    .addColumn('registrationId', 'text', (c) => c.primaryKey())
    .addColumn('alias', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createdAt', ms, (c) => c.notNull())
    .execute()
  await k.schema
    .createTable('push_device_tag')
    .addColumn('registrationId', 'text', (c) =>
      c.notNull().references('push_device.registrationId').onDelete('cascade'),
    )
    .addColumn('tag', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_device_tag_pk', ['registrationId', 'tag'])
    .execute()
  await k.schema.createIndex('push_device_tag_tag').on('push_device_tag').column('tag').execute()

  await k.schema
    .createTable('push_delivery')
    .addColumn('id', id, (c) =>
      engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('registrationId', 'text', (c) => c.notNull())
    // The parent the installation was bound to when the message went out: a later binding to
    // another parent does not hand it this parent's messages.
    .addColumn('parentId', 'integer', (c) =>
      c.notNull().references('parent.id').onDelete('cascade'),
    )
    .addColumn('messageId', 'integer', (c) =>
      c.notNull().references('message.id').onDelete('cascade'),
    )
    .addColumn('createdAt', ms, (c) => c.notNull())
    // When a stream first carried it; null while the installation was away.
    .addColumn('sentAt', ms)
    .execute()
  await k.schema
    .createIndex('push_delivery_device')
    .on('push_delivery')
    .columns(['registrationId', 'id'])
    .execute()
}
