// Submitting again for the same child, activity and group: the unpaid order follows the people
// count (amount, description, places), never while a trade of the old amount could still be paid;
// and the places an order holds are the people it is for, from taking them to giving them back.
import { describe, expect, it } from 'vitest'
import { callOp } from '../test-helper'
import type { PaymentGateway } from '../gateways/payments'
import { paymentsFor, usePaymentGateway } from './context'
import { PAYING_REFUSAL } from './orders'
import { closeExpired } from './settlement'
import {
  addChildren,
  askPayString,
  confirmAtSandbox,
  openActivity,
  order,
  orderRow,
  placesOf,
  until,
  useOrderFixture,
} from './test-fixture'

const f = useOrderFixture()

const silent = { warn() {}, info() {}, error() {} } as never
const sandbox = () => paymentsFor(f.t.app.services).sandbox!

const payInfo = (orderNum: string) =>
  callOp(f.t.app, 'getOrderPayInfo', { orderNum }, { token: f.parents[0]!.token })

const paymentsOf = async (orderNum: string) =>
  f.t.database.db
    .selectFrom('payment')
    .selectAll()
    .where('orderId', '=', (await orderRow(f, orderNum)).id)
    .orderBy('id')
    .execute()

/** Runs `fn` with the platform wrapped by `wrap`, then puts the platform back. */
async function withGateway(
  wrap: (g: PaymentGateway) => Partial<PaymentGateway>,
  fn: () => Promise<void>,
) {
  const real = paymentsFor(f.t.app.services).gateway
  usePaymentGateway(
    f.t.app.services,
    Object.assign(Object.create(real) as PaymentGateway, wrap(real)),
  )
  try {
    await fn()
  } finally {
    usePaymentGateway(f.t.app.services, real)
  }
}

describe('a resubmission with another people count', () => {
  it.each([
    { what: 'single-period activity', group: false },
    { what: 'group', group: true },
  ])('changes the unpaid order of a $what at each step of 1, 1, 3, 1, 2', async ({ group }) => {
    const a = await openActivity(f, { price: '120.0', cents: 12000, group })
    const base = await placesOf(f, a)
    const studentId = f.parents[0]!.studentId
    let orderNum = ''
    let before: Awaited<ReturnType<typeof orderRow>> | undefined
    for (const count of [1, 1, 3, 1, 2]) {
      const r = await order(f, 0, {
        activityId: a.id,
        studentId,
        orderCount: count,
        groupId: a.groupId,
      })
      expect(r.code, r.message).toBe(200)
      orderNum ||= r.message
      expect(r.message).toBe(orderNum)
      const amount = `${120 * count}.0`
      expect(r.data).toMatchObject({ orderNum, price: amount, status: 1 })
      const row = await orderRow(f, orderNum)
      if (before && before.orderCount === count) expect(row).toEqual(before)
      expect(row).toMatchObject({
        status: 1,
        orderCount: count,
        parentCount: count - 1,
        places: count,
        amount,
        amountCents: 12000 * count,
      })
      expect(row.description.includes(`家长随行${count - 1}人`)).toBe(count > 1)
      expect(await placesOf(f, a)).toEqual({
        activity: base.activity + count,
        group: base.group === null ? null : base.group + count,
      })
      expect((await payInfo(orderNum)).data).toMatchObject({ price: amount, orderCount: count })
      before = row
    }
    const orders = await f.t.database.db
      .selectFrom('orders')
      .select('id')
      .where('activityId', '=', a.id)
      .execute()
    expect(orders).toHaveLength(1)
  })

  it.each([
    { what: 'group stock', group: true, refusal: '该团期名额已满' },
    { what: 'activity quota', group: false, refusal: '名额已满' },
  ])('is refused with no change when the $what no longer fits it', async (c) => {
    const a = await openActivity(f, { price: '10.0', cents: 1000, places: 3, group: c.group })
    const [mine, other] = await addChildren(f, 0, 2)
    const form = { activityId: a.id, studentId: mine!, groupId: a.groupId }
    const first = await order(f, 0, { ...form, orderCount: 1 })
    expect((await order(f, 0, { ...form, studentId: other!, orderCount: 1 })).code).toBe(200)
    // One place is left: 1 -> 2 fits, 2 -> 3 does not.
    expect((await order(f, 0, { ...form, orderCount: 2 })).code).toBe(200)
    const row = await orderRow(f, first.message)
    const places = await placesOf(f, a)
    const r = await order(f, 0, { ...form, orderCount: 3 })
    expect(r.code).not.toBe(200)
    expect(r.message).toBe(c.refusal)
    expect(await orderRow(f, first.message)).toEqual(row)
    expect(await placesOf(f, a)).toEqual(places)
  })

  it.each([
    { what: 'another parent, for a child not theirs', refusal: '孩子不存在', shared: false },
    { what: 'a second parent of the child', refusal: '该孩子已有待支付的报名订单', shared: true },
  ])('by $what is refused as before', async (c) => {
    const a = await openActivity(f, { price: '10.0', cents: 1000 })
    const [child] = await addChildren(f, 0, 1)
    const first = await order(f, 0, { activityId: a.id, studentId: child!, orderCount: 1 })
    if (c.shared) {
      await f.t.database.db
        .insertInto('parent_student')
        .values({
          parentId: f.parents[1]!.id,
          studentId: child!,
          relationId: 2,
          isCurrent: 0,
          createdAt: f.clock.ms,
        })
        .execute()
    }
    const row = await orderRow(f, first.message)
    const places = await placesOf(f, a)
    const r = await order(f, 1, { activityId: a.id, studentId: child!, orderCount: 3 })
    expect(r.message).toBe(c.refusal)
    expect(await orderRow(f, first.message)).toEqual(row)
    expect(await placesOf(f, a)).toEqual(places)
  })
})

