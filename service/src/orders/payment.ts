// Paying an order: what the payment screen shows, the signed payment request for the client, and
// the status the client asks for afterwards. The client's own report of success is only a hint;
// an order becomes paid when a verified notification is applied (settlement.ts).
import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { forUpdate } from '../db'
import { formatBeijing } from '../../../contract/src/service-time'
import { CODE_NOT_FOUND, refuse } from '../http/envelope'
import type { Services } from '../http/registry'
import { studentPlace } from '../base/student-place'
import { GatewayError, NOTIFY_PATHS, type PayMethod } from '../gateways/payments'
import { yuan } from '../../../contract/src/money'
import { canonical, encodeOrderString, rsa2Sign, wechatSign } from '../gateways/signing'
import { paymentsFor } from './context'
import { currentOrder } from './settlement'
import { newOauthState, openidOf } from './wechat-oauth'
import type { WechatCashier } from '../../../contract/src/web-pay'
import { ORDER_STATUS } from '../../../contract/src/status'

const STATUS_REFUSAL: Record<number, string> = {
  [ORDER_STATUS.completed]: '订单已支付',
  [ORDER_STATUS.cancelled]: '订单已取消',
  [ORDER_STATUS.timedOut]: '订单支付超时',
}

/** The pending payment of this method for the order's amount, created on first ask. The order is
 *  read again under its lock: its count (and so its amount) may have changed since it was shown. */
async function pendingPayment(
  s: Services,
  order: { id: number; orderNum: string },
  method: PayMethod,
  scene: WechatTradeType | null = null,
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
      .where('scene', scene === null ? 'is' : '=', scene)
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
        scene,
        createdAt: now,
        notifiedAt: null,
        appliedAt: null,
      })
      .execute()
    return { outTradeNo, amountCents }
  })
}

type WechatTradeType = 'h5' | 'jsapi' | 'app'

/** WeChat Pay keeps one trade type and amount per out_trade_no: the order's open WeChat trades of
 *  another type or amount are closed before a trade of this one is made (a parent who began in
 *  the phone's browser may finish inside WeChat). A trade paid meanwhile is applied as usual. */
async function closeOtherWechatTrades(
  s: Services,
  order: { id: number; amountCents: number },
  scene: WechatTradeType,
  log: FastifyBaseLogger,
): Promise<void> {
  const { gateway } = paymentsFor(s)
  const others = await s.database.db
    .selectFrom('payment')
    .select(['id', 'outTradeNo'])
    .where('orderId', '=', order.id)
    .where('method', '=', 2)
    .where('status', '=', 'pending')
    .where((eb) =>
      eb.or([
        eb('scene', 'is', null),
        eb('scene', '!=', scene),
        eb('amountCents', '!=', order.amountCents),
      ]),
    )
    .execute()
  for (const p of others) {
    try {
      await gateway.close(2, p.outTradeNo)
    } catch (err) {
      log.warn({ err, outTradeNo: p.outTradeNo }, 'closing an earlier wechat trade failed')
      refuse('微信支付下单失败，请稍后再试')
    }
    await s.database.db
      .updateTable('payment')
      .set({ status: 'closed' })
      .where('id', '=', p.id)
      .where('status', '=', 'pending')
      .execute()
  }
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
  const order = await currentOrder(s, parentId, orderNum, log)
  const refusal = STATUS_REFUSAL[order.status]
  if (refusal) refuse(refusal)
  const { keys, gateway, wechat } = paymentsFor(s)
  const scene = method === 2 && wechat ? 'app' : null
  if (scene) await closeOtherWechatTrades(s, order, scene, log)
  const { outTradeNo, amountCents } = await pendingPayment(s, order, method, scene)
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
    appid: wechat ? wechat.appClientAppId : s.settings.wechatAppId,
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
    // API v3 signs the client's request with the merchant's RSA key; the sandbox as v2 did.
    sign: wechat ? wechat.appSign(request) : wechatSign(request, keys.wechatApiSecret),
  })
}

/** The signed address of Alipay's mobile-web cashier for the order (alipay.trade.wap.pay), for a
 *  browser; the app-client order text of `getOrderPayString` stays for a native shell. */
