// Collecting: the parent's mark, the activity's count, and repeated taps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TICKET_COOKIE } from '../account/handlers'
import { demo } from '../db/seed-content'
import { callOp, guestToken, makeTestApp, type TestApp } from '../test-helper'

let t: TestApp
let token = ''
let guest = ''

beforeAll(async () => {
  t = await makeTestApp()
  const p = demo.parents[1]!
  const check = await callOp(t.app, 'parentLoginCheck', { phone: p.phone, pass: p.password })
  const ticket = check.res.cookies.find((c) => c.name === TICKET_COOKIE)!.value
  const id = (check.data as { id: number }).id
  token = (await callOp(t.app, 'parentGetToken', { id }, { cookies: { [TICKET_COOKIE]: ticket } }))
    .message
  guest = await guestToken(t.app, 'collect-test-device')
})
afterAll(() => t.close())

async function detail(id: number) {
  const a = await callOp(t.app, 'getActivityDetail', { id }, { token })
  return a.data as { myConllect: number; collect: number }
}

async function notCollected(): Promise<number> {
  const row = await t.database.db
    .selectFrom('activity')
    .select('id')
    .where('id', 'not in', (q) =>
      q.selectFrom('collection').select('activityId').where('parentId', '=', 2),
    )
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return row.id
}

describe('collect and uncollect', () => {
  it('sets the mark and moves the count once, however often it is tapped', async () => {
    const id = await notCollected()
    const start = await detail(id)
    expect(start.myConllect).toBe(0)
    for (let i = 0; i < 2; i++) {
      const a = await callOp(t.app, 'setCollect', { id }, { token })
      expect(a.code).toBe(200)
    }
    expect(await detail(id)).toMatchObject({ myConllect: 1, collect: start.collect + 1 })
    for (let i = 0; i < 2; i++) {
      const a = await callOp(t.app, 'cancleCollect', { id }, { token })
      expect(a.code).toBe(200)
    }
    expect(await detail(id)).toMatchObject({ myConllect: 0, collect: start.collect })
  })

  it('concurrent taps still count once', async () => {
    const id = await notCollected()
    const start = await detail(id)
    await Promise.all(
      Array.from({ length: 8 }, () => callOp(t.app, 'setCollect', { id }, { token })),
    )
    expect((await detail(id)).collect).toBe(start.collect + 1)
  })

  it.each([
    ['a guest', () => guest, 'setCollect', '1', '请先登录'],
    ['an unknown activity', () => token, 'setCollect', '999999', '活动不存在'],
    ['a non-numeric id', () => token, 'cancleCollect', 'x1', '活动编号格式错误'],
  ] as const)('refuses %s', async (_what, tok, name, id, reason) => {
    const a = await callOp(t.app, name, { id }, { token: tok() })
    expect(a.status).toBe(200)
    expect(a.code).not.toBe(200)
    expect(a.message).toBe(reason)
  })
})
