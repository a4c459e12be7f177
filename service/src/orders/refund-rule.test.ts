// Self-service cancelling of a completed order, and so its refund, ends when the first day of its
// group (or activity) begins in Beijing time, or the set hours before; an unpaid order stays
// cancellable. The service's answer carries the text the app shows.
import { describe, expect, it } from 'vitest'
import { callOp } from '../test-helper'
import { parseBeijing } from '../../../contract/src/service-time'
import { selfCancelRefusal } from './settlement'
import {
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

const STARTED = '活动已开始，不能自助退款，请联系主办方'

describe('selfCancelRefusal', () => {
  const day = parseBeijing('2026-07-10')!
  it.each([
    { what: 'a millisecond before the day begins', now: day - 1, hours: 0, paid: true, want: null },
    { what: 'at 00:00 +08:00 of the day', now: day, hours: 0, paid: true, want: STARTED },
    // 16:00 UTC on the day before is 00:00 of the day in Beijing.
    {
      what: 'at 16:00Z the day before',
      now: Date.parse('2026-07-09T16:00:00Z'),
      hours: 0,
      paid: true,
      want: STARTED,
    },
    { what: 'after the end', now: day + 30 * 86_400_000, hours: 0, paid: true, want: STARTED },
    {
      what: 'within the cutoff hours',
      now: day - 47 * 3_600_000,
      hours: 48,
      paid: true,
      want: '活动开始前48小时内不能自助退款，请联系主办方',
    },
    {
      what: 'before the cutoff hours',
      now: day - 49 * 3_600_000,
      hours: 48,
      paid: true,
      want: null,
    },
    {
      what: 'a free order once started',
      now: day,
      hours: 0,
      paid: false,
      want: '活动已开始，不能自助取消报名，请联系主办方',
    },
  ])('$what', (c) => {
    expect(selfCancelRefusal(c.now, '2026-07-10', c.hours, c.paid)).toBe(c.want)
  })

  it('reads the day of a begin time with hours, and refuses a date it cannot read', () => {
    expect(selfCancelRefusal(day - 1, '2026-07-10 08:00', 0, true)).toBeNull()
    expect(selfCancelRefusal(day - 1, '待定', 0, true)).toBe(
      '无法确认活动日期，不能自助退款，请联系主办方',
    )
  })
})

const cancel = (orderNum: string) =>
  callOp(f.t.app, 'cancelOrder', { orderNum }, { token: f.parents[0]!.token })

async function paidOrder(a: { id: number; groupId: number | null }) {
  const r = await order(f, 0, {
    activityId: a.id,
    studentId: f.parents[0]!.studentId,
    groupId: a.groupId,
    orderCount: 2,
  })
  const pay = await askPayString(f, 2, r.message)
  await confirmAtSandbox(f, 2, pay.data as string)
  await until(async () => (await orderRow(f, r.message)).status === 2)
  return r.message
}

const refundsOf = async (orderNum: string) =>
  f.t.database.db
    .selectFrom('refund')
    .selectAll()
    .where('orderId', '=', (await orderRow(f, orderNum)).id)
    .execute()

describe('cancelOrder', () => {
  it.each([
    { what: 'a paid order a month before', startsInDays: 30, group: false, refusal: null },
    { what: 'a paid group order a month before', startsInDays: 30, group: true, refusal: null },
    { what: 'a paid order on the first day', startsInDays: 0, group: false, refusal: STARTED },
    { what: 'a paid group order on its day', startsInDays: 0, group: true, refusal: STARTED },
    { what: 'a paid order after the end', startsInDays: -10, group: false, refusal: STARTED },
  ])('$what', async (c) => {
    const a = await openActivity(f, {
      price: '60.0',
      cents: 6000,
      group: c.group,
      startsInDays: c.startsInDays,
    })
    const orderNum = await paidOrder(a)
    const places = await placesOf(f, a)
    const r = await cancel(orderNum)
    if (c.refusal === null) {
      expect(r).toMatchObject({ code: 200, message: '订单已取消，款项将原路退回' })
      expect((await orderRow(f, orderNum)).status).toBe(3)
      expect(await refundsOf(orderNum)).toMatchObject([{ amountCents: 12000, status: 'done' }])
      expect((await placesOf(f, a)).activity).toBe(places.activity - 2)
    } else {
      expect(r.code).not.toBe(200)
      expect(r.message).toBe(c.refusal)
      expect((await orderRow(f, orderNum)).status).toBe(2)
      expect(await refundsOf(orderNum)).toEqual([])
      expect(await placesOf(f, a)).toEqual(places)
    }
  })

  it('goes by the group’s day, not the activity’s first one', async () => {
    const a = await openActivity(f, { price: '60.0', cents: 6000, group: true })
    await f.t.database.db
      .updateTable('activity')
      .set({ beginTime: '2020-01-01' })
      .where('id', '=', a.id)
      .execute()
    const r = await cancel(await paidOrder(a))
    expect(r).toMatchObject({ code: 200, message: '订单已取消，款项将原路退回' })
  })

  it.each([
    {
      what: 'an unpaid order on the first day',
      price: '60.0',
      cents: 6000,
      startsInDays: 0,
      want: '订单已取消',
    },
    {
      what: 'a free order before the first day',
      price: '0.0',
      cents: 0,
      startsInDays: 3,
      want: '订单已取消',
    },
    {
      what: 'a free order on the first day',
      price: '0.0',
      cents: 0,
      startsInDays: 0,
      want: '活动已开始，不能自助取消报名，请联系主办方',
    },
  ])('$what answers “$want”', async (c) => {
    const a = await openActivity(f, {
      price: c.price,
      cents: c.cents,
      startsInDays: c.startsInDays,
    })
    const o = await order(f, 0, { activityId: a.id, studentId: f.parents[0]!.studentId })
    const r = await cancel(o.message)
    expect(r.message).toBe(c.want)
    expect((await orderRow(f, o.message)).status).toBe(r.code === 200 ? 3 : 2)
  })

  it('stops the set hours before the first day', async () => {
    const s = f.t.app.services.settings
    s.refundCutoffHours = 72
    try {
      const a = await openActivity(f, { price: '60.0', cents: 6000, startsInDays: 2 })
      const r = await cancel(await paidOrder(a))
      expect(r.message).toBe('活动开始前72小时内不能自助退款，请联系主办方')
    } finally {
      s.refundCutoffHours = 0
    }
  })
})
