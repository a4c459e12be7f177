// The Alipay platform in production, through the official SDK (`alipay-sdk`): the mobile-web
// cashier request (alipay.trade.wap.pay), and the server-to-server calls the service makes
// (query, close, refund, the daily bill's address), whose answers the SDK checks against
// Alipay's public key (RSA2).
import { createRequire } from 'node:module'
import type { AlipaySdk } from 'alipay-sdk'
import { yuan } from '../../../contract/src/money'
import { formatBeijing } from '../../../contract/src/service-time'
import { BILL_MAX_BYTES, parseAlipayBill } from './alipay-bill'
import { isBillSource, type BillLine, type BillSource } from './bills'
import {
  GatewayError,
  noGateway,
  type PayMethod,
  type PaymentGateway,
  type PlatformMessage,
  type TradeRequest,
} from './payments'
import { readPrivateKey, readPublicKey } from './signing'

export interface AlipaySettings {
  appId: string
  /** Our application's private key (RSA2), PEM or base64 body. */
  privateKey: string
  /** Alipay's public key, which verifies its answers and notifications. */
  alipayPublicKey: string
  /** The merchant's partner id (2088...): the seller a notification must name. */
  sellerId: string
  /** The open platform's gateway, e.g. https://openapi.alipay.com/gateway.do. */
  gatewayUrl: string
  /** Where Alipay sends its asynchronous notifications. */
  notifyUrl: string
  /** Where the cashier sends the parent back afterwards (the service's /pay/return/alipay); each
   *  request adds `?orderNum=` of its order. */
  returnUrl: string
  timeoutMs: number
}

/** A platform answer: the SDK answers snake_case fields with camelcase off. */
type Answer = Record<string, unknown> & { code?: string; sub_code?: string; sub_msg?: string }

const OK = '10000'

