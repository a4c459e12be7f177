// Orders: creation with the places it takes (one per person: the child and accompanying parents),
// a changed count on resubmission and the payment deadline, and the parent's list of orders. Every
// write runs in one transaction; places are taken with conditional updates (places.ts).
import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Transaction } from 'kysely'
import { forUpdate } from '../db'
import type { DB } from '../db/schema'
import { formatCents } from '../../../contract/src/money'
import { formatBeijing } from '../../../contract/src/service-time'
import { CODE_NOT_FOUND, refuse } from '../http/envelope'
import { pagesFor } from '../http/paging'
import type { Services } from '../http/registry'
import { assertEnrollComplete, collectedFrom } from '../my/student-records'
import { closeOrder, releasePlaces, takePlaces } from './places'
import { closeExpired, closeTrades, pullPayments } from './settlement'
import { ACTIVITY_STATUS, ORDER_STATUS } from '../../../contract/src/status'

/** "VM" + Beijing time to the second + 8 random digits. */
export function newOrderNum(now: number): string {
  return `VM${formatBeijing(now).replace(/\D/g, '')}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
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
    .where('status', '=', ORDER_STATUS.unpaid)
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
    if (a.status !== ACTIVITY_STATUS.enrolling) refuse('该活动当前不在报名中')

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
      .where('status', 'in', [ORDER_STATUS.unpaid, ORDER_STATUS.completed])
    same =
      groupId === null ? same.where('groupId', 'is', null) : same.where('groupId', '=', groupId)
    for (const old of await same.execute()) {
      if (old.status === ORDER_STATUS.completed) refuse('该孩子已报名此活动')
      if (Number(old.overTime) <= now) {
        await closeOrder(trx, old, ORDER_STATUS.unpaid, ORDER_STATUS.timedOut, now)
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
        status: free ? ORDER_STATUS.completed : ORDER_STATUS.unpaid,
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
      status: free ? ORDER_STATUS.completed : ORDER_STATUS.unpaid,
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
  if (cur.status === ORDER_STATUS.completed) refuse('该孩子已报名此活动')
  if (cur.status !== ORDER_STATUS.unpaid) refuse('订单状态已变化，请刷新后再试')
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
  const status = free ? ORDER_STATUS.completed : ORDER_STATUS.unpaid
  await trx
    .updateTable('orders')
    .set({ ...terms, status, paidAt: free ? now : null, updatedAt: now })
    .where('id', '=', cur.id)
    .where('status', '=', ORDER_STATUS.unpaid)
    .execute()
  return { orderNum: old.orderNum, status, amount: terms.amount, existing: true }
}

// ---------------------------------------------------------------------------------------------
// The parent's list

/** One page of the parent's orders, newest first; unpaid ones past their deadline are closed
 *  first, so the list shows what each order has come to. */
export async function orderPage(
  s: Services,
  parentId: number,
  page: number,
  log: FastifyBaseLogger,
) {
  const size = s.settings.pageSize
  await closeExpired(s, log, { parentId })
  const db = s.database.db
  const total = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('parentId', '=', parentId)
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('orders')
    .innerJoin('activity', 'activity.id', 'orders.activityId')
    .select([
      'orders.orderNum',
      'orders.orderName',
      'activity.imgCover',
      'orders.status',
      'orders.createdAt',
      'orders.description',
      'orders.amount',
    ])
    .where('orders.parentId', '=', parentId)
    .orderBy('orders.createdAt', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return {
    list: rows.map((r) => ({
      orderNum: r.orderNum,
      orderName: r.orderName,
      imgCover: r.imgCover,
      status: r.status,
      createTime: formatBeijing(Number(r.createdAt)),
      description: r.description,
      price: r.amount,
    })),
    pages: pagesFor(Number(total.n), size),
  }
}
