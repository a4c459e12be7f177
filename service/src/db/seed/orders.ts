// Orders, with a verified payment for every paid one.
import { ORDER_STATUS } from '../../../../contract/src/status'
import { amountCents } from '../money'
import type { Activity, Order } from '../seed-content/types'
import { insertMany, stamp, type SeedRun } from './rows'

/** How long an order waits for its payment when the content names no deadline. */
const PAY_WINDOW_MS = 30 * 60_000

function orderRow(activityById: Map<number, Activity>, x: Order, i: number) {
  const a = activityById.get(x.activityId)
  if (!a) throw new Error(`order ${x.orderNum}: no activity ${x.activityId}`)
  const group = x.groupId ? a.groups.find((g) => g.id === x.groupId) : undefined
  const createdAt = stamp(x.createTime, `order ${x.orderNum}`)
  const paidAt = x.payTime ? stamp(x.payTime, `order ${x.orderNum} paid`) : null
  const closed = x.status === ORDER_STATUS.cancelled || x.status === ORDER_STATUS.timedOut
  return {
    id: i + 1,
    orderNum: x.orderNum,
    parentId: x.parentId,
    studentId: x.studentId,
    activityId: x.activityId,
    groupId: group ? group.id : null,
    // The child and the parents who come along.
    orderCount: 1 + x.parentsCount,
    parentCount: x.parentsCount,
    places: 1 + x.parentsCount,
    orderName: a.name,
    description: x.description,
    unitPriceCents: amountCents(group ? group.money : a.price, `order ${x.orderNum}`),
    amount: x.price,
    amountCents: amountCents(x.price, `order ${x.orderNum}`),
    status: x.status,
    payMethod: x.payMethod === 0 ? null : x.payMethod,
    overTime: x.payDeadline
      ? stamp(x.payDeadline, `order ${x.orderNum} deadline`)
      : createdAt + PAY_WINDOW_MS,
    createdAt,
    paidAt,
    closedAt: closed ? createdAt + PAY_WINDOW_MS : null,
    updatedAt: paidAt ?? createdAt,
  }
}

export async function insertOrders({ trx, c }: SeedRun): Promise<void> {
  const activityById = new Map(c.activities.map((a) => [a.id, a]))
  const orders = c.orders.map((x, i) => orderRow(activityById, x, i))
  await insertMany(trx, 'orders', orders)
  await insertMany(
    trx,
    'payment',
    orders
      .filter((x) => x.paidAt !== null && x.payMethod !== null)
      .map((x, i) => ({
        id: i + 1,
        orderId: x.id,
        outTradeNo: `${x.orderNum}P1`,
        method: x.payMethod!,
        amountCents: x.amountCents,
        status: 'paid',
        tradeNo: `DEMO${x.orderNum}`,
        rawNotification: null,
        verified: 1,
        createdAt: x.createdAt,
        notifiedAt: x.paidAt,
        appliedAt: x.paidAt,
      })),
  )
}