function str(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

/** The SDK weighs some 28 MB resident: loaded when an Alipay gateway is made, not by every
 *  process that runs on the sandbox or another platform. */
function loadSdk(): typeof AlipaySdk {
  return (createRequire(import.meta.url)('alipay-sdk') as typeof import('alipay-sdk')).AlipaySdk
}

export class AlipayGateway implements PaymentGateway, BillSource {
  private readonly sdk: AlipaySdk

  constructor(
    private readonly a: AlipaySettings,
    private readonly now: () => Date,
    /** The platform behind WeChat Pay's calls until it has its own adapter. */
    private readonly other: PaymentGateway = noGateway,
  ) {
    this.sdk = new (loadSdk())({
      appId: a.appId,
      privateKey: readPrivateKey(a.privateKey).export({ type: 'pkcs8', format: 'pem' }).toString(),
      keyType: 'PKCS8',
      alipayPublicKey: readPublicKey(a.alipayPublicKey)
        .export({ type: 'spki', format: 'pem' })
        .toString(),
      gateway: a.gatewayUrl,
      timeout: a.timeoutMs,
      camelcase: false,
    })
  }

  /** The SDK stamps requests with the host's local time; Alipay reads Beijing time. */
  private stamp(): string {
    return formatBeijing(this.now().getTime())
  }

  /** The signed address of the mobile-web cashier for this trade (GET); notifications go to the
   *  configured notify address, and the parent comes back, paid or not, with the order number. */
  wapPayUrl(t: TradeRequest, orderNum: string): string {
    const back = new URL(this.a.returnUrl)
    back.searchParams.set('orderNum', orderNum)
    const returnUrl = back.href
    return this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      timestamp: this.stamp(),
      notifyUrl: this.a.notifyUrl,
      returnUrl,
      bizContent: {
        out_trade_no: t.outTradeNo,
        total_amount: yuan(t.amountCents),
        subject: t.subject,
        product_code: 'QUICK_WAP_WAY',
        time_expire: formatBeijing(t.expireAt),
        quit_url: returnUrl,
      },
    })
  }

  private async call(method: string, biz: Record<string, string>): Promise<Answer> {
    try {
      return (await this.sdk.exec(
        method,
        { timestamp: this.stamp(), bizContent: biz },
        { validateSign: true },
      )) as Answer
    } catch (err) {
      // The SDK's message can quote the answer; it never holds our key.
      throw new GatewayError(`支付宝接口调用失败：${(err as Error).message.slice(0, 200)}`)
    }
  }

  wechatPrepay(t: TradeRequest): Promise<string> {
    return this.other.wechatPrepay(t)
  }

  async query(method: PayMethod, outTradeNo: string): Promise<PlatformMessage | null> {
    if (method !== 1) return this.other.query(method, outTradeNo)
    const r = await this.call('alipay.trade.query', { out_trade_no: outTradeNo })
    if (r.code !== OK) {
      if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return null
      throw new GatewayError(`支付宝查询失败：${str(r.sub_code) || str(r.code)}`)
    }
    const status = str(r.trade_status)
    if (status !== 'TRADE_SUCCESS' && status !== 'TRADE_FINISHED') return null
    // The SDK verified this answer's signature; the fields go on as a checked query answer.
    return {
      method: 1,
      headers: {},
      body: JSON.stringify({
        out_trade_no: str(r.out_trade_no),
        trade_no: str(r.trade_no),
        total_amount: str(r.total_amount),
        trade_status: status,
      }),
      verifiedQuery: true,
    }
  }

  async close(method: PayMethod, outTradeNo: string): Promise<void> {
    if (method !== 1) return this.other.close(method, outTradeNo)
    const r = await this.call('alipay.trade.close', { out_trade_no: outTradeNo })
    // A trade the payer never opened at the cashier does not exist there: nothing to close.
    if (r.code === OK || r.sub_code === 'ACQ.TRADE_NOT_EXIST') return
    throw new GatewayError(`支付宝关闭交易失败：${str(r.sub_code) || str(r.code)}`)
  }

  async refund(
    method: PayMethod,
    outTradeNo: string,
    refundNo: string,
    amountCents: number,
  ): Promise<boolean> {
    if (method !== 1) return this.other.refund(method, outTradeNo, refundNo, amountCents)
    // Alipay refunds once per out_request_no; asking again answers the same refund.
    const r = await this.call('alipay.trade.refund', {
      out_trade_no: outTradeNo,
      refund_amount: yuan(amountCents),
      out_request_no: refundNo,
    })
    if (r.code !== OK) return false
    if (r.fund_change === 'Y') return true
    // "N": a repeated request, or money not moved yet; the refund query tells which.
    const q = await this.call('alipay.trade.fastpay.refund.query', {
      out_trade_no: outTradeNo,
      out_request_no: refundNo,
    })
    return q.code === OK && q.refund_status === 'REFUND_SUCCESS'
  }

  /** The day's trade bill: its address from a verified answer, then the download (valid for a
   *  short while), parsed. */
  async bill(method: PayMethod, date: string): Promise<BillLine[]> {
    if (method !== 1) {
      if (isBillSource(this.other)) return this.other.bill(method, date)
      throw new GatewayError('该支付渠道未开通，没有对账单')
    }
    const r = await this.call('alipay.data.dataservice.bill.downloadurl.query', {
      bill_type: 'trade',
      bill_date: date,
    })
    if (r.sub_code === 'isp.bill_not_exist') {
      throw new GatewayError(`支付宝尚无 ${date} 的账单（isp.bill_not_exist）`)
    }
    if (r.code !== OK) {
      throw new GatewayError(`支付宝对账单查询失败：${str(r.sub_code) || str(r.code)}`)
    }
    const url = str(r.bill_download_url)
    if (!/^https?:\/\//.test(url)) throw new GatewayError('支付宝对账单地址无效')
    let zip: Uint8Array
    try {
      // A day's file can be large: more time than an API call, and never more than the cap.
      const res = await fetch(url, { signal: AbortSignal.timeout(this.a.timeoutMs * 6) })
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`)
      const parts: Uint8Array[] = []
      let size = 0
      const reader = res.body.getReader()
      for (let r = await reader.read(); !r.done; r = await reader.read()) {
        size += r.value.byteLength
        if (size > BILL_MAX_BYTES) {
          await reader.cancel()
          throw new Error('文件过大')
        }
        parts.push(r.value)
      }
      zip = new Uint8Array(Buffer.concat(parts))
    } catch (err) {
      throw new GatewayError(`支付宝对账单下载失败：${(err as Error).message.slice(0, 200)}`)
    }
    return parseAlipayBill(zip)
  }
}