describe('a resubmission while a payment was asked for', () => {
  it('closes the open trade at the platform first, then charges the new amount', async () => {
    const a = await openActivity(f, { price: '50.0', cents: 5000 })
    const form = { activityId: a.id, studentId: f.parents[0]!.studentId }
    const r = await order(f, 0, { ...form, orderCount: 1 })
    await askPayString(f, 2, r.message)
    const [old] = await paymentsOf(r.message)
    expect(await order(f, 0, { ...form, orderCount: 3 })).toMatchObject({
      code: 200,
      message: r.message,
    })
    expect((await paymentsOf(r.message))[0]).toMatchObject({ id: old!.id, status: 'closed' })
    expect(await sandbox().trade(2, old!.outTradeNo)).toMatchObject({ status: 'CLOSED' })
    // The new request is for the new amount, and paying it completes the order.
    const again = await askPayString(f, 2, r.message)
    expect((await confirmAtSandbox(f, 2, again.data as string)).amount).toBe('150.00')
    await until(async () => (await orderRow(f, r.message)).status === 2)
    expect(await orderRow(f, r.message)).toMatchObject({ amountCents: 15000, places: 3 })
  })

  it('answers that the child is enrolled when the platform reports the old trade paid', async () => {
    const a = await openActivity(f, { price: '50.0', cents: 5000 })
    const form = { activityId: a.id, studentId: f.parents[0]!.studentId }
    const r = await order(f, 0, { ...form, orderCount: 1 })
    const base = await placesOf(f, a)
    const deliver = sandbox().setDelivery(() => Promise.resolve(false))
    try {
      await confirmAtSandbox(f, 1, (await askPayString(f, 1, r.message)).data as string)
    } finally {
      sandbox().setDelivery(deliver)
    }
    const again = await order(f, 0, { ...form, orderCount: 3 })
    expect(again.message).toBe('该孩子已报名此活动')
    expect(await orderRow(f, r.message)).toMatchObject({ status: 2, amountCents: 5000, places: 1 })
    expect(await placesOf(f, a)).toEqual(base)
  })

  it.each([
    {
      what: 'the platform cannot close the open trade',
      wrap: (): Partial<PaymentGateway> => ({
        close: () => Promise.reject(new Error('platform unreachable')),
      }),
    },
    {
      what: 'a new trade is asked for meanwhile',
      wrap: (g: PaymentGateway): Partial<PaymentGateway> => ({
        async close(method, outTradeNo) {
          await g.close(method, outTradeNo)
          const o = await f.t.database.db
            .selectFrom('payment')
            .innerJoin('orders', 'orders.id', 'payment.orderId')
            .select('orders.orderNum')
            .where('payment.outTradeNo', '=', outTradeNo)
            .executeTakeFirstOrThrow()
          // The other method: a trade of its own, opened after the close was asked for.
          await askPayString(f, 1, o.orderNum)
        },
      }),
    },
  ])('is refused with no change when $what', async (c) => {
    const a = await openActivity(f, { price: '50.0', cents: 5000 })
    const form = { activityId: a.id, studentId: f.parents[0]!.studentId }
    const r = await order(f, 0, { ...form, orderCount: 1 })
    await askPayString(f, 2, r.message)
    const row = await orderRow(f, r.message)
    const places = await placesOf(f, a)
    await withGateway(c.wrap, async () => {
      const again = await order(f, 0, { ...form, orderCount: 3 })
      expect(again.message).toBe(PAYING_REFUSAL)
    })
    expect(await orderRow(f, r.message)).toMatchObject({
      orderCount: 1,
      amountCents: 5000,
      places: 1,
      status: 1,
    })
    expect((await orderRow(f, r.message)).description).toBe(row.description)
    expect(await placesOf(f, a)).toEqual(places)
    const open = (await paymentsOf(r.message)).filter((p) => p.status === 'pending')
    expect(open.every((p) => p.amountCents === 5000)).toBe(true)
  })

  it('refunds a trade of the old amount paid after the change, and leaves the order unpaid', async () => {
    const a = await openActivity(f, { price: '50.0', cents: 5000 })
    const form = { activityId: a.id, studentId: f.parents[0]!.studentId }
    const r = await order(f, 0, { ...form, orderCount: 1 })
    // An Alipay order text the client has not opened yet: the platform knows no trade to close.
    const stale = (await askPayString(f, 1, r.message)).data as string
    expect((await order(f, 0, { ...form, orderCount: 2 })).code).toBe(200)
    await confirmAtSandbox(f, 1, stale)
    const [p] = await paymentsOf(r.message)
    await until(async () => (await sandbox().trade(1, p!.outTradeNo))?.status === 'REFUNDED')
    expect(await orderRow(f, r.message)).toMatchObject({ status: 1, amountCents: 10000 })
    const refunds = await f.t.database.db
      .selectFrom('refund')
      .selectAll()
      .where('paymentId', '=', p!.id)
      .execute()
    expect(refunds).toMatchObject([{ amountCents: 5000, status: 'done' }])
  })
})

