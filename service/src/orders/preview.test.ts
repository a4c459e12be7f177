// The order preview: price from the activity or its group, the group checks, and who may ask.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TICKET_COOKIE } from '../account/handlers'
import { demo } from '../db/seed-content'
import { callOp, guestToken, makeTestApp, type TestApp } from '../test-helper'

let t: TestApp
let token = ''
let guest = ''

beforeAll(async () => {
  t = await makeTestApp()
  const p = demo.parents[0]!
  const check = await callOp(t.app, 'parentLoginCheck', { phone: p.phone, pass: p.password })
  const ticket = check.res.cookies.find((c) => c.name === TICKET_COOKIE)!.value
  const id = (check.data as { id: number }).id
  token = (await callOp(t.app, 'parentGetToken', { id }, { cookies: { [TICKET_COOKIE]: ticket } }))
    .message
  guest = await guestToken(t.app, 'preview-test-device')
})
afterAll(() => t.close())

const open = (cyclicity: number) =>
  t.database.db
    .selectFrom('activity')
    .selectAll()
    .where('status', '=', 10)
    .where('cyclicity', '=', cyclicity)
    .orderBy('id')
    .executeTakeFirstOrThrow()

describe('getOrderPerview2', () => {
  it('previews a single-period activity with its own price and date span', async () => {
    const a = await open(0)
    const r = await callOp(t.app, 'getOrderPerview2', { id: a.id, groupId: '0' }, { token })
    expect(r.code).toBe(200)
    const grades = await t.database.db
      .selectFrom('activity_period')
      .select('periodId')
      .where('activityId', '=', a.id)
      .execute()
    expect(r.data).toMatchObject({
      activityId: a.id,
      activityName: a.name,
      price: a.price,
      groupId: 0,
      beginAndEnd: `${a.beginTime} - ${a.endTime}`,
      time: a.time,
    })
    const apply = (r.data as { apply: string }).apply
      .split(',')
      .map(Number)
      .sort((x, y) => x - y)
    expect(apply).toEqual(grades.map((g) => g.periodId).sort((x, y) => x - y))
    // the screen-less variant answers the same
    const same = await callOp(t.app, 'getOrderPerview', { id: a.id }, { token })
    expect(same.data).toEqual(r.data)
  })

  it('previews a group with the group’s price, date and time', async () => {
    const a = await open(1)
    const g = await t.database.db
      .selectFrom('activity_group')
      .selectAll()
      .where('activityId', '=', a.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    const r = await callOp(t.app, 'getOrderPerview2', { id: a.id, groupId: g.id }, { token })
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({
      groupId: g.id,
      groupDate: g.groupDate,
      groupTime: g.groupTime,
      price: g.money,
    })
  })

  it.each([
    [
      'a multi-period activity without a group',
      async () => `${(await open(1)).id}/0`,
      '请选择团期',
    ],
    [
      'a group of another activity',
      async () => {
        const a = await open(1)
        const g = await t.database.db
          .selectFrom('activity_group')
          .select('id')
          .where('activityId', '!=', a.id)
          .executeTakeFirstOrThrow()
        return `${a.id}/${g.id}`
      },
      '团期不存在',
    ],
    [
      'a group for a single-period activity',
      async () => `${(await open(0)).id}/5`,
      '该活动没有团期',
    ],
    [
      'an activity not open for enrollment',
      async () => {
        const a = await t.database.db
          .selectFrom('activity')
          .select('id')
          .where('status', '!=', 10)
          .executeTakeFirstOrThrow()
        return `${a.id}/0`
      },
      '该活动当前不在报名期内',
    ],
    ['an unknown activity', async () => '999999/0', '活动不存在'],
    ['a bad group value', async () => '1/abc', '团期编号格式错误'],
  ])('refuses %s', async (_what, path, reason) => {
    const [id, groupId] = (await path()).split('/')
    const r = await callOp(t.app, 'getOrderPerview2', { id, groupId }, { token })
    expect(r.status).toBe(200)
    expect(r.code).not.toBe(200)
    expect(r.message).toBe(reason)
  })

  it('refuses a guest', async () => {
    const a = await open(0)
    const r = await callOp(t.app, 'getOrderPerview2', { id: a.id, groupId: '0' }, { token: guest })
    expect(r.code).not.toBe(200)
    expect(r.data).toBeNull()
  })
})
