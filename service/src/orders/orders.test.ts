// Orders: amounts from the service, places under concurrency, the double submit, the deadline,
// cancelling, and that one parent can never reach another's orders.
import { describe, expect, it } from 'vitest'
import { callOp, guestToken } from '../test-helper'
import { closeExpired } from './settlement'
import {
  addChildren,
  openActivity,
  order,
  orderRow,
  placesOf,
  useOrderFixture,
} from './test-fixture'

const f = useOrderFixture()

const silent = { warn() {}, info() {}, error() {} } as never

describe('createOrder2', () => {
  it.each([
    { price: '123.0', cents: 12300, count: 2, amount: '246.0' },
    { price: '0.10', cents: 10, count: 3, amount: '0.3' },
    { price: '19.99', cents: 1999, count: 3, amount: '59.97' },
  ])('charges $price x $count as $amount, whatever the client sends', async (c) => {
    const a = await openActivity(f, { price: c.price, cents: c.cents })
    // A price and an amount of the client's own, beyond the operation's fields.
    const form: Record<string, string> = {
      activityId: String(a.id),
      studentId: String(f.parents[0]!.studentId),
      orderCount: String(c.count),
      groupId: '0',
      price: '0.01',
      amount: '0.01',
    }
    const r = await callOp(f.t.app, 'createOrder2', form, { token: f.parents[0]!.token })
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({ orderNum: r.message, price: c.amount })
    const row = await orderRow(f, r.message)
    expect(row).toMatchObject({
      amount: c.amount,
      status: 1,
      orderCount: c.count,
      parentCount: c.count - 1,
    })
    const info = await callOp(
      f.t.app,
      'getOrderPayInfo',
      { orderNum: r.message },
      { token: f.parents[0]!.token },
    )
    expect(info.data).toMatchObject({ orderNum: r.message, price: c.amount })
  })

  it('completes a free order at creation with empty data', async () => {
    const a = await openActivity(f, { price: '0.0', cents: 0 })
    const r = await order(f, 0, { activityId: a.id, studentId: f.parents[0]!.studentId })
    expect(r.code).toBe(200)
    expect(r.data).toBe('')
    expect((await orderRow(f, r.message)).status).toBe(2)
  })

  it('answers the unpaid order of a double submit instead of a second one', async () => {
    const a = await openActivity(f, { price: '50.0', cents: 5000 })
    const form = { activityId: a.id, studentId: f.parents[0]!.studentId }
    const [one, ...more] = await Promise.all(Array.from({ length: 6 }, () => order(f, 0, form)))
    expect(one!.code).toBe(200)
    for (const r of more) expect(r.message).toBe(one!.message)
    const again = await order(f, 0, form)
    expect(again.message).toBe(one!.message)
    const rows = await f.t.database.db
      .selectFrom('orders')
      .select('id')
      .where('activityId', '=', a.id)
      .execute()
    expect(rows).toHaveLength(1)
    expect((await placesOf(f, a)).activity).toBe(21)
  })

  it.each([
    { what: 'activity quota (closing type 2)', group: false },
    { what: 'group stock', group: true },
  ])('lets 50 concurrent orders take exactly the last 5 places of the $what', async (c) => {
    const a = await openActivity(f, { price: '10.0', cents: 1000, places: 5, group: c.group })
    const kids = await addChildren(f, 0, 50)
    const answers = await Promise.all(
      kids.map((studentId) => order(f, 0, { activityId: a.id, studentId, groupId: a.groupId })),
    )
    const made = answers.filter((r) => r.code === 200)
    expect(made).toHaveLength(5)
    expect(new Set(made.map((r) => r.message)).size).toBe(5)
    for (const r of answers.filter((x) => x.code !== 200)) {
      expect(r.message).toBe(c.group ? '该团期名额已满' : '名额已满')
    }
    const p = await placesOf(f, a)
    if (c.group) expect(p.group).toBe(8)
    else expect(p.activity).toBe(25)
  })

  it.each([
    { what: 'a grade the activity does not take', refusal: '该孩子不在适用年级内' },
    { what: 'a multi-period activity without a group', refusal: '请选择团期' },
    { what: 'an activity not enrolling', refusal: '该活动当前不在报名中' },
    { what: 'an orderCount of 4', refusal: '报名人数应在1到3之间' },
  ])('refuses $what', async (c) => {
    const a = await openActivity(f, {
      price: '10.0',
      cents: 1000,
      group: c.refusal === '请选择团期',
    })
    const db = f.t.database.db
    if (c.refusal === '该孩子不在适用年级内') {
      const other = await db
        .selectFrom('period')
        .select('id')
        .where(
          'id',
          '!=',
          (
            await db
              .selectFrom('student')
              .select('periodId')
              .where('id', '=', f.parents[0]!.studentId)
              .executeTakeFirstOrThrow()
          ).periodId,
        )
        .executeTakeFirstOrThrow()
      await db
        .insertInto('activity_period')
        .values({ activityId: a.id, periodId: other.id })
        .execute()
    }
    if (c.refusal === '该活动当前不在报名中') {
      await db.updateTable('activity').set({ status: 6 }).where('id', '=', a.id).execute()
    }
    const r = await order(f, 0, {
      activityId: a.id,
      studentId: f.parents[0]!.studentId,
      orderCount: c.refusal.startsWith('报名人数') ? 4 : 1,
      groupId: null,
    })
    expect(r.code).not.toBe(200)
    expect(r.message).toBe(c.refusal)
    expect(
      await db.selectFrom('orders').select('id').where('activityId', '=', a.id).execute(),
    ).toEqual([])
  })
})

