// What a platform's payment message says, once its signature, our app and merchant ids and the
// trade's state check out. A message that fails any check is never applied.
import type { Services } from '../http/registry'
import type { PayMethod } from '../gateways/payments'
import { yuanToCents } from '../../../contract/src/money'
import { canonical, rsa2Verify } from '../gateways/signing'
import { paymentsFor } from './context'

/**
 * Both payment methods end in this one shape, with the amount in whole cents: Alipay's yuan text
 * is converted, WeChat Pay's integer total is taken as it is.
 */
export interface PaidTrade {
  method: PayMethod
  outTradeNo: string
  tradeNo: string
  amountCents: number
}

/** A refund the platform finished: paid back, or given up (closed, or abnormal). */
export interface RefundResult {
  method: PayMethod
  outTradeNo: string
  refundNo: string
  amountCents: number
  status: 'SUCCESS' | 'ABNORMAL' | 'CLOSED'
}

export type Checked =
  | { ok: true; trade: PaidTrade }
  | { ok: true; refund: RefundResult }
  | { ok: false; reason: string }
  /** Genuine and ours, but it pays nothing: acknowledged so the platform stops sending it. */
  | { ok: false; reason: string; noted: true }

/** A WeChat Pay message older or newer than this is a replay or a wrong clock. */
const WECHAT_SKEW_S = 300

/**
 * A missing header, or one that arrives as an array, becomes an empty string, so the signature
 * check gets a string in either case.
 */
function header(h: Record<string, string | string[] | undefined>, name: string): string {
  const v = h[name]
  return typeof v === 'string' ? v : ''
}

function alipayTrade(method: PayMethod, f: Record<string, string | undefined>): Checked {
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

/** Checks a platform message: signature by the platform's key, our ids, a finished payment. */
export function checkMessage(
  s: Services,
  method: PayMethod,
  headers: Record<string, string | string[] | undefined>,
  body: string,
  verifiedQuery = false,
): Checked {
  const { keys } = paymentsFor(s)
  if (body.length > 16_384) return { ok: false, reason: 'body too large' }
  if (method === 1 && verifiedQuery) {
    let q: Record<string, unknown>
    try {
      q = JSON.parse(body) as Record<string, unknown>
    } catch {
      return { ok: false, reason: 'not JSON' }
    }
    return alipayTrade(method, {
      out_trade_no: String(q.out_trade_no ?? ''),
      trade_no: String(q.trade_no ?? ''),
      total_amount: String(q.total_amount ?? ''),
      trade_status: String(q.trade_status ?? ''),
    })
  }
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
    const seller = s.settings.alipay?.sellerId ?? ''
    if (seller !== '' && f.seller_id !== seller) return { ok: false, reason: 'seller mismatch' }
    // A trade we closed, or refunded in full: Alipay notifies TRADE_CLOSED, and resends it for a
    // day unless it is acknowledged.
    if (f.trade_status === 'TRADE_CLOSED') return { ok: false, reason: 'trade closed', noted: true }
    return alipayTrade(method, f)
  }
  const { wechat } = paymentsFor(s)
  if (verifiedQuery) return wechatTrade(s, method, parseObject(body))
  if (wechat) {
    const n = wechat.openNotification(headers, body)
    if (!n.ok) return n
    if (n.eventType.startsWith('REFUND.')) return wechatRefund(s, method, n.resource)
    if (n.eventType !== 'TRANSACTION.SUCCESS') {
      return { ok: false, reason: `event ${n.eventType.slice(0, 30)}`, noted: true }
    }
    return wechatTrade(s, method, n.resource)
  }
  // The sandbox's WeChat-like form: signed like API v3, the resource in clear.
  const ts = header(headers, 'wechatpay-timestamp')
  const nonce = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  if (!rsa2Verify(`${ts}\n${nonce}\n${body}\n`, signature, keys.wechatPlatformPublic)) {
    return { ok: false, reason: 'bad signature' }
  }
  if (!/^\d{1,12}$/.test(ts) || Math.abs(Number(ts) - s.now().getTime() / 1000) > WECHAT_SKEW_S) {
    return { ok: false, reason: 'stale timestamp' }
  }
  return wechatTrade(s, method, parseObject(body))
}

function parseObject(body: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(body) as unknown
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

const cents = (v: unknown): number | null =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null

/** A WeChat Pay transaction (notification resource or verified query answer): ours, paid. */
function wechatTrade(s: Services, method: PayMethod, m: Record<string, unknown> | null): Checked {
  if (!m) return { ok: false, reason: 'not JSON' }
  const appIds = paymentsFor(s).wechat?.appIds ?? [s.settings.wechatAppId]
  if (
    typeof m.appid !== 'string' ||
    !appIds.includes(m.appid) ||
    m.mchid !== s.settings.wechatMchId
  ) {
    return { ok: false, reason: 'app or merchant id mismatch' }
  }
  if (m.trade_state !== 'SUCCESS') return { ok: false, reason: 'trade not successful' }
  const total = cents((m.amount as { total?: unknown } | undefined)?.total)
  if (
    total === null ||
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

const REFUND_STATES = ['SUCCESS', 'ABNORMAL', 'CLOSED'] as const

/** A WeChat Pay refund notification's resource: ours, finished one way or another. */
function wechatRefund(s: Services, method: PayMethod, m: Record<string, unknown>): Checked {
  if (m.mchid !== s.settings.wechatMchId) return { ok: false, reason: 'merchant id mismatch' }
  const status = REFUND_STATES.find((x) => x === m.refund_status)
  const refund = cents((m.amount as { refund?: unknown } | undefined)?.refund)
  if (
    !status ||
    refund === null ||
    typeof m.out_trade_no !== 'string' ||
    typeof m.out_refund_no !== 'string'
  ) {
    return { ok: false, reason: 'incomplete refund' }
  }
  return {
    ok: true,
    refund: {
      method,
      outTradeNo: m.out_trade_no,
      refundNo: m.out_refund_no,
      amountCents: refund,
      status,
    },
  }
}
