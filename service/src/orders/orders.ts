// Orders: creation with the places it takes (one per person: the child and accompanying parents),
// a changed count on resubmission, the payment deadline, cancelling and refunds. Every write runs
// in one transaction; places are taken with conditional updates, so two orders never share the
// last place on either engine.
import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sql, type Transaction } from 'kysely'
import { forUpdate } from '../db'
import type { DB } from '../db/schema'
import { formatCents } from '../db/money'
import { formatBeijing, parseBeijing } from '../db/time'
import { CODE_NOT_FOUND, refuse } from '../http/envelope'
import type { Services } from '../http/registry'
import type { PayMethod } from '../gateways/payments'
import { paymentsFor } from './context'
import { assertEnrollComplete, collectedFrom } from '../my/students'
import { pullPayments } from './payment'
import { STATUS } from './status'

export { STATUS }

const ORDER_NUM = /^[A-Za-z0-9]{6,40}$/

export function orderNumParam(value: string | undefined): string {
  if (value === undefined || !ORDER_NUM.test(value)) refuse('订单编号格式错误')
  return value
}

/** "VM" + Beijing time to the second + 8 random digits. */
export function newOrderNum(now: number): string {
  return `VM${formatBeijing(now).replace(/\D/g, '')}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
}

const changed = (r: { numUpdatedRows: bigint }) => r.numUpdatedRows > 0n

/** The parent's own order; another parent's number answers the same as an unknown one. */
export async function ownOrder(s: Services, parentId: number, orderNum: string) {
  const row = await s.database.db
    .selectFrom('orders')
    .selectAll()
    .where('orderNum', '=', orderNum)
    .executeTakeFirst()
  if (!row || row.parentId !== parentId) refuse('订单不存在', CODE_NOT_FOUND)
  return row
}

/** Takes `n` places: the group's stock, and the activity's quota when it closes when full. Each is
 *  one conditional update, so concurrent orders never take more than there is. */
async function takePlaces(
  trx: Transaction<DB>,
  a: { id: number; closeType: number },
  groupId: number | null,
  n: number,
): Promise<void> {
  if (groupId !== null) {
    const r = await trx
      .updateTable('activity_group')
      .set((eb) => ({ enrolled: eb('enrolled', '+', n) }))
      .where('id', '=', groupId)
      .where((eb) => eb(eb('enrolled', '+', n), '<=', eb.ref('stock')))
      .executeTakeFirst()
    if (!changed(r)) refuse('该团期名额已满')
  }
  let take = trx
    .updateTable('activity')
    .set((eb) => ({ enrolled: eb('enrolled', '+', n) }))
    .where('id', '=', a.id)
  if (a.closeType === 2) {
    take = take.where((eb) => eb(eb('enrolled', '+', n), '<=', eb.ref('number')))
  }
  if (!changed(await take.executeTakeFirst())) refuse('名额已满')
}

/** Gives `n` places back to the group and the activity (never below 0: counts set by hand may be
 *  lower than the orders that are closing). */
async function releasePlaces(
  trx: Transaction<DB>,
  o: { activityId: number; groupId: number | null },
  n: number,
): Promise<void> {
  if (n <= 0) return
  const enrolled = sql.ref('enrolled')
  const less = sql<number>`case when ${enrolled} >= ${n} then ${enrolled} - ${n} else 0 end`
  if (o.groupId !== null) {
    await trx
      .updateTable('activity_group')
      .set({ enrolled: less })
      .where('id', '=', o.groupId)
      .execute()
  }
  await trx.updateTable('activity').set({ enrolled: less }).where('id', '=', o.activityId).execute()
}

interface OpenOrder {
  id: number
  activityId: number
  groupId: number | null
  places: number
}

/** Moves an order from one status to a closing one and frees its places; false when another
 *  writer got there first. */
async function closeOrder(
  trx: Transaction<DB>,
  o: OpenOrder,
  from: number,
  to: 3 | 4,
  now: number,
): Promise<boolean> {
  const r = await trx
    .updateTable('orders')
    .set({ status: to, closedAt: now, updatedAt: now })
    .where('id', '=', o.id)
    .where('status', '=', from)
    .executeTakeFirst()
  if (!changed(r)) return false
  await releasePlaces(trx, o, o.places)
  return true
}

// ---------------------------------------------------------------------------------------------
// Creation

export interface NewOrder {
  parentId: number
  activityId: number
  studentId: number
  /** The child plus accompanying parents. */
  orderCount: number
  groupId: number | null
}

export interface Created {
  orderNum: string
  status: number
  amount: string
  /** An unpaid order of the same child, activity and group answered instead of a new one. */
  existing: boolean
}

export const PAYING_REFUSAL = '订单正在支付中，暂不能修改人数，请稍后再试'

interface Priced {
  name: string
  priceCents: number
  beginTime: string
  endTime: string
}
interface PricedGroup {
  groupDate: string
  groupTime: string
  moneyCents: number
}

/** What an order for `count` people costs and says, at the current price. */
function termsFor(a: Priced, group: PricedGroup | undefined, count: number) {
  const unitPriceCents = group ? group.moneyCents : a.priceCents
  const amountCents = unitPriceCents * count
  const parentCount = count - 1
  const when = group
    ? `${group.groupDate} ${group.groupTime}`.trim()
    : `${a.beginTime} ~ ${a.endTime}`
  return {
    orderCount: count,
    parentCount,
    places: count,
    description: `${a.name} · ${when}${parentCount > 0 ? ` · 家长随行${parentCount}人` : ''}`,
    unitPriceCents,
    amount: formatCents(amountCents),
    amountCents,
  }
}

/** Before an unpaid order changes its amount, no platform trade of the old amount may stay
 *  payable: asks the platform what was paid, then closes the rest. Network calls, so outside the
 *  order's transaction; refuses while the platform cannot confirm the close. */
async function settleTradesBeforeRecount(
  s: Services,
  o: NewOrder,
  log: FastifyBaseLogger,
): Promise<void> {
  let q = s.database.db
    .selectFrom('orders')
    .select('id')
    .where('parentId', '=', o.parentId)
    .where('studentId', '=', o.studentId)
    .where('activityId', '=', o.activityId)
    .where('status', '=', STATUS.unpaid)
    .where('orderCount', '!=', o.orderCount)
    .where('overTime', '>', s.now().getTime())
  q = o.groupId === null ? q.where('groupId', 'is', null) : q.where('groupId', '=', o.groupId)
  const prior = await q.executeTakeFirst()
  if (!prior) return
  // Paid after all: the transaction then answers that the child is enrolled.
  if (await pullPayments(s, prior.id, log)) return
  if (!(await closeTrades(s, prior.id, log))) refuse(PAYING_REFUSAL)
}

export async function createOrder(
  s: Services,
  o: NewOrder,
  log: FastifyBaseLogger,
): Promise<Created> {
  await settleTradesBeforeRecount(s, o, log)
  const now = s.now().getTime()
  const engine = s.database.engine
  return s.database.writeTx(async (trx) => {
    const link = await trx
      .selectFrom('parent_student')
      .select('studentId')
      .where('parentId', '=', o.parentId)
      .where('studentId', '=', o.studentId)
      .executeTakeFirst()
    if (!link) refuse('孩子不存在', CODE_NOT_FOUND)
    // One writer per child at a time: a double submit finds the first one's order.
    const student = await forUpdate(
      engine,
      trx.selectFrom('student').select(['id', 'periodId']).where('id', '=', o.studentId),
    ).executeTakeFirst()
    if (!student) refuse('孩子不存在', CODE_NOT_FOUND)

    const a = await trx
      .selectFrom('activity')
      .select([
        'id',
        'name',
        'status',
        'closeType',
        'cyclicity',
        'priceCents',
        'beginTime',
        'endTime',
        'enrollFields',
      ])
      .where('id', '=', o.activityId)
      .executeTakeFirst()
    if (!a) refuse('活动不存在', CODE_NOT_FOUND)
    if (a.status !== 10) refuse('该活动当前不在报名中')

    const periods = await trx
      .selectFrom('activity_period')
      .select('periodId')
      .where('activityId', '=', a.id)
      .execute()
    if (periods.length > 0 && !periods.some((p) => p.periodId === student.periodId)) {
      refuse('该孩子不在适用年级内')
    }
    await assertEnrollComplete(trx, collectedFrom(a.enrollFields), student.id)

    let group: ({ id: number } & PricedGroup) | undefined
    if (a.cyclicity === 1) {
      if (o.groupId === null) refuse('请选择团期')
      group = await trx
        .selectFrom('activity_group')
        .select(['id', 'groupDate', 'groupTime', 'moneyCents'])
        .where('id', '=', o.groupId)
        .where('activityId', '=', a.id)
        .executeTakeFirst()
      if (!group) refuse('团期不存在', CODE_NOT_FOUND)
    } else if (o.groupId !== null) {
      refuse('该活动没有团期')
    }
    const groupId = group?.id ?? null

    let same = trx
      .selectFrom('orders')
      .select([
        'id',
        'orderNum',
        'parentId',
        'status',
        'overTime',
        'amount',
        'activityId',
        'groupId',
        'orderCount',
        'places',
      ])
      .where('studentId', '=', o.studentId)
      .where('activityId', '=', a.id)
      .where('status', 'in', [STATUS.unpaid, STATUS.completed])
    same =
      groupId === null ? same.where('groupId', 'is', null) : same.where('groupId', '=', groupId)
    for (const old of await same.execute()) {
      if (old.status === STATUS.completed) refuse('该孩子已报名此活动')
      if (Number(old.overTime) <= now) {
        await closeOrder(trx, old, STATUS.unpaid, STATUS.timedOut, now)
        continue
      }
      if (old.parentId !== o.parentId) refuse('该孩子已有待支付的报名订单')
      if (old.orderCount === o.orderCount) {
        return { orderNum: old.orderNum, status: old.status, amount: old.amount, existing: true }
      }
      return recount(trx, engine, old, a, group, o.orderCount, now)
    }

    await takePlaces(trx, a, groupId, o.orderCount)
    const terms = termsFor(a, group, o.orderCount)
    const free = terms.amountCents === 0
    const orderNum = newOrderNum(now)
    await trx
      .insertInto('orders')
      .values({
        orderNum,
        parentId: o.parentId,
        studentId: o.studentId,
        activityId: a.id,
        groupId,
        orderName: a.name,
        ...terms,
        status: free ? STATUS.completed : STATUS.unpaid,
        payMethod: null,
        overTime: now + s.settings.orderPayMinutes * 60_000,
        createdAt: now,
        paidAt: free ? now : null,
        closedAt: null,
        updatedAt: now,
      })
      .execute()
    return {
      orderNum,
      status: free ? STATUS.completed : STATUS.unpaid,
      amount: terms.amount,
      existing: false,
    }
  })
}

/** The parent changed the people count of an unpaid order: the amount, the description and the
 *  places it holds follow, together. Refused while a trade for it is open (the caller closed the
 *  ones it found; one asked for since then still counts), or when the new count does not fit. */
async function recount(
  trx: Transaction<DB>,
  engine: Services['database']['engine'],
  old: { id: number; orderNum: string },
  a: Priced & { id: number; closeType: number },
  group: PricedGroup | undefined,
  count: number,
  now: number,
): Promise<Created> {
  // PostgreSQL: hold the order against a payment request or a close at the same moment.
  const cur = await forUpdate(
    engine,
    trx
      .selectFrom('orders')
      .select(['id', 'status', 'activityId', 'groupId', 'places'])
      .where('id', '=', old.id),
  ).executeTakeFirstOrThrow()
  if (cur.status === STATUS.completed) refuse('该孩子已报名此活动')
  if (cur.status !== STATUS.unpaid) refuse('订单状态已变化，请刷新后再试')
  const paying = await trx
    .selectFrom('payment')
    .select('id')
    .where('orderId', '=', cur.id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (paying) refuse(PAYING_REFUSAL)
  const more = count - cur.places
  if (more > 0) await takePlaces(trx, a, cur.groupId, more)
  else await releasePlaces(trx, cur, -more)
  const terms = termsFor(a, group, count)
  const free = terms.amountCents === 0
  const status = free ? STATUS.completed : STATUS.unpaid
  await trx
    .updateTable('orders')
    .set({ ...terms, status, paidAt: free ? now : null, updatedAt: now })
    .where('id', '=', cur.id)
    .where('status', '=', STATUS.unpaid)
    .execute()
  return { orderNum: old.orderNum, status, amount: terms.amount, existing: true }
}

// ---------------------------------------------------------------------------------------------
// Deadline

/** Closes unpaid orders past their deadline (status 4) and frees their places. A payment the
 *  platform already took is applied first, so a parent who paid in time keeps the place. */
export async function closeExpired(
  s: Services,
  log: FastifyBaseLogger,
  only: { parentId?: number; orderId?: number } = {},
): Promise<number> {
  const now = s.now().getTime()
  let q = s.database.db
    .selectFrom('orders')
    .select(['id', 'activityId', 'groupId', 'places'])
    .where('status', '=', STATUS.unpaid)
    .where('overTime', '<=', now)
  if (only.parentId !== undefined) q = q.where('parentId', '=', only.parentId)
  if (only.orderId !== undefined) q = q.where('id', '=', only.orderId)
  const due = await q.orderBy('overTime').limit(200).execute()
  let closed = 0
  for (const o of due) {
    if (await pullPayments(s, o.id, log)) continue
    const done = await s.database.writeTx(async (trx) => {
      const r = await trx
        .updateTable('orders')
        .set({ status: STATUS.timedOut, closedAt: now, updatedAt: now })
        .where('id', '=', o.id)
        .where('status', '=', STATUS.unpaid)
        .where('overTime', '<=', now)
        .executeTakeFirst()
      if (!changed(r)) return false
      await releasePlaces(trx, o, o.places)
      return true
    })
    if (done) {
      closed++
      await closeTrades(s, o.id, log)
    }
  }
  return closed
}

/** Closes the open platform trades of an order, so none of them can be paid any more; true when
 *  the platform confirmed every close. A trade paid anyway is refunded when its notification
 *  arrives. */
async function closeTrades(s: Services, orderId: number, log: FastifyBaseLogger): Promise<boolean> {
  const pending = await s.database.db
    .selectFrom('payment')
    .select(['id', 'method', 'outTradeNo'])
    .where('orderId', '=', orderId)
    .where('status', '=', 'pending')
    .execute()
  const { gateway } = paymentsFor(s)
  let all = true
  for (const p of pending) {
    try {
      await gateway.close(p.method as PayMethod, p.outTradeNo)
      await s.database.db
        .updateTable('payment')
        .set({ status: 'closed' })
        .where('id', '=', p.id)
        .where('status', '=', 'pending')
        .execute()
    } catch (err) {
      all = false
      log.warn({ err, orderId }, 'closing a platform trade failed')
    }
  }
  return all
}

// ---------------------------------------------------------------------------------------------
// Cancelling and refunds

/** Why the parent may no longer cancel a completed order (and have it refunded), or null while
 *  they may: self-service ends `cutoffHours` before the order's first day (its group's date, or
 *  the activity's begin date) begins at 00:00 Beijing time. After that the organiser decides. */
export function selfCancelRefusal(
  now: number,
  firstDay: string,
  cutoffHours: number,
  paid: boolean,
): string | null {
  const what = paid ? '退款' : '取消报名'
  const start = parseBeijing(firstDay.trim().slice(0, 10))
  if (start === null) return `无法确认活动日期，不能自助${what}，请联系主办方`
  if (now >= start) return `活动已开始，不能自助${what}，请联系主办方`
  if (now >= start - cutoffHours * 3_600_000) {
    return `活动开始前${cutoffHours}小时内不能自助${what}，请联系主办方`
  }
  return null
}

async function firstDayOf(
  trx: Transaction<DB>,
  o: { activityId: number; groupId: number | null },
): Promise<string> {
  if (o.groupId !== null) {
    const g = await trx
      .selectFrom('activity_group')
      .select('groupDate')
      .where('id', '=', o.groupId)
      .executeTakeFirst()
    if (g) return g.groupDate
  }
  const a = await trx
    .selectFrom('activity')
    .select('beginTime')
    .where('id', '=', o.activityId)
    .executeTakeFirstOrThrow()
  return a.beginTime
}

export async function cancelOrder(
  s: Services,
  parentId: number,
  orderNum: string,
  log: FastifyBaseLogger,
): Promise<string> {
  const order = await ownOrder(s, parentId, orderNum)
  if (order.status === STATUS.unpaid) {
    // A payment the platform already took turns this into the cancelling of a paid order.
    await pullPayments(s, order.id, log)
    await closeExpired(s, log, { orderId: order.id })
  }
  const now = s.now().getTime()
  const outcome = await s.database.writeTx(async (trx) => {
    const cur = await forUpdate(
      s.database.engine,
      trx
        .selectFrom('orders')
        .select(['id', 'status', 'activityId', 'groupId', 'places', 'amountCents'])
        .where('id', '=', order.id),
    ).executeTakeFirstOrThrow()
    if (cur.status === STATUS.cancelled) return 'cancelled' as const
    if (cur.status === STATUS.timedOut) return 'timedOut' as const
    const paid = cur.amountCents > 0
    if (cur.status === STATUS.completed) {
      const why = selfCancelRefusal(
        now,
        await firstDayOf(trx, cur),
        s.settings.refundCutoffHours,
        paid,
      )
      if (why) refuse(why)
    }
    if (!(await closeOrder(trx, cur, cur.status, STATUS.cancelled, now))) return 'raced' as const
    if (cur.status !== STATUS.completed) return 'closed' as const
    if (!paid) return 'freed' as const
    await queueRefunds(trx, cur.id, '订单取消', now)
    return 'refund' as const
  })
  if (outcome === 'cancelled') refuse('订单已取消')
  if (outcome === 'raced') refuse('订单状态已变化，请刷新后再试')
  if (outcome === 'timedOut') return '订单已超时取消'
  if (outcome === 'freed') return '订单已取消'
  if (outcome === 'closed') {
    await closeTrades(s, order.id, log)
    return '订单已取消'
  }
  await runRefunds(s, order.id, log)
  return '订单已取消，款项将原路退回'
}

/** Records a refund for every applied payment of the order; they are sent after the commit. */
export async function queueRefunds(
  trx: Transaction<DB>,
  orderId: number,
  reason: string,
  now: number,
  onlyPaymentId?: number,
): Promise<void> {
  let q = trx
    .selectFrom('payment')
    .select(['id', 'amountCents'])
    .where('orderId', '=', orderId)
    .where('status', '=', 'paid')
  if (onlyPaymentId !== undefined) q = q.where('id', '=', onlyPaymentId)
  for (const p of await q.execute()) {
    const has = await trx
      .selectFrom('refund')
      .select('id')
      .where('paymentId', '=', p.id)
      .executeTakeFirst()
    if (has || p.amountCents === 0) continue
    await trx
      .insertInto('refund')
      .values({
        orderId,
        paymentId: p.id,
        refundNo: `RF${p.id}T${now}`,
        amountCents: p.amountCents,
        reason,
        status: 'pending',
        createdAt: now,
        doneAt: null,
      })
      .execute()
  }
}

/** Sends the order's refunds that are not done yet (also retried by the sweep). */
export async function runRefunds(
  s: Services,
  orderId: number | null,
  log: FastifyBaseLogger,
): Promise<void> {
  let q = s.database.db
    .selectFrom('refund')
    .innerJoin('payment', 'payment.id', 'refund.paymentId')
    .select([
      'refund.id',
      'refund.refundNo',
      'refund.amountCents',
      'refund.orderId',
      'payment.method',
      'payment.outTradeNo',
    ])
    .where('refund.status', 'in', ['pending', 'failed'])
  if (orderId !== null) q = q.where('refund.orderId', '=', orderId)
  const { gateway } = paymentsFor(s)
  for (const r of await q.limit(100).execute()) {
    let ok = false
    try {
      ok = await gateway.refund(r.method as PayMethod, r.outTradeNo, r.refundNo, r.amountCents)
    } catch (err) {
      log.warn({ err, orderId: r.orderId }, 'refund request failed')
    }
    await s.database.db
      .updateTable('refund')
      .set(ok ? { status: 'done', doneAt: s.now().getTime() } : { status: 'failed' })
      .where('id', '=', r.id)
      .where('status', '!=', 'done')
      .execute()
    if (!ok) log.warn({ orderId: r.orderId, refundId: r.id }, 'refund not accepted yet')
  }
}
