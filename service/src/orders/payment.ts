// Paying an order: the signed payment request for the client, and the platform's notifications.
// The client's own report of success is only a hint; an order becomes paid when a notification
// whose signature verifies names our trade with its exact amount and our app and merchant ids.
import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { forUpdate } from '../db'
import { formatBeijing } from '../db/time'
import { refuse } from '../http/envelope'
import type { Services } from '../http/registry'
import {
  GatewayError,
  NOTIFY_PATHS,
  type PayMethod,
  type PlatformMessage,
} from '../gateways/payments'
import { yuan, yuanToCents } from '../gateways/sandbox'
import { canonical, encodeOrderString, rsa2Sign, rsa2Verify, wechatSign } from '../gateways/signing'
import { paymentsFor } from './context'
import { closeExpired, ownOrder, queueRefunds, runRefunds } from './orders'
import { STATUS } from './status'

export function payMethodParam(value: string | undefined): PayMethod {
  if (value === '1') return 1
  if (value === '2') return 2
  refuse('支付方式错误')
}

const STATUS_REFUSAL: Record<number, string> = {
  [STATUS.completed]: '订单已支付',
  [STATUS.cancelled]: '订单已取消',
  [STATUS.timedOut]: '订单支付超时',
}

/** The pending payment of this method for the order's amount, created on first ask. The order is
 *  read again under its lock: its count (and so its amount) may have changed since it was shown. */
