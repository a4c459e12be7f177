// Settlement: what becomes of an order once it exists. Verified payments are applied here, the
// platform is asked about trades nobody notified, unpaid orders past their deadline close and free
// their places, parents cancel, and refunds are queued and sent. Everything that reads an order
// for a parent first lets it reach the state it is really in.
import type { FastifyBaseLogger } from 'fastify'
import type { Transaction } from 'kysely'
import { forUpdate } from '../db'
import type { DB } from '../db/schema'
import { parseBeijing } from '../../../contract/src/service-time'
import { CODE_NOT_FOUND, refuse } from '../http/envelope'
import type { Services } from '../http/registry'
import type { PayMethod, PlatformMessage } from '../gateways/payments'
import { paymentsFor } from './context'
import { checkMessage, type PaidTrade, type RefundResult } from './notifications'
import { closeOrder } from './places'
import { ORDER_STATUS } from '../../../contract/src/status'

/** The parent's own order; another parent's number answers the same as an unknown one. */
async function ownOrder(s: Services, parentId: number, orderNum: string) {
  const row = await s.database.db
    .selectFrom('orders')
    .selectAll()
    .where('orderNum', '=', orderNum)
    .executeTakeFirst()
  if (!row || row.parentId !== parentId) refuse('订单不存在', CODE_NOT_FOUND)
  return row
}

/** The parent's own order as it stands: an unpaid one past its deadline is closed first (unless a
 *  payment the platform already took is applied instead) and read again. `askPlatform` also asks
 *  the platform about its open trades while it is unpaid, for when no notification came. */
export async function currentOrder(
  s: Services,
  parentId: number,
  orderNum: string,
  log: FastifyBaseLogger,
  o: { askPlatform?: boolean } = {},
) {
  const order = await ownOrder(s, parentId, orderNum)
  if (order.status !== ORDER_STATUS.unpaid) return order
  const paid = o.askPlatform ? await pullPayments(s, order.id, log) : false
  const expired = Number(order.overTime) <= s.now().getTime()
  if (!paid && expired) await closeExpired(s, log, { orderId: order.id })
  return o.askPlatform || expired ? ownOrder(s, parentId, orderNum) : order
}

// ---------------------------------------------------------------------------------------------
// Payments

export type Applied = 'applied' | 'duplicate' | 'refunding' | 'noted' | 'ignored'

/** Applies a verified payment once. A payment for an order that can no longer take it (closed,
 *  or paid by another trade) is refunded. */
async function applyPayment(
  s: Services,
  t: PaidTrade,
  raw: string,
  log: FastifyBaseLogger,
): Promise<Applied> {
  const now = s.now().getTime()
  const engine = s.database.engine
  let result: { applied: Applied; orderId: number | null; why?: string }
  try {
    result = await s.database.writeTx(async (trx) => {
      const p = await forUpdate(
        engine,
        trx
          .selectFrom('payment')
          .select(['id', 'orderId', 'amountCents', 'status', 'tradeNo'])
          .where('outTradeNo', '=', t.outTradeNo)
          .where('method', '=', t.method),
      ).executeTakeFirst()
      if (!p) return { applied: 'ignored' as const, orderId: null, why: 'unknown trade' }
      const order = await forUpdate(
        engine,
        trx
          .selectFrom('orders')
          .select(['id', 'status', 'amountCents'])
          .where('id', '=', p.orderId),
      ).executeTakeFirstOrThrow()
      if (p.amountCents !== t.amountCents) {
        return { applied: 'ignored' as const, orderId: order.id, why: 'amount mismatch' }
      }
      if (p.status === 'paid') {
        return p.tradeNo === t.tradeNo
          ? { applied: 'duplicate' as const, orderId: order.id }
          : { applied: 'ignored' as const, orderId: order.id, why: 'another trade number' }
      }
      const r = await trx
        .updateTable('payment')
        .set({
          status: 'paid',
          tradeNo: t.tradeNo,
          rawNotification: raw.slice(0, 4000),
          verified: 1,
          notifiedAt: now,
          appliedAt: now,
        })
        .where('id', '=', p.id)
        .where('status', '!=', 'paid')
        .executeTakeFirst()
      if (r.numUpdatedRows === 0n) return { applied: 'duplicate' as const, orderId: order.id }
      // A trade of an amount the order no longer has (its people count changed) pays nothing:
      // it is refunded like one for a closed order.
      if (order.amountCents === p.amountCents) {
        const o = await trx
          .updateTable('orders')
          .set({ status: ORDER_STATUS.completed, paidAt: now, payMethod: t.method, updatedAt: now })
          .where('id', '=', order.id)
          .where('status', '=', ORDER_STATUS.unpaid)
          .executeTakeFirst()
        if (o.numUpdatedRows > 0n) return { applied: 'applied' as const, orderId: order.id }
      }
      await queueRefunds(trx, order.id, '订单已关闭、金额已变更或已由其他交易支付', now, p.id)
      return { applied: 'refunding' as const, orderId: order.id }
    })
  } catch (err) {
    // The unique platform trade number refuses a trade already applied to another payment.
    log.warn({ err, outTradeNo: t.outTradeNo }, 'payment notification not applied')
    return 'ignored'
  }
  if (result.applied === 'ignored') {
    log.warn({ outTradeNo: t.outTradeNo, reason: result.why }, 'payment notification ignored')
  } else if (result.applied === 'refunding' && result.orderId !== null) {
    log.warn({ orderId: result.orderId }, 'payment for a closed order, refunding')
    await runRefunds(s, result.orderId, log)
  }
  return result.applied
}