export async function alipayCashierUrl(
  s: Services,
  parentId: number,
  orderNum: string,
  log: FastifyBaseLogger,
): Promise<string> {
  const { alipay } = paymentsFor(s)
  if (!alipay) refuse('支付宝网页支付暂未开通')
  const order = await currentOrder(s, parentId, orderNum, log)
  const refusal = STATUS_REFUSAL[order.status]
  if (refusal) refuse(refusal)
  const { outTradeNo, amountCents } = await pendingPayment(s, order, 1)
  return alipay.wapPayUrl(
    {
      outTradeNo,
      amountCents,
      subject: order.orderName.slice(0, 128),
      expireAt: Number(order.overTime),
      notifyUrl: notifyUrl(s, 1),
    },
    order.orderNum,
  )
}

export type WechatScene = 'h5' | 'jsapi'

/** What the browser needs to pay the order with WeChat Pay: the H5 cashier's address, JSAPI's
 *  signed parameters, or first the official account's OAuth step for the parent's openid. */
export async function wechatCashier(
  s: Services,
  parentId: number,
  orderNum: string,
  scene: WechatScene,
  payerIp: string,
  log: FastifyBaseLogger,
): Promise<WechatCashier> {
  const { wechat } = paymentsFor(s)
  if (!wechat) refuse('微信网页支付暂未开通')
  if (scene === 'jsapi' && !wechat.oauthReady) refuse('请在手机浏览器中打开以使用微信支付')
  const order = await currentOrder(s, parentId, orderNum, log)
  const refusal = STATUS_REFUSAL[order.status]
  if (refusal) refuse(refusal)
  const openid = scene === 'jsapi' ? await openidOf(s, parentId, wechat.appId) : null
  if (scene === 'jsapi' && !openid) {
    if (order.amountCents <= 0) refuse('该订单无需支付')
    return { kind: 'oauth', url: wechat.oauthUrl(await newOauthState(s, parentId, orderNum)) }
  }
  await closeOtherWechatTrades(s, order, scene, log)
  const { outTradeNo, amountCents } = await pendingPayment(s, order, 2, scene)
  const trade = {
    outTradeNo,
    amountCents,
    subject: order.orderName.slice(0, 128),
    expireAt: Number(order.overTime),
    notifyUrl: notifyUrl(s, 2),
  }
  try {
    if (openid) return { kind: 'jsapi', params: await wechat.jsapiParams(trade, openid) }
    return { kind: 'h5', url: await wechat.h5Url(trade, payerIp, orderNum) }
  } catch (err) {
    if (err instanceof GatewayError) {
      log.warn({ err, orderNum }, 'wechat pay order refused')
      refuse('微信支付下单失败，请稍后再试')
    }
    throw err
  }
}

/** `getOrderPayStatus`: from the database, asking the platform when nothing was notified yet. */
export async function payStatus(
  s: Services,
  parentId: number,
  orderNum: string,
  log: FastifyBaseLogger,
): Promise<{ status: number; message: string }> {
  const order = await currentOrder(s, parentId, orderNum, log, { askPlatform: true })
  if (order.status === ORDER_STATUS.completed) return { status: order.status, message: '支付成功' }
  if (order.status === ORDER_STATUS.unpaid) refuse('暂未查询到支付结果，请稍后再试')
  refuse(order.status === ORDER_STATUS.timedOut ? '订单支付超时，已取消' : '订单已取消')
}

/** `getOrderPayInfo`: the order and the child it is for, as the payment screen shows them. */
export async function payInfo(
  s: Services,
  parentId: number,
  orderNum: string,
  log: FastifyBaseLogger,
) {
  const order = await currentOrder(s, parentId, orderNum, log)
  if (order.status === ORDER_STATUS.completed) refuse('订单已支付')
  if (order.status === ORDER_STATUS.cancelled) refuse('订单已取消')
  const st = await studentPlace(s.database.db)
    .select([
      'student.name as studentName',
      'student.phone',
      'school.name as schoolName',
      'period.name as periodName',
      'school_class.name as className',
    ])
    .where('student.id', '=', order.studentId)
    .executeTakeFirst()
  if (!st) refuse('订单的孩子不存在', CODE_NOT_FOUND)
  return {
    orderNum: order.orderNum,
    orderName: order.orderName,
    price: order.amount,
    // The people the amount is for: the child and accompanying parents.
    orderCount: order.orderCount,
    // A timed-out order still answers: the screen then shows its deadline as passed.
    overTime: formatBeijing(Number(order.overTime)),
    status: order.status,
    ...st,
  }
}