async function pendingPayment(
  s: Services,
  order: { id: number; orderNum: string },
  method: PayMethod,
): Promise<{ outTradeNo: string; amountCents: number }> {
  const now = s.now().getTime()
  return s.database.writeTx(async (trx) => {
    const cur = await forUpdate(
      s.database.engine,
      trx.selectFrom('orders').select(['status', 'amountCents']).where('id', '=', order.id),
    ).executeTakeFirstOrThrow()
    const refusal = STATUS_REFUSAL[cur.status]
    if (refusal) refuse(refusal)
    if (cur.amountCents <= 0) refuse('该订单无需支付')
    const amountCents = cur.amountCents
    const old = await trx
      .selectFrom('payment')
      .select('outTradeNo')
      .where('orderId', '=', order.id)
      .where('method', '=', method)
      .where('status', '=', 'pending')
      .where('amountCents', '=', amountCents)
      .executeTakeFirst()
    await trx
      .updateTable('orders')
      .set({ payMethod: method, updatedAt: now })
      .where('id', '=', order.id)
      .execute()
    if (old) return { outTradeNo: old.outTradeNo, amountCents }
    const outTradeNo = `${order.orderNum}P${method}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
    await trx
      .insertInto('payment')
      .values({
        orderId: order.id,
        outTradeNo,
        method,
        amountCents,
        status: 'pending',
        tradeNo: null,
        rawNotification: null,
        verified: 0,
        createdAt: now,
        notifiedAt: null,
        appliedAt: null,
      })
      .execute()
    return { outTradeNo, amountCents }
  })
}

function notifyUrl(s: Services, method: PayMethod): string {
  return `${s.settings.payNotifyBase}${NOTIFY_PATHS[method]}`
}

/** `getOrderPayString`: for Alipay the signed order text, for WeChat Pay the JSON text of the
 *  app request. The amount is the order's, computed when it was created. */
export async function payString(
  s: Services,
  parentId: number,
  method: PayMethod,
  orderNum: string,
  log: FastifyBaseLogger,
): Promise<string> {
  let order = await ownOrder(s, parentId, orderNum)
  if (order.status === STATUS.unpaid && Number(order.overTime) <= s.now().getTime()) {
    await closeExpired(s, log, { orderId: order.id })
    order = await ownOrder(s, parentId, orderNum)
  }
  const refusal = STATUS_REFUSAL[order.status]
  if (refusal) refuse(refusal)
  const { outTradeNo, amountCents } = await pendingPayment(s, order, method)
  const { keys, gateway } = paymentsFor(s)
  const now = s.now().getTime()
  const subject = order.orderName.slice(0, 128)
  if (method === 1) {
    const fields = {
      app_id: s.settings.alipayAppId,
      method: 'alipay.trade.app.pay',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: formatBeijing(now),
      version: '1.0',
      notify_url: notifyUrl(s, 1),
      biz_content: JSON.stringify({
        out_trade_no: outTradeNo,
        total_amount: yuan(amountCents),
        subject,
        product_code: 'QUICK_MSECURITY_PAY',
        time_expire: formatBeijing(Number(order.overTime)),
      }),
    }
    return encodeOrderString(fields, rsa2Sign(canonical(fields), keys.alipayMerchant.privateKey))
  }
  let prepayId: string
  try {
    prepayId = await gateway.wechatPrepay({
      outTradeNo,
      amountCents,
      subject,
      expireAt: Number(order.overTime),
      notifyUrl: notifyUrl(s, 2),
    })
  } catch (err) {
    if (err instanceof GatewayError) refuse(err.message)
    throw err
  }
  const request = {
    appid: s.settings.wechatAppId,
    partnerid: s.settings.wechatMchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(now / 1000)),
  }
  return JSON.stringify({
    apiKey: request.appid,
    orderId: request.prepayid,
    mchId: request.partnerid,
    nonceStr: request.noncestr,
    timeStamp: request.timestamp,
    sign: wechatSign(request, keys.wechatApiSecret),
  })
}

// ---------------------------------------------------------------------------------------------
// Notifications

export interface PaidTrade {
  method: PayMethod
  outTradeNo: string
  tradeNo: string
  amountCents: number
}

export type Checked = { ok: true; trade: PaidTrade } | { ok: false; reason: string }

/** A WeChat Pay message older or newer than this is a replay or a wrong clock. */
const WECHAT_SKEW_S = 300

function header(h: Record<string, string | string[] | undefined>, name: string): string {
  const v = h[name]
  return typeof v === 'string' ? v : ''
}

/** Checks a platform message: signature by the platform's key, our ids, a finished payment. */
export function checkMessage(
  s: Services,
  method: PayMethod,
  headers: Record<string, string | string[] | undefined>,
  body: string,
): Checked {
  const { keys } = paymentsFor(s)
  if (body.length > 16_384) return { ok: false, reason: 'body too large' }
  if (method === 1) {
    const params = new URLSearchParams(body)
    const f: Record<string, string> = {}
    for (const [k, v] of params) {
      if (k in f) return { ok: false, reason: 'repeated field' }
      f[k] = v
    }
    const sign = f.sign ?? ''
    if (!rsa2Verify(canonical(f, ['sign', 'sign_type']), sign, keys.alipayPlatformPublic)) {
      return { ok: false, reason: 'bad signature' }
    }
    if (f.app_id !== s.settings.alipayAppId) return { ok: false, reason: 'app id mismatch' }
    if (f.trade_status !== 'TRADE_SUCCESS' && f.trade_status !== 'TRADE_FINISHED') {
      return { ok: false, reason: `trade status ${String(f.trade_status).slice(0, 20)}` }
    }
    const cents = yuanToCents(f.total_amount)
    if (cents === null || !f.out_trade_no || !f.trade_no) return { ok: false, reason: 'incomplete' }
    return {
      ok: true,
      trade: { method, outTradeNo: f.out_trade_no, tradeNo: f.trade_no, amountCents: cents },
    }
  }
  const ts = header(headers, 'wechatpay-timestamp')
  const nonce = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  if (!rsa2Verify(`${ts}\n${nonce}\n${body}\n`, signature, keys.wechatPlatformPublic)) {
    return { ok: false, reason: 'bad signature' }
  }
  if (!/^\d{1,12}$/.test(ts) || Math.abs(Number(ts) - s.now().getTime() / 1000) > WECHAT_SKEW_S) {
    return { ok: false, reason: 'stale timestamp' }
  }
  let m: {
    appid?: unknown
    mchid?: unknown
    out_trade_no?: unknown
    transaction_id?: unknown
    trade_state?: unknown
    amount?: { total?: unknown }
  }
  try {
    m = JSON.parse(body) as typeof m
  } catch {
    return { ok: false, reason: 'not JSON' }
  }
  if (m.appid !== s.settings.wechatAppId || m.mchid !== s.settings.wechatMchId) {
    return { ok: false, reason: 'app or merchant id mismatch' }
  }
  if (m.trade_state !== 'SUCCESS') return { ok: false, reason: 'trade not successful' }
  const total = m.amount?.total
  if (
    typeof total !== 'number' ||
    !Number.isSafeInteger(total) ||
    typeof m.out_trade_no !== 'string' ||
    typeof m.transaction_id !== 'string'
  ) {
    return { ok: false, reason: 'incomplete' }
  }
  return {
    ok: true,
    trade: { method, outTradeNo: m.out_trade_no, tradeNo: m.transaction_id, amountCents: total },
  }
}

export type Applied = 'applied' | 'duplicate' | 'refunding' | 'ignored'

/** Applies a verified payment once. A payment for an order that can no longer take it (closed,
 *  or paid by another trade) is refunded. */
export async function applyPayment(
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
          .set({ status: STATUS.completed, paidAt: now, payMethod: t.method, updatedAt: now })
          .where('id', '=', order.id)
          .where('status', '=', STATUS.unpaid)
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
  const c = checkMessage(s, msg.method, msg.headers, msg.body)
  if (!c.ok) {
    log.warn({ method: msg.method, reason: c.reason }, 'payment notification refused')
    return 'ignored'
  }
  return applyPayment(s, c.trade, msg.body, log)
}

/** Asks the platform about the order's pending trades and applies what it reports paid; true when
 *  the order is paid afterwards. Used when no notification has arrived yet. */
export async function pullPayments(
  s: Services,
  orderId: number,
  log: FastifyBaseLogger,
): Promise<boolean> {
  const pending = await s.database.db
    .selectFrom('payment')
    .select(['method', 'outTradeNo'])
    .where('orderId', '=', orderId)
    .where('status', '=', 'pending')
    .execute()
  const { gateway } = paymentsFor(s)
  for (const p of pending) {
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
  return o?.status === STATUS.completed
}

/** `getOrderPayStatus`: from the database, asking the platform when nothing was notified yet. */
export async function payStatus(
  s: Services,
  parentId: number,
  orderNum: string,
  log: FastifyBaseLogger,
): Promise<{ status: number; message: string }> {
  let order = await ownOrder(s, parentId, orderNum)
  if (order.status === STATUS.unpaid) {
    await pullPayments(s, order.id, log)
    if (Number(order.overTime) <= s.now().getTime())
      await closeExpired(s, log, { orderId: order.id })
    order = await ownOrder(s, parentId, orderNum)
  }
  if (order.status === STATUS.completed) return { status: order.status, message: '支付成功' }
  if (order.status === STATUS.unpaid) refuse('暂未查询到支付结果，请稍后再试')
  refuse(order.status === STATUS.timedOut ? '订单支付超时，已取消' : '订单已取消')
}
