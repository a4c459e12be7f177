// The organisers' console: organiser accounts of organisations with one role each, their
// sessions, the audit log of every write; the organisation an activity is run by (beside the
// school plate it may be limited to), drafts the app never sees, and console uploads.
import { sql, type Kysely } from 'kysely'
import type { Engine } from '../engine'

/** The lists' page indexes as 0008 made them: by sort, the column, and what a page reads. */
const PAGE_SORTS: [string, string][] = [
  ['recommend', 'recommend'],
  ['score', 'scoreValue'],
  ['begin', 'beginTime'],
  ['price', 'priceCents'],
  ['duration', 'durationHours'],
]
const PAGE_COLUMNS = [
  'revision',
  'sign',
  'selfService',
  'atBase',
  'priceCents',
  'closeType',
  'required',
  'categoryId',
  'themeId',
  'organizeId',
]

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = db as Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any
  const ms = engine === 'postgres' ? 'bigint' : 'integer'
  const id = engine === 'postgres' ? 'serial' : 'integer'
  const key = (c: any) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()) // eslint-disable-line @typescript-eslint/no-explicit-any

  await k.schema
    .alterTable('organisation')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await k.schema
    .createTable('organiser')
    .addColumn('id', id, key)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('userName', 'text')
    .addColumn('phone', 'text')
    .addColumn('passwordHash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) =>
      c.notNull().check(sql`"role" in ('platform', 'owner', 'staff', 'checkin')`),
    )
    .addColumn('organisationId', 'integer', (c) => c.references('organisation.id'))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mustChangePassword', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('totpSecretEnc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('totpPendingEnc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('totpLastStep', ms, (c) => c.notNull().defaultTo(0))
    .addColumn('lastLoginAt', ms)
    .addColumn('createdAt', ms, (c) => c.notNull())
    .addColumn('updatedAt', ms, (c) => c.notNull())
    // Every role but platform belongs to an organisation.
    .addCheckConstraint(
      'organiser_organisation',
      sql`("role" = 'platform') = ("organisationId" is null)`,
    )
    .execute()
  await k.schema.createIndex('organiser_phone').on('organiser').column('phone').unique().execute()
  await k.schema
    .createIndex('organiser_user_name')
    .on('organiser')
    .column('userName')
    .unique()
    .execute()
  await k.schema
    .createIndex('organiser_organisation')
    .on('organiser')
    .column('organisationId')
    .execute()

  await k.schema
    .createTable('console_session')
    .addColumn('id', id, key)
    .addColumn('tokenHash', 'text', (c) => c.notNull())
    .addColumn('organiserId', 'integer', (c) =>
      c.notNull().references('organiser.id').onDelete('cascade'),
    )
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('createdAt', ms, (c) => c.notNull())
    .addColumn('lastUsedAt', ms, (c) => c.notNull())
    .addColumn('expiresAt', ms, (c) => c.notNull())
    .addColumn('revokedAt', ms)
    .execute()
  await k.schema
    .createIndex('console_session_token')
    .on('console_session')
    .column('tokenHash')
    .unique()
    .execute()
  await k.schema
    .createIndex('console_session_organiser')
    .on('console_session')
    .column('organiserId')
    .execute()

  await k.schema
    .createTable('audit_log')
    .addColumn('id', id, key)
    .addColumn('at', ms, (c) => c.notNull())
    .addColumn('organiserId', 'integer')
    .addColumn('organiserName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('organisationId', 'integer')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('targetId', 'integer')
    /** JSON: [{ field, before, after }], personal data masked. */
    .addColumn('changes', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute()
  await k.schema
    .createIndex('audit_log_organisation')
    .on('audit_log')
    .columns(['organisationId', 'at'])
    .execute()
  await k.schema
    .createIndex('audit_log_target')
    .on('audit_log')
    .columns(['target', 'targetId'])
    .execute()

  // The organisation that runs the activity; null for activities of the platform itself.
  await k.schema
    .alterTable('activity')
    .addColumn('hostId', 'integer', (c) => c.references('organisation.id'))
    .execute()
  // 1 while the activity is a draft: no list, detail or order of the app sees it.
  await k.schema
    .alterTable('activity')
    .addColumn('draft', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await k.schema.createIndex('activity_host').on('activity').column('hostId').execute()
  // Every list now asks for published activities only: the list's page indexes hold the mark too,
  // so a page is still read from the index alone.
  for (const [name, column] of PAGE_SORTS) {
    await k.schema.dropIndex(`activity_page_${name}`).execute()
    const extra = [...PAGE_COLUMNS.filter((c) => c !== column), 'draft']
    await k.schema
      .createIndex(`activity_page_${name}`)
      .on('activity')
      .columns(['typeId', 'cityId', column, 'id', ...extra])
      .execute()
  }
  // A draft leaving the lists or entering them changes the lists' counts.
  if (engine === 'postgres') {
    await sql`create trigger activity_change_draft after update of "draft" on activity for each statement execute function activity_changed()`.execute(
      k,
    )
  } else {
    await sql`create trigger activity_change_draft after update of draft on activity
      begin update activity_change set version = version + 1 where id = 1; end`.execute(k)
  }

  // A console upload is its organiser's until an activity claims it.
  await k.schema.alterTable('upload').addColumn('organiserId', 'integer').execute()
}