/** Checks and applies one platform message; unverifiable ones are logged and change nothing. */
export async function receiveMessage(
  s: Services,
  msg: PlatformMessage,
  log: FastifyBaseLogger,
): Promise<Applied> {
  const c = checkMessage(s, msg.method, msg.headers, msg.body, msg.verifiedQuery === true)
  if (!c.ok && 'noted' in c) {
    log.info({ method: msg.method, reason: c.reason }, 'payment notification noted')
    return 'noted'
  }
  if (!c.ok) {
    log.warn({ method: msg.method, reason: c.reason }, 'payment notification refused')
    s.metrics.payment(msg.method, 'refused')
    return 'ignored'
  }
  if ('refund' in c) return applyRefundResult(s, c.refund, log)
  const applied = await applyPayment(s, c.trade, msg.body, log)
  s.metrics.payment(msg.method, applied === 'ignored' ? 'refused' : applied)
  return applied
}

/** A verified refund result: the refund of that number, trade and amount is marked done (or, when
 *  the platform gave up on it, failed for the sweep and the organiser), once. */
async function applyRefundResult(
  s: Services,
  r: RefundResult,
  log: FastifyBaseLogger,
): Promise<Applied> {
  const row = await s.database.db
    .selectFrom('refund')
    .innerJoin('payment', 'payment.id', 'refund.paymentId')
    .select(['refund.id', 'refund.amountCents', 'payment.method', 'payment.outTradeNo'])
    .where('refund.refundNo', '=', r.refundNo)
    .executeTakeFirst()
  const why = !row
    ? 'unknown refund'
    : row.method !== r.method || row.outTradeNo !== r.outTradeNo
      ? 'refund of another trade'
      : row.amountCents !== r.amountCents
        ? 'refund amount mismatch'
        : ''
  if (!row || why) {
    log.warn({ refundNo: r.refundNo, reason: why }, 'refund notification refused')
    s.metrics.payment(r.method, 'refused')
    return 'ignored'
  }
  const done = r.status === 'SUCCESS'
  const u = await s.database.db
    .updateTable('refund')
    .set(done ? { status: 'done', doneAt: s.now().getTime() } : { status: 'failed' })
    .where('id', '=', row.id)
    .where('status', 'not in', done ? ['done'] : ['done', 'failed'])
    .executeTakeFirst()
  if (!done) {
    // The platform closed it or could not pay it back (a closed card): someone must look.
    log.warn({ refundId: row.id, status: r.status }, 'refund not completed by the platform')
  }
  return u.numUpdatedRows > 0n ? (done ? 'applied' : 'noted') : 'duplicate'
}

