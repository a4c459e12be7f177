// Sign codes are signed, not stored: a sign point no longer keeps a code hash or a window of its
// own, only the day it is for, one point per day of an activity (or of a group). A child's tasks
// keep when they were handed in.
import { sql, type Kysely } from 'kysely'
import type { Engine } from '../engine'

const BEIJING_MS = 8 * 3_600_000

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = db as Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any
  await k.schema
    .alterTable('sign_point')
    .addColumn('day', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  const points: { id: number; validFrom: number | string }[] = await k
    .selectFrom('sign_point')
    .select(['id', 'validFrom'])
    .execute()
  for (const p of points) {
    const day = new Date(Number(p.validFrom) + BEIJING_MS).toISOString().slice(0, 10)
    await k.updateTable('sign_point').set({ day }).where('id', '=', p.id).execute()
  }
  // SQLite changes one column per statement.
  for (const column of ['codeHash', 'validFrom', 'validUntil']) {
    await k.schema.alterTable('sign_point').dropColumn(column).execute()
  }
  // Two scans of the first code of a day must not open the day twice.
  await k.schema
    .createIndex('sign_point_activity_day')
    .on('sign_point')
    .columns(['activityId', 'day'])
    .unique()
    .where(sql.ref('groupId'), 'is', null)
    .execute()
  await k.schema
    .createIndex('sign_point_group_day')
    .on('sign_point')
    .columns(['groupId', 'day'])
    .unique()
    .where(sql.ref('groupId'), 'is not', null)
    .execute()

  await k.schema
    .alterTable('task_submission')
    .addColumn('submittedAt', engine === 'postgres' ? 'bigint' : 'integer')
    .execute()
}
