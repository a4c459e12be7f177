// Who may bind an installation and open its stream. An installation keeps the hash of a secret
// handed to the app that registered it, and the session that last proved it holds that secret:
// only that session binds it, so a registration id alone takes no one's installation over. A
// stream is opened with a short-lived single-use ticket, so no session token travels in a URL.
import type { Kysely } from 'kysely'
import type { Engine } from '../engine'

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = db as Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any
  const ms = engine === 'postgres' ? 'bigint' : 'integer'
  // null on installations registered before: those are bound again only by their own parent
  await k.schema.alterTable('push_device').addColumn('secretHash', 'text').execute()
  await k.schema.alterTable('push_device').addColumn('claimedBy', 'integer').execute()
  await k.schema
    .createTable('push_ticket')
    .addColumn('ticketHash', 'text', (c) => c.primaryKey())
    .addColumn('sessionId', 'integer', (c) => c.notNull())
    .addColumn('registrationId', 'text', (c) =>
      c.notNull().references('push_device.registrationId').onDelete('cascade'),
    )
    .addColumn('expiresAt', ms, (c) => c.notNull())
    .execute()
  await k.schema.createIndex('push_ticket_expires').on('push_ticket').column('expiresAt').execute()
}