/** The order's platform trades that are neither paid nor closed. */
function pendingTrades(s: Services, orderId: number) {
  return s.database.db
    .selectFrom('payment')
    .select(['id', 'method', 'outTradeNo'])
    .where('orderId', '=', orderId)
    .where('status', '=', 'pending')
    .execute()
}

/** Asks the platform about the order's pending trades and applies what it reports paid; true when
 *  the order is paid afterwards. Used when no notification has arrived yet. */
export async function pullPayments(
  s: Services,
  orderId: number,
  log: FastifyBaseLogger,
): Promise<boolean> {
  const { gateway } = paymentsFor(s)
  for (const p of await pendingTrades(s, orderId)) {
    try {
      const msg = await gateway.query(p.method as PayMethod, p.outTradeNo)
      if (msg) await receiveMessage(s, msg, log)
    } catch (err) {
      log.warn({ err, orderId }, 'trade query failed')
    }
  }
  const o = await s.database.db
    .selectFrom('orders')
    .select('status')
    .where('id', '=', orderId)
    .executeTakeFirst()
  return o?.status === ORDER_STATUS.completed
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
    .where('status', '=', ORDER_STATUS.unpaid)
    .where('overTime', '<=', now)
  if (only.parentId !== undefined) q = q.where('parentId', '=', only.parentId)
  if (only.orderId !== undefined) q = q.where('id', '=', only.orderId)
  const due = await q.orderBy('overTime').limit(200).execute()
  let closed = 0
  for (const o of due) {
    if (await pullPayments(s, o.id, log)) continue
    const done = await s.database.writeTx((trx) =>
      closeOrder(trx, o, ORDER_STATUS.unpaid, ORDER_STATUS.timedOut, now, now),
    )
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
export async function closeTrades(
  s: Services,
  orderId: number,
  log: FastifyBaseLogger,
): Promise<boolean> {
  const { gateway } = paymentsFor(s)
  let all = true
  for (const p of await pendingTrades(s, orderId)) {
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
  // A payment the platform already took turns this into the cancelling of a paid order.
  const order = await currentOrder(s, parentId, orderNum, log, { askPlatform: true })
  const now = s.now().getTime()
  const outcome = await s.database.writeTx(async (trx) => {
    const cur = await forUpdate(
      s.database.engine,
      trx
        .selectFrom('orders')
        .select(['id', 'status', 'activityId', 'groupId', 'places', 'amountCents'])
        .where('id', '=', order.id),
    ).executeTakeFirstOrThrow()
    if (cur.status === ORDER_STATUS.cancelled) return 'cancelled' as const
    if (cur.status === ORDER_STATUS.timedOut) return 'timedOut' as const
    const paid = cur.amountCents > 0
    if (cur.status === ORDER_STATUS.completed) {
      const why = selfCancelRefusal(
        now,
        await firstDayOf(trx, cur),
        s.settings.refundCutoffHours,
        paid,
      )
      if (why) refuse(why)
    }
    if (!(await closeOrder(trx, cur, cur.status, ORDER_STATUS.cancelled, now)))
      return 'raced' as const
    if (cur.status !== ORDER_STATUS.completed) return 'closed' as const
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
async function queueRefunds(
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
      'payment.amountCents as paidCents',
    ])
    .where('refund.status', 'in', ['pending', 'failed'])
  if (orderId !== null) q = q.where('refund.orderId', '=', orderId)
  const { gateway } = paymentsFor(s)
  for (const r of await q.limit(100).execute()) {
    let ok = false
    try {
      ok = await gateway.refund(
        r.method as PayMethod,
        r.outTradeNo,
        r.refundNo,
        r.amountCents,
        r.paidCents,
      )
    } catch (err) {
      log.warn({ err, orderId: r.orderId }, 'refund request failed')
    }
    s.metrics.refund(r.method, ok)
    await s.database.db
      .updateTable('refund')
      .set(ok ? { status: 'done', doneAt: s.now().getTime() } : { status: 'failed' })
      .where('id', '=', r.id)
      .where('status', '!=', 'done')
      .execute()
    if (!ok) log.warn({ orderId: r.orderId, refundId: r.id }, 'refund not accepted yet')
  }
}
