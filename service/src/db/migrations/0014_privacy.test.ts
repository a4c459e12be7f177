import { afterEach, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { seedDemoFor } from '../../demo'
import { testSettings } from '../../settings'
import { openTestDatabase, type TestDatabase } from '../testing'
import { migrator } from './index'

let t: TestDatabase | undefined
afterEach(async () => {
  await t?.cleanup()
  t = undefined
})

it('makes the photos answers already hold their children’s, and no other upload', async () => {
  t = await openTestDatabase({ migrate: false })
  const { database } = t
  const m = migrator(database.db as unknown as Kysely<unknown>, database.engine, t.schema)
  expect((await m.migrateTo('0011_attempt_marks')).error).toBeUndefined()
  await seedDemoFor(database, testSettings(t.dataDir))
  const db = database.db as unknown as Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any
  const [photo, avatar] = ['a', 'b'].map((c) => `u/${c.repeat(32)}.jpg`)
  for (const path of [photo, avatar]) {
    await db
      .insertInto('upload')
      .values({ path, mime: 'image/jpeg', size: 1, parentId: 1, createdAt: 0, claimedAt: 0 })
      .execute()
  }
  const answer = await db
    .selectFrom('answer')
    .select(['id', 'studentId', 'answer'])
    .where('classify', '=', 3)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  await db
    .updateTable('answer')
    .set({ answer: `${answer.answer.split(',')[0]},/files/${photo}` })
    .where('id', '=', answer.id)
    .execute()

  expect(await database.migrate()).toContain('0014_privacy')
  const rows = await db.selectFrom('upload').select(['path', 'studentId']).orderBy('path').execute()
  expect(rows).toEqual([
    { path: photo, studentId: answer.studentId },
    { path: avatar, studentId: null },
  ])
})