describe('the places an order holds', () => {
  it.each([
    { end: 'cancelled', count: 3 },
    { end: 'timed out', count: 2 },
  ])('go back in full when an order for $count people is $end', async (c) => {
    const a = await openActivity(f, { price: '10.0', cents: 1000, group: true })
    const base = await placesOf(f, a)
    const form = { activityId: a.id, studentId: f.parents[0]!.studentId, groupId: a.groupId }
    const r = await order(f, 0, { ...form, orderCount: 1 })
    await order(f, 0, { ...form, orderCount: c.count })
    expect(await placesOf(f, a)).toEqual({
      activity: base.activity + c.count,
      group: base.group! + c.count,
    })
    if (c.end === 'cancelled') {
      const x = await callOp(
        f.t.app,
        'cancelOrder',
        { orderNum: r.message },
        { token: f.parents[0]!.token },
      )
      expect(x.code).toBe(200)
    } else {
      f.clock.ms += 31 * 60_000
      await closeExpired(f.t.app.services, silent, { orderId: (await orderRow(f, r.message)).id })
      expect((await orderRow(f, r.message)).status).toBe(4)
    }
    expect(await placesOf(f, a)).toEqual(base)
  })

  it('are given back as taken by an order written before places followed the count', async () => {
    const a = await openActivity(f, { price: '10.0', cents: 1000, group: true })
    const r = await order(f, 0, {
      activityId: a.id,
      studentId: f.parents[0]!.studentId,
      groupId: a.groupId,
    })
    const base = await placesOf(f, a)
    // Such an order kept its count of 3 but held one place.
    await f.t.database.db
      .updateTable('orders')
      .set({ orderCount: 3, parentCount: 2 })
      .where('orderNum', '=', r.message)
      .execute()
    await callOp(f.t.app, 'cancelOrder', { orderNum: r.message }, { token: f.parents[0]!.token })
    expect(await placesOf(f, a)).toEqual({ activity: base.activity - 1, group: base.group! - 1 })
  })

  it('make a full group read full on the detail: taken / total', async () => {
    const a = await openActivity(f, { price: '10.0', cents: 1000, places: 2, group: true })
    const r = await order(f, 0, {
      activityId: a.id,
      studentId: f.parents[0]!.studentId,
      groupId: a.groupId,
      orderCount: 2,
    })
    expect(r.code).toBe(200)
    const d = await callOp(
      f.t.app,
      'getActivityDetail',
      { id: a.id },
      { token: f.parents[0]!.token },
    )
    const tile = (
      d.data as { groupList: { id: number; enroll: number; stock: number }[] }
    ).groupList.find((g) => g.id === a.groupId)
    expect(tile).toMatchObject({ enroll: 5, stock: 5 })
  })
})
