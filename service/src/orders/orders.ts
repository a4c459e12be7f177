// Orders: creation with the place it takes, the payment deadline, cancelling and refunds.
// Every write runs in one transaction; places are taken with conditional updates, so two orders
// never share the last place on either engine.
import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Transaction } from 'kysely'
import { forUpdate } from '../db'
import type { DB } from '../db/schema'
import { formatCents } from '../db/money'
import { formatBeijing } from '../db/time'
import { CODE_NOT_FOUND, refuse } from '../http/envelope'
import type { Services } from '../http/registry'
import type { PayMethod } from '../gateways/payments'
import { paymentsFor } from './context'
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

/** Gives an order's place back to its activity (and group). */
async function releasePlace(
  trx: Transaction<DB>,
  o: { activityId: number; groupId: number | null },
): Promise<void> {
  if (o.groupId !== null) {
    await trx
      .updateTable('activity_group')
      .set((eb) => ({ enrolled: eb('enrolled', '-', 1) }))
      .where('id', '=', o.groupId)
      .where('enrolled', '>', 0)
      .execute()
  }
  await trx
    .updateTable('activity')
    .set((eb) => ({ enrolled: eb('enrolled', '-', 1) }))
    .where('id', '=', o.activityId)
    .where('enrolled', '>', 0)
    .execute()
}

/** Moves an order from one status to a closing one and frees its place; false when another
 *  writer got there first. */
async function closeOrder(
  trx: Transaction<DB>,
  o: { id: number; activityId: number; groupId: number | null },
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
  await releasePlace(trx, o)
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

export async function createOrder(s: Services, o: NewOrder): Promise<Created> {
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

    let group: { id: number; groupDate: string; groupTime: string; moneyCents: number } | undefined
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
      return { orderNum: old.orderNum, status: old.status, amount: old.amount, existing: true }
    }

    // Take the place: the group's stock, and the activity's quota when it closes when full.
    if (group) {
      const r = await trx
        .updateTable('activity_group')
        .set((eb) => ({ enrolled: eb('enrolled', '+', 1) }))
        .where('id', '=', group.id)
        .where((eb) => eb('enrolled', '<', eb.ref('stock')))
        .executeTakeFirst()
      if (!changed(r)) refuse('该团期名额已满')
    }
    let take = trx
      .updateTable('activity')
      .set((eb) => ({ enrolled: eb('enrolled', '+', 1) }))
      .where('id', '=', a.id)
    if (a.closeType === 2) take = take.where((eb) => eb('enrolled', '<', eb.ref('number')))
    if (!changed(await take.executeTakeFirst())) refuse('名额已满')

    const unitPriceCents = group ? group.moneyCents : a.priceCents
    const amountCents = unitPriceCents * o.orderCount
    const free = amountCents === 0
    const orderNum = newOrderNum(now)
    const parents = o.orderCount - 1
    const when = group
      ? `${group.groupDate} ${group.groupTime}`.trim()
      : `${a.beginTime} ~ ${a.endTime}`
    await trx
      .insertInto('orders')
      .values({
        orderNum,
        parentId: o.parentId,
        studentId: o.studentId,
        activityId: a.id,
        groupId,
        orderCount: o.orderCount,
        parentCount: parents,
        orderName: a.name,
        description: `${a.name} · ${when}${parents > 0 ? ` · 家长随行${parents}人` : ''}`,
        unitPriceCents,
        amount: formatCents(amountCents),
        amountCents,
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
      amount: formatCents(amountCents),
      existing: false,
    }
  })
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
    .select(['id', 'activityId', 'groupId'])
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
      await releasePlace(trx, o)
      return true
    })
    if (done) {
      closed++
      await closeTrades(s, o.id, log)
    }
  }
  return closed
}

/** Closes the platform trades of an order that will not be paid any more (best effort: a trade
 *  paid anyway is refunded when its notification arrives). */
async function closeTrades(s: Services, orderId: number, log: FastifyBaseLogger): Promise<void> {
  const pending = await s.database.db
    .selectFrom('payment')
    .select(['id', 'method', 'outTradeNo'])
    .where('orderId', '=', orderId)
    .where('status', '=', 'pending')
    .execute()
  const { gateway } = paymentsFor(s)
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
      log.warn({ err, orderId }, 'closing a platform trade failed')
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Cancelling and refunds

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
        .select(['id', 'status', 'activityId', 'groupId'])
        .where('id', '=', order.id),
    ).executeTakeFirstOrThrow()
    if (cur.status === STATUS.cancelled) return 'cancelled' as const
    if (cur.status === STATUS.timedOut) return 'timedOut' as const
    if (!(await closeOrder(trx, cur, cur.status, STATUS.cancelled, now))) return 'raced' as const
    if (cur.status === STATUS.completed) await queueRefunds(trx, cur.id, '订单取消', now)
    return cur.status === STATUS.completed ? ('refund' as const) : ('closed' as const)
  })
  if (outcome === 'cancelled') refuse('订单已取消')
  if (outcome === 'raced') refuse('订单状态已变化，请刷新后再试')
  if (outcome === 'timedOut') return '订单已超时取消'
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
