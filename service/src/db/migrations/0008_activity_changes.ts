// A version number that moves whenever the activities the lists count could have changed: an
// activity added or removed, a column the lists filter or search on written, its periods
// changed; and a revision on each activity that moves whenever the row is updated. Triggers keep
// both, so writes from any process, the seed or by hand are seen. Processes keep their list
// counts per filter until the version moves, and an activity's summary until its revision does.
import { sql, type Kysely } from 'kysely'
import type { Engine } from '../engine'

/** The activity columns a list filters or searches on. */
const FILTERED = [
  'typeId',
  'categoryId',
  'themeId',
  'organizeId',
  'atBase',
  'priceCents',
  'selfService',
  'closeType',
  'sign',
  'required',
  'cityId',
  'name',
  'searchText',
]

/** The list's sort orders, each with the column it sorts a type's activities in a city by. */
const SORTS: [string, string][] = [
  ['recommend', 'recommend'],
  ['score', 'scoreValue'],
  ['begin', 'beginTime'],
  ['price', 'priceCents'],
  ['duration', 'durationHours'],
]

/** What a page reads besides the sort: the revision, and the switches and ids a list filters on,
 *  so a page of a type in a city is read from the index alone. */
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
  await k.schema
    .createTable('activity_change')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', engine === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
    .execute()
  await k.insertInto('activity_change').values({ id: 1, version: 0 }).execute()
  await k.schema
    .alterTable('activity')
    .addColumn('revision', engine === 'postgres' ? 'bigint' : 'integer', (c) =>
      c.notNull().defaultTo(0),
    )
    .execute()
  // The sort indexes of the lists, widened to hold every column a page reads.
  for (const [name, column] of SORTS) {
    await k.schema.dropIndex(`activity_city_${name}`).execute()
    const extra = PAGE_COLUMNS.filter((c) => c !== column)
    await k.schema
      .createIndex(`activity_page_${name}`)
      .on('activity')
      .columns(['typeId', 'cityId', column, 'id', ...extra])
      .execute()
  }
  const columns = sql.join(FILTERED.map((c) => sql.id(c)))
  const bump = sql`update activity_change set version = version + 1 where id = 1`
  if (engine === 'postgres') {
    await sql`create function activity_changed() returns trigger language plpgsql as $$
      begin ${bump}; return null; end $$`.execute(k)
    const each = sql`for each statement execute function activity_changed()`
    await sql`create trigger activity_change_rows after insert or delete or truncate on activity ${each}`.execute(
      k,
    )
    await sql`create trigger activity_change_columns after update of ${columns} on activity ${each}`.execute(
      k,
    )
    await sql`create trigger activity_period_change after insert or update or delete or truncate on activity_period ${each}`.execute(
      k,
    )
    await sql`create function activity_revised() returns trigger language plpgsql as $$
      begin new.revision := old.revision + 1; return new; end $$`.execute(k)
    await sql`create trigger activity_revision before update on activity for each row execute function activity_revised()`.execute(
      k,
    )
    return
  }
  // SQLite triggers run for each row; a bulk insert moves the version once per row.
  const triggers: [string, ReturnType<typeof sql>][] = [
    ['activity_change_insert', sql`after insert on activity`],
    ['activity_change_delete', sql`after delete on activity`],
    ['activity_change_columns', sql`after update of ${columns} on activity`],
    ['activity_period_insert', sql`after insert on activity_period`],
    ['activity_period_delete', sql`after delete on activity_period`],
    ['activity_period_update', sql`after update on activity_period`],
  ]
  // An update that leaves the revision alone moves it; the trigger's own update does not, so it
  // never runs itself again.
  await sql`create trigger activity_revision after update on activity
    when new.revision = old.revision
    begin update activity set revision = old.revision + 1 where id = new.id; end`.execute(k)
  for (const [name, when] of triggers) {
    await sql`create trigger ${sql.id(name)} ${when} begin ${bump}; end`.execute(k)
  }
}
