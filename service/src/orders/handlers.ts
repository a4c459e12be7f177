// Orders and payment operations: the preview, creation, paying, the list and cancelling. Every one
// works on the logged-in parent's own orders only.
//
// `createOrder` (no screen calls it) takes the form fields
//   activityId   the activity id
//   studentId    one of the parent's children
//   parentCount  accompanying parents, 0 to 2 (default 0)
//   groupId      the activity group, for a multi-period activity (absent or 0 otherwise)
// and answers like `createOrder2`: `message` the order number, `data` the order to pay, or empty
// ('') when the enrollment is complete (a free activity). Either one sent again for the same child,
// activity and group answers the unpaid order, changed to the count now sent.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { Envelope } from '../../../contract/src/envelope'
import type { CreatedOrder } from '../../../contract/src/records'
import { ok, refuse } from '../http/envelope'
import { idOrZeroParam, idParam, pageParam } from '../http/input'
import { MAX_OFFSET } from '../http/paging'
import type { ParentHandler, Registry } from '../http/registry'
import type { PayMethod } from '../gateways/payments'
import { createOrder, orderPage, type Created } from './orders'
import { payInfo, payStatus, payString } from './payment'
import { orderPreview } from './preview'
import { cancelOrder } from './settlement'
import { ORDER_STATUS } from '../../../contract/src/status'

const ORDER_NUM = /^[A-Za-z0-9]{6,40}$/

function orderNumParam(value: string | undefined): string {
  if (value === undefined || !ORDER_NUM.test(value)) refuse('订单编号格式错误')
  return value
}

function payMethodParam(value: string | undefined): PayMethod {
  if (value === '1') return 1
  if (value === '2') return 2
  refuse('支付方式错误')
}

const log = (ctx: { request: FastifyRequest }): FastifyBaseLogger => ctx.request.log

function optionalGroup(v: string | undefined): number | null {
  if (v === undefined || v === '' || v === '0') return null
  return idParam(v, '团期编号')
}

function countField(v: string | undefined, min: number, max: number, what: string): number {
  if (v === undefined || !/^\d{1,2}$/.test(v)) refuse(`${what}格式错误`)
  const n = Number(v)
  if (n < min || n > max) refuse(`${what}应在${min}到${max}之间`)
  return n
}

function createdAnswer(c: Created): Envelope<CreatedOrder> {
  if (c.status === ORDER_STATUS.completed) return ok<CreatedOrder>('', c.orderNum)
  return ok({ orderNum: c.orderNum, price: c.amount, status: c.status }, c.orderNum)
}

const createOrder2: ParentHandler<'createOrder2'> = async (ctx, s) => {
  const b = ctx.body
  const c = await createOrder(
    s,
    {
      parentId: ctx.parentId,
      activityId: idParam(b.activityId, '活动编号'),
      studentId: idParam(b.studentId, '孩子编号'),
      orderCount: countField(b.orderCount, 1, 3, '报名人数'),
      groupId: optionalGroup(b.groupId),
    },
    log(ctx),
  )
  return createdAnswer(c)
}

const createOrderForm: ParentHandler<'createOrder'> = async (ctx, s) => {
  const b = ctx.body
  const parents =
    b.parentCount === undefined || b.parentCount === ''
      ? 0
      : countField(b.parentCount, 0, 2, '随行家长人数')
  const c = await createOrder(
    s,
    {
      parentId: ctx.parentId,
      activityId: idParam(b.activityId, '活动编号'),
      studentId: idParam(b.studentId, '孩子编号'),
      orderCount: 1 + parents,
      groupId: optionalGroup(b.groupId),
    },
    log(ctx),
  )
  return createdAnswer(c)
}

const getOrderPayInfo: ParentHandler<'getOrderPayInfo'> = async (ctx, s) => {
  return ok(await payInfo(s, ctx.parentId, orderNumParam(ctx.body.orderNum), log(ctx)))
}

const getOrderPayString: ParentHandler<'getOrderPayString'> = async (ctx, s) => {
  const method = payMethodParam(ctx.params.method)
  const text = await payString(
    s,
    ctx.parentId,
    method,
    orderNumParam(ctx.params.orderNum),
    log(ctx),
  )
  return ok(text)
}

const getOrderPayStatus: ParentHandler<'getOrderPayStatus'> = async (ctx, s) => {
  const r = await payStatus(s, ctx.parentId, orderNumParam(ctx.params.orderNum), log(ctx))
  return ok({ status: r.status }, r.message)
}

const listMyOrder: ParentHandler<'listMyOrder'> = async (ctx, s) => {
  const page = pageParam(ctx.params.pageIndex)
  if ((page - 1) * s.settings.pageSize > MAX_OFFSET) refuse('页码过大')
  return ok(await orderPage(s, ctx.parentId, page, log(ctx)))
}

const cancel: ParentHandler<'cancelOrder'> = async (ctx, s) => {
  const message = await cancelOrder(s, ctx.parentId, orderNumParam(ctx.params.orderNum), log(ctx))
  return ok<''>('', message)
}

const getOrderPerview: ParentHandler<'getOrderPerview'> = async ({ params }, s) =>
  ok(await orderPreview(s, idParam(params.id, '活动编号'), 0))

const getOrderPerview2: ParentHandler<'getOrderPerview2'> = async ({ params }, s) => {
  const activityId = idParam(params.id, '活动编号')
  const groupId = idOrZeroParam(params.groupId, '团期编号')
  return ok(await orderPreview(s, activityId, groupId))
}

export const ordersRegistry: Registry = {
  getOrderPerview: { access: 'parent', handler: getOrderPerview },
  getOrderPerview2: { access: 'parent', handler: getOrderPerview2 },
  createOrder: { access: 'parent', handler: createOrderForm },
  createOrder2: { access: 'parent', handler: createOrder2 },
  getOrderPayInfo: { access: 'parent', handler: getOrderPayInfo },
  getOrderPayString: { access: 'parent', handler: getOrderPayString },
  getOrderPayStatus: { access: 'parent', handler: getOrderPayStatus },
  listMyOrder: { access: 'parent', handler: listMyOrder },
  cancelOrder: { access: 'parent', handler: cancel },
}
