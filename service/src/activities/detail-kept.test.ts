// The activity detail kept a while by id: the same text as a fresh reading, read once for
// everyone while the activity's row is unchanged, with each parent's own collect flag read every
// time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demo } from '../db/seed-content'
import { watchStatements } from '../db/testing'
import { login } from '../orders/test-fixture'
import { callOp, guestToken, makeTestApp, type TestApp } from '../test-helper'

let kept: TestApp
let fresh: TestApp
const statements: string[] = []
const tokens: Record<'first' | 'second' | 'guest', string> = { first: '', second: '', guest: '' }
let activityId = 0

beforeAll(async () => {
  kept = await makeTestApp({ settings: { detailCacheMs: 60_000 } })
  // A second service seeded alike that keeps nothing: what a fresh reading answers.
  fresh = await makeTestApp({ settings: { detailCacheMs: 0 } })
  for (const [name, parent] of [
    ['first', demo.parents[0]!],
    ['second', demo.parents[1]!],
  ] as const) {
    tokens[name] = (await login(kept, parent.phone, parent.password)).token
  }
  tokens.guest = await guestToken(kept.app, 'detail-kept-device')
  watchStatements(kept.database, (text) => {
    if (!text.includes('"tokenHash"')) statements.push(text)
  })
  // An activity with groups, periods and tasks that neither parent collected.
  const row = await kept.database.db
    .selectFrom('activity')
    .select('activity.id')
    .where('activity.id', 'in', (eb) => eb.selectFrom('activity_group').select('activityId'))
    .where('activity.id', 'in', (eb) => eb.selectFrom('task').select('activityId'))
    .where('activity.id', 'not in', (eb) => eb.selectFrom('collection').select('activityId'))
    .orderBy('activity.id')
    .executeTakeFirstOrThrow()
  activityId = row.id
})
afterAll(async () => {
  await kept.close()
  await fresh.close()
})

async function detail(who: keyof typeof tokens, app = kept.app) {
  const a = await callOp(app, 'getActivityDetail', { id: activityId }, { token: tokens[who] })
  expect(a.code).toBe(200)
  return { text: a.res.body, data: a.data as { myConllect: number; collect: number } }
}

describe('the activity detail kept by id', () => {
  it('reads the activity once for everyone and answers what a fresh reading answers', async () => {
    const guestToo = await guestToken(fresh.app, 'detail-fresh-device')
    const first = await detail('guest')
    expect((await detail('guest')).text).toBe(first.text)
    const again = await callOp(
      fresh.app,
      'getActivityDetail',
      { id: activityId },
      { token: guestToo },
    )
    expect(first.text).toBe(again.res.body)
    // A visit reads only the activity's revision and the parent's collect flag, in one statement.
    const before = statements.length
    await detail('first')
    const read = statements.slice(before)
    expect(read).toHaveLength(1)
    expect(read[0]).toMatch(/"revision".*from "collection"/s)
  })

  it('reads the activity again as soon as its row changes', async () => {
    const { data } = await detail('guest')
    const enrolled = (data as unknown as { enrolled: number }).enrolled
    await kept.database.db
      .updateTable('activity')
      .set({ enrolled: enrolled + 1 })
      .where('id', '=', activityId)
      .execute()
    expect((await detail('guest')).data).toMatchObject({
      enrolled: enrolled + 1,
      enroll: enrolled + 1,
    })
    await kept.database.db
      .updateTable('activity')
      .set({ enrolled })
      .where('id', '=', activityId)
      .execute()
  })

  it("shows a parent's collecting at once, to that parent only, with the count", async () => {
    const count = (await detail('second')).data.collect
    expect(
      (await callOp(kept.app, 'setCollect', { id: activityId }, { token: tokens.first })).code,
    ).toBe(200)
    expect((await detail('first')).data).toMatchObject({ myConllect: 1, collect: count + 1 })
    expect((await detail('second')).data).toMatchObject({ myConllect: 0, collect: count + 1 })
    expect((await detail('guest')).data).toMatchObject({ myConllect: 0, collect: count + 1 })
    expect(
      (await callOp(kept.app, 'cancleCollect', { id: activityId }, { token: tokens.first })).code,
    ).toBe(200)
    expect((await detail('first')).data).toMatchObject({ myConllect: 0, collect: count })
  })
})
