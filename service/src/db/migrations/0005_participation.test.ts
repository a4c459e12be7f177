/*
 * Runs the migrations in two halves against a real database, to check what happens to sign points
 * that already exist. It stops at 0004, writes an activity and one point in the old shape,
 * migrates to the latest step and compares the whole row. It then tries a second point for the
 * same activity and day and expects a refusal. The rows go in parent first, because the foreign
 * keys require it.
 */
import { afterEach, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { openTestDatabase, type TestDatabase } from '../testing'
import { parseBeijing } from '../time'
import { migrator } from './index'

let t: TestDatabase | undefined
afterEach(async () => {
  // Also runs after a failed test, and does nothing if opening the database was what failed.
  await t?.cleanup()
  t = undefined
})

it('should keep the day of every sign point written before, in Beijing time, and one point per day', async () => {
  // Left unmigrated so the test can choose where to stop.
  t = await openTestDatabase({ migrate: false })
  const { database } = t
  const m = migrator(database.db as unknown as Kysely<unknown>, database.engine, t.schema)
  expect((await m.migrateTo('0004_account_files')).error).toBeUndefined()
  // Untyped, because the old columns written below are not in the final row.
  const db = database.db as unknown as Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any
  const now = 1_700_000_000_000
  await db.insertInto('province').values({ id: 1, name: '北京市' }).execute()
  await db
    .insertInto('city')
    .values({ id: 1, provinceId: 1, name: '北京市', initial: 'B', lon: null, lat: null })
    .execute()
  await db.insertInto('activity_type').values({ id: 5, name: '实践活动' }).execute()
  await db.insertInto('category').values({ id: 3, typeId: 5, name: '走进名优企业' }).execute()
  await db
    .insertInto('activity')
    .values({
      id: 1,
      typeId: 5,
      categoryId: 3,
      cityId: 1,
      name: '走进工厂',
      beginTime: '2026-12-01',
      endTime: '2026-12-02',
      enrollTime: '2026-11-01',
      closeTime: '2026-11-30',
      closeType: 1,
      status: 1,
      createdAt: now,
      updatedAt: now,
    })
    .execute()
  // Midnight in Beijing is the evening before in UTC.
  const midnight = parseBeijing('2026-12-02')!
  // This point starts at 16:00 UTC on 1 December, so a day taken from UTC would be one too early.
  await db
    .insertInto('sign_point')
    .values({
      id: 1,
      activityId: 1,
      groupId: null,
      label: '2026-12-02 09:00 - 17:00',
      codeHash: '',
      validFrom: midnight,
      validUntil: midnight + 86_400_000,
    })
    .execute()

  expect((await m.migrateToLatest()).error).toBeUndefined()
  const points = await database.db.selectFrom('sign_point').selectAll().execute()
  // Whole-row equality also shows that codeHash, validFrom and validUntil are gone.
  expect(points).toEqual([
    {
      id: 1,
      activityId: 1,
      groupId: null,
      day: '2026-12-02',
      label: '2026-12-02 09:00 - 17:00',
      signMark: 1,
      signOutMark: 1,
      sort: 0,
    },
  ])
  // A plain unique index treats null groups as distinct and would not catch this pair.
  const again = database.db
    .insertInto('sign_point')
    .values({ activityId: 1, groupId: null, day: '2026-12-02', label: 'x' })
  await expect(again.execute()).rejects.toThrow()
})