describe('the payment deadline', () => {
  it('closes an order past its deadline with status 4 and gives its place back', async () => {
    const a = await openActivity(f, { price: '10.0', cents: 1000, places: 1, group: true })
    const r = await order(f, 0, {
      activityId: a.id,
      studentId: f.parents[0]!.studentId,
      groupId: a.groupId,
    })
    expect(await placesOf(f, a)).toEqual({ activity: expect.any(Number), group: 4 })
    const before = await placesOf(f, a)
    f.clock.ms += 29 * 60_000
    expect(await closeExpired(f.t.app.services, silent)).toBe(0)
    f.clock.ms += 2 * 60_000
    expect(await closeExpired(f.t.app.services, silent)).toBeGreaterThanOrEqual(1)
    expect((await orderRow(f, r.message)).status).toBe(4)
    expect(await placesOf(f, a)).toEqual({ activity: before.activity - 1, group: 3 })
    // The freed place can be taken again, by a new order.
    const again = await order(f, 0, {
      activityId: a.id,
      studentId: f.parents[0]!.studentId,
      groupId: a.groupId,
    })
    expect(again.code).toBe(200)
    expect(again.message).not.toBe(r.message)
  })

  it('is also checked when the list is read, without waiting for the sweep', async () => {
    const a = await openActivity(f, { price: '10.0', cents: 1000 })
    const r = await order(f, 1, { activityId: a.id, studentId: f.parents[1]!.studentId })
    f.clock.ms += 31 * 60_000
    const list = await callOp(
      f.t.app,
      'listMyOrder',
      { pageIndex: 1 },
      { token: f.parents[1]!.token },
    )
    const row = (list.data as { list: { orderNum: string; status: number }[] }).list.find(
      (o) => o.orderNum === r.message,
    )
    expect(row?.status).toBe(4)
    const info = await callOp(
      f.t.app,
      'getOrderPayInfo',
      { orderNum: r.message },
      { token: f.parents[1]!.token },
    )
    expect(info.data).toMatchObject({ status: 4 })
    const pay = await callOp(
      f.t.app,
      'getOrderPayString',
      { method: 1, orderNum: r.message },
      { token: f.parents[1]!.token },
    )
    expect(pay.message).toBe('订单支付超时')
  })
})

describe('listMyOrder and cancelOrder', () => {
  it('lists the parent’s orders newest first with the fields of a card', async () => {
    const list = await callOp(
      f.t.app,
      'listMyOrder',
      { pageIndex: 1 },
      { token: f.parents[0]!.token },
    )
    expect(list.code).toBe(200)
    const d = list.data
    expect(d.pages).toBeGreaterThan(0)
    expect(Object.keys(d.list[0]!).sort()).toEqual(
      ['createTime', 'description', 'imgCover', 'orderName', 'orderNum', 'price', 'status'].sort(),
    )
    const times = d.list.map((o) => String(o.createTime))
    expect([...times].sort().reverse()).toEqual(times)
  })

  it('cancels an unpaid order and gives its place back; a second cancel is refused', async () => {
    const a = await openActivity(f, { price: '10.0', cents: 1000 })
    const r = await order(f, 0, { activityId: a.id, studentId: f.parents[0]!.studentId })
    const taken = await placesOf(f, a)
    const c = await callOp(
      f.t.app,
      'cancelOrder',
      { orderNum: r.message },
      { token: f.parents[0]!.token },
    )
    expect(c.code).toBe(200)
    expect((await orderRow(f, r.message)).status).toBe(3)
    expect((await placesOf(f, a)).activity).toBe(taken.activity - 1)
    const twice = await callOp(
      f.t.app,
      'cancelOrder',
      { orderNum: r.message },
      { token: f.parents[0]!.token },
    )
    expect(twice.message).toBe('订单已取消')
    expect((await placesOf(f, a)).activity).toBe(taken.activity - 1)
  })
})

describe('ownership', () => {
  it('refuses another parent’s order in every operation that takes its number', async () => {
    const a = await openActivity(f, { price: '10.0', cents: 1000 })
    const mine = await order(f, 0, { activityId: a.id, studentId: f.parents[0]!.studentId })
    const n = mine.message
    const row = await orderRow(f, n)
    const other = f.parents[1]!.token
    const guest = await guestToken(f.t.app, 'orders-test-guest')
    const attempts = [
      ['getOrderPayInfo', { orderNum: n }],
      ['getOrderPayString', { method: 1, orderNum: n }],
      ['getOrderPayString', { method: 2, orderNum: n }],
      ['getOrderPayStatus', { orderNum: n }],
      ['cancelOrder', { orderNum: n }],
    ] as const
    for (const [name, values] of attempts) {
      const url = `${name} ${JSON.stringify(values)}`
      for (const token of [other, guest]) {
        const r = await callOp(f.t.app, name, values, { token })
        expect(r.code, `${url}`).not.toBe(200)
        expect(r.data, url).toBeNull()
        expect(r.res.body, url).not.toContain(row.orderName)
      }
    }
    expect(await orderRow(f, n)).toMatchObject({ status: 1, payMethod: null })
    expect(
      await f.t.database.db
        .selectFrom('payment')
        .select('id')
        .where('orderId', '=', (await orderRow(f, n)).id)
        .execute(),
    ).toEqual([])
    // An order for another parent's child is refused as well.
    const forOther = await order(f, 1, { activityId: a.id, studentId: f.parents[0]!.studentId })
    expect(forOther.code).not.toBe(200)
    expect(forOther.message).toBe('孩子不存在')
    // The list shows only the parent's own orders.
    const list = await callOp(f.t.app, 'listMyOrder', { pageIndex: 1 }, { token: other })
    expect(JSON.stringify(list.data)).not.toContain(n)
  })
})
