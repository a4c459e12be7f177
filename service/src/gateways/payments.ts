// The payment platforms as the service sees them. The development implementation is the sandbox
// (sandbox.ts); a production one talks to Alipay and WeChat Pay behind the same interface.

/** 1 Alipay, 2 WeChat Pay (the pay method codes of the wire). */
export type PayMethod = 1 | 2

export const PAY_METHODS: readonly PayMethod[] = [1, 2]

/** A message from a platform exactly as it arrives at our notification endpoint. */
export interface PlatformMessage {
  method: PayMethod
  headers: Record<string, string>
  body: string
  /** Set only by an adapter whose own call to the platform verified the signed answer (a
   *  trade query); then `body` is JSON of that answer's fields. Never set for what arrives over
   *  HTTP at the notification endpoint. */
  verifiedQuery?: boolean
}

export interface TradeRequest {
  outTradeNo: string
  amountCents: number
  subject: string
  /** Milliseconds: the platform refuses to take money after this. */
  expireAt: number
  notifyUrl: string
}

export interface PaymentGateway {
  /** WeChat Pay's unified order: registers the trade and answers the prepay id. */
  wechatPrepay(t: TradeRequest): Promise<string>
  /** The trade's finished payment as a signed message in the form of a notification; null while
   *  the platform holds no finished payment for it. */
  query(method: PayMethod, outTradeNo: string): Promise<PlatformMessage | null>
  /** Closes an unpaid trade so it can no longer be paid. */
  close(method: PayMethod, outTradeNo: string): Promise<void>
  /** Refunds a paid trade; true once the platform has accepted the refund. */
  refund(
    method: PayMethod,
    outTradeNo: string,
    refundNo: string,
    amountCents: number,
    /** The paid trade's amount, which WeChat Pay wants beside the refund's. */
    totalCents?: number,
  ): Promise<boolean>
}

/** One platform per pay method: the order's method picks who is asked. */
export function byMethod(platforms: Record<PayMethod, PaymentGateway>): PaymentGateway {
  return {
    wechatPrepay: (t) => platforms[2].wechatPrepay(t),
    query: (m, no) => platforms[m].query(m, no),
    close: (m, no) => platforms[m].close(m, no),
    refund: (m, no, refundNo, cents, total) => platforms[m].refund(m, no, refundNo, cents, total),
  }
}

export class GatewayError extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'GatewayError'
  }
}

/** Where no platform is configured: every call fails with a reason the parent can read. */
export const noGateway: PaymentGateway = {
  wechatPrepay: () => Promise.reject(new GatewayError('支付渠道暂未开通')),
  query: () => Promise.resolve(null),
  close: () => Promise.resolve(),
  refund: () => Promise.resolve(false),
}

export const NOTIFY_PATHS: Record<PayMethod, string> = {
  1: '/pay/notify/alipay',
  2: '/pay/notify/wechat',
}

/** Where the official account's OAuth step (JSAPI's openid) comes back to the service. */
export const WECHAT_OAUTH_PATH = '/pay/wechat/oauth'
