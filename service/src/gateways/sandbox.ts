// The sandbox payment platform: plays Alipay and WeChat Pay without leaving the machine. It checks
// the merchant's signed requests as the platforms do, records trades, lets the payment sheet in the
// app confirm or cancel, and then notifies the merchant asynchronously with messages signed by its
// own key pair. Trades live in the database (meta rows), so several service processes agree.
import { randomBytes } from 'node:crypto'
import type { Transaction } from 'kysely'
import { forUpdate, type Database } from '../db'
import type { DB } from '../db/schema'
import { yuan, yuanToCents } from '../../../contract/src/money'
import { formatBeijing, parseBeijing } from '../../../contract/src/service-time'
import type { PaymentKeys } from './payment-keys'
import type { BillLine, BillSource } from './bills'
import {
  GatewayError,
  type PayMethod,
  type PaymentGateway,
  type PlatformMessage,
  type TradeRequest,
} from './payments'
import {
  canonical,
  decodeOrderString,
  rsa2Sign,
  rsa2Verify,
  wechatVerify,
  type Fields,
} from './signing'

export interface SandboxTrade {
  method: PayMethod
  outTradeNo: string
  /** The platform's trade number; also the payment sheet's handle. */
  tradeNo: string
  appId: string
  mchId: string
  subject: string
  amountCents: number
  expireAt: number
  notifyUrl: string
  prepayId: string
  status: 'WAIT' | 'SUCCESS' | 'CLOSED' | 'REFUNDED'
  paidAt: number | null
  refundedCents: number
  refundNos: string[]
  /** Each refund as the bill shows it (trades recorded before bills kept only the numbers). */
  refunds?: { refundNo: string; amountCents: number; at: number }[]
}

/** What the payment sheet shows. */
export interface SheetView {
  tradeNo: string
  method: PayMethod
  merchant: string
  subject: string
  /** Yuan with two decimals. */
  amount: string
  status: SandboxTrade['status']
}

/** Sends a message to the merchant; true when the merchant acknowledged it. */
export type Deliver = (url: string, message: PlatformMessage) => Promise<boolean>

const RETRY_MS = [1000, 3000, 10_000]

const tradeKey = (method: PayMethod, outTradeNo: string) => `sandbox.trade.${method}.${outTradeNo}`
const sheetKey = (tradeNo: string) => `sandbox.sheet.${tradeNo}`
const prepayKey = (prepayId: string) => `sandbox.prepay.${prepayId}`

/** The settings the sandbox reads (the service's settings of the same names). */
export interface SandboxSettings {
  payMerchantName: string
  alipayAppId: string
  wechatAppId: string
  wechatMchId: string
  sandboxNotifyDelayMs: number
}

export class SandboxPlatform implements PaymentGateway, BillSource {
  private readonly timers = new Set<NodeJS.Timeout>()
  private deliver: Deliver = () => Promise.resolve(false)
  private stopped = false

  constructor(
    private readonly database: Database,
    private readonly settings: SandboxSettings,
    private readonly keys: PaymentKeys,
    private readonly now: () => Date,
  ) {}

  /** Where notifications go; the service wires its own endpoints in. Answers the previous one. */
  setDelivery(deliver: Deliver): Deliver {
    const previous = this.deliver
    this.deliver = deliver
    return previous
  }

  stop(): void {
    this.stopped = true
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
  }

  // -- storage -----------------------------------------------------------------------------------

  private async read(trx: Transaction<DB> | Database['db'], key: string): Promise<string | null> {
    const row = await trx
      .selectFrom('meta')
      .select('value')
      .where('key', '=', key)
      .executeTakeFirst()
    return row?.value ?? null
  }

  private async lockTrade(trx: Transaction<DB>, key: string): Promise<SandboxTrade | null> {
    const row = await forUpdate(
      this.database.engine,
      trx.selectFrom('meta').select('value').where('key', '=', key),
    ).executeTakeFirst()
    return row ? (JSON.parse(row.value) as SandboxTrade) : null
  }

  private async put(trx: Transaction<DB>, key: string, value: string): Promise<void> {
    await trx
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute()
  }

  private async saveTrade(trx: Transaction<DB>, t: SandboxTrade): Promise<void> {
    await this.put(trx, tradeKey(t.method, t.outTradeNo), JSON.stringify(t))
  }

  async trade(method: PayMethod, outTradeNo: string): Promise<SandboxTrade | null> {
    const v = await this.read(this.database.db, tradeKey(method, outTradeNo))
    return v ? (JSON.parse(v) as SandboxTrade) : null
  }

  private async tradeBySheet(tradeNo: string): Promise<string | null> {
    if (!/^[0-9A-Za-z]{8,64}$/.test(tradeNo)) return null
    return this.read(this.database.db, sheetKey(tradeNo))
  }

  /** Records a trade once per merchant number; a second request must match the first. */
  private async record(
    o: Omit<
      SandboxTrade,
      'tradeNo' | 'status' | 'paidAt' | 'refundedCents' | 'refundNos' | 'prepayId'
    >,
  ): Promise<SandboxTrade> {
    return this.database.writeTx(async (trx) => {
      const key = tradeKey(o.method, o.outTradeNo)
      const old = await this.lockTrade(trx, key)
      if (old) {
        if (old.amountCents !== o.amountCents || old.appId !== o.appId) {
          throw new GatewayError('交易信息与原交易不一致')
        }
        return old
      }
      const t: SandboxTrade = {
        ...o,
        tradeNo: `${o.method === 1 ? 'SA' : 'SW'}${formatBeijing(this.now().getTime()).replace(/\D/g, '')}${randomBytes(8).toString('hex')}`,
        prepayId: o.method === 2 ? `wx${randomBytes(14).toString('hex')}` : '',
        status: 'WAIT',
        paidAt: null,
        refundedCents: 0,
        refundNos: [],
      }
      await this.saveTrade(trx, t)
      await this.put(trx, sheetKey(t.tradeNo), key)
      if (t.prepayId) await this.put(trx, prepayKey(t.prepayId), key)
      return t
    })
  }

  private view(t: SandboxTrade): SheetView {
    return {
      tradeNo: t.tradeNo,
      method: t.method,
      merchant: this.settings.payMerchantName,
      subject: t.subject,
      amount: yuan(t.amountCents),
      status: t.status,
    }
  }

  // -- the merchant's side (server to server) ----------------------------------------------------

  async wechatPrepay(r: TradeRequest): Promise<string> {
    const t = await this.record({
      method: 2,
      outTradeNo: r.outTradeNo,
      appId: this.settings.wechatAppId,
      mchId: this.settings.wechatMchId,
      subject: r.subject,
      amountCents: r.amountCents,
      expireAt: r.expireAt,
      notifyUrl: r.notifyUrl,
    })
    if (t.status !== 'WAIT') throw new GatewayError('该交易已结束')
    return t.prepayId
  }

  async query(method: PayMethod, outTradeNo: string): Promise<PlatformMessage | null> {
    const t = await this.trade(method, outTradeNo)
    if (!t || t.paidAt === null) return null
    return this.message(t)
  }

  async close(method: PayMethod, outTradeNo: string): Promise<void> {
    await this.database.writeTx(async (trx) => {
      const t = await this.lockTrade(trx, tradeKey(method, outTradeNo))
      if (!t || t.status !== 'WAIT') return
      await this.saveTrade(trx, { ...t, status: 'CLOSED' })
    })
  }

  async refund(
    method: PayMethod,
    outTradeNo: string,
    refundNo: string,
    cents: number,
  ): Promise<boolean> {
    return this.database.writeTx(async (trx) => {
      const t = await this.lockTrade(trx, tradeKey(method, outTradeNo))
      if (!t || t.paidAt === null) return false
      if (t.refundNos.includes(refundNo)) return true
      if (t.refundedCents + cents > t.amountCents) return false
      const refundedCents = t.refundedCents + cents
      await this.saveTrade(trx, {
        ...t,
        refundedCents,
        refundNos: [...t.refundNos, refundNo],
        refunds: [...(t.refunds ?? []), { refundNo, amountCents: cents, at: this.now().getTime() }],
        status: refundedCents === t.amountCents ? 'REFUNDED' : t.status,
      })
      return true
    })
  }

  /** The day's bill from the recorded trades: a day is billed once it is over, as on the
   *  platforms. */
  async bill(method: PayMethod, date: string): Promise<BillLine[]> {
    const start = /^\d{4}-\d{2}-\d{2}$/.test(date) ? parseBeijing(date) : null
    if (start === null) throw new GatewayError('账单日期格式错误')
    const end = start + 86_400_000
    if (this.now().getTime() < end) throw new GatewayError('该日账单尚未生成')
    const rows = await this.database.db
      .selectFrom('meta')
      .select('value')
      .where('key', 'like', `sandbox.trade.${method}.%`)
      .execute()
    const inDay = (at: number | null) => at !== null && at >= start && at < end
    const lines: BillLine[] = []
    for (const { value } of rows) {
      const t = JSON.parse(value) as SandboxTrade
      const base = { outTradeNo: t.outTradeNo, platformTradeNo: t.tradeNo }
      if (inDay(t.paidAt)) {
        lines.push({ ...base, kind: 'payment', amountCents: t.amountCents, at: t.paidAt! })
      }
      for (const r of t.refunds ?? []) {
        if (!inDay(r.at)) continue
        lines.push({
          ...base,
          kind: 'refund',
          refundNo: r.refundNo,
          amountCents: r.amountCents,
          at: r.at,
        })
      }
    }
    return lines.sort((a, b) => a.at - b.at)
  }

  // -- the payer's side (the payment sheet in the app) -------------------------------------------

  /** An Alipay order text handed to the client: checked as the platform checks it. */
  async openAlipay(orderString: string): Promise<SheetView> {
    const f = decodeOrderString(orderString)
    if (!f || !f.sign) throw new GatewayError('订单信息格式错误')
    const content = canonical(f, ['sign'])
    if (
      f.sign_type !== 'RSA2' ||
      !rsa2Verify(content, f.sign, this.keys.alipayMerchant.publicKey)
    ) {
      throw new GatewayError('订单签名无效')
    }
    if (f.app_id !== this.settings.alipayAppId) throw new GatewayError('应用编号不匹配')
    if (f.method !== 'alipay.trade.app.pay') throw new GatewayError('接口名称错误')
    let biz: Record<string, unknown>
    try {
      biz = JSON.parse(f.biz_content ?? '') as Record<string, unknown>
    } catch {
      throw new GatewayError('订单内容格式错误')
    }
    const outTradeNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : ''
    const cents = yuanToCents(typeof biz.total_amount === 'string' ? biz.total_amount : undefined)
    const expireAt = parseBeijing(typeof biz.time_expire === 'string' ? biz.time_expire : '')
    if (
      !/^[0-9A-Za-z]{6,64}$/.test(outTradeNo) ||
      cents === null ||
      cents <= 0 ||
      expireAt === null
    ) {
      throw new GatewayError('订单内容不完整')
    }
    const t = await this.record({
      method: 1,
      outTradeNo,
      appId: f.app_id,
      mchId: f.app_id,
      subject: typeof biz.subject === 'string' ? biz.subject.slice(0, 128) : '',
      amountCents: cents,
      expireAt,
      notifyUrl: f.notify_url ?? '',
    })
    return this.view(t)
  }

  /** A WeChat Pay app request: the fields the client is given, signed with the API secret. */
  async openWechat(f: Fields): Promise<SheetView> {
    for (const k of [
      'appid',
      'partnerid',
      'prepayid',
      'package',
      'noncestr',
      'timestamp',
      'sign',
    ]) {
      if (!f[k]) throw new GatewayError('支付参数不完整')
    }
    if (f.package !== 'Sign=WXPay') throw new GatewayError('支付参数错误')
    if (!wechatVerify(f, this.keys.wechatApiSecret)) throw new GatewayError('支付签名无效')
    if (f.appid !== this.settings.wechatAppId || f.partnerid !== this.settings.wechatMchId) {
      throw new GatewayError('商户信息不匹配')
    }
    const key = /^wx[0-9a-f]{28}$/.test(f.prepayid ?? '')
      ? await this.read(this.database.db, prepayKey(f.prepayid!))
      : null
    const v = key ? await this.read(this.database.db, key) : null
    if (!v) throw new GatewayError('预支付交易不存在')
    return this.view(JSON.parse(v) as SandboxTrade)
  }

  /** The payer confirms on the sheet: the money moves, and the merchant hears of it later. */
  async confirm(tradeNo: string): Promise<{ paid: boolean; reason: string }> {
    const key = await this.tradeBySheet(tradeNo)
    if (!key) return { paid: false, reason: '交易不存在' }
    const t = await this.database.writeTx(async (trx) => {
      const cur = await this.lockTrade(trx, key)
      if (!cur) return null
      if (cur.status === 'WAIT' && this.now().getTime() >= cur.expireAt) {
        const closed = { ...cur, status: 'CLOSED' as const }
        await this.saveTrade(trx, closed)
        return closed
      }
      if (cur.status !== 'WAIT') return cur
      const paid = { ...cur, status: 'SUCCESS' as const, paidAt: this.now().getTime() }
      await this.saveTrade(trx, paid)
      return paid
    })
    if (!t) return { paid: false, reason: '交易不存在' }
    if (t.paidAt === null) return { paid: false, reason: '交易已关闭' }
    this.schedule(t, 0)
    return { paid: true, reason: '' }
  }

  async sheet(tradeNo: string): Promise<SheetView | null> {
    const key = await this.tradeBySheet(tradeNo)
    const v = key ? await this.read(this.database.db, key) : null
    return v ? this.view(JSON.parse(v) as SandboxTrade) : null
  }

  // -- notifications -----------------------------------------------------------------------------

  /** The signed notification of a paid trade, as the platform would send it. */
  message(t: SandboxTrade): PlatformMessage {
    const paidAt = t.paidAt ?? this.now().getTime()
    const key = this.keys.sandboxPlatform.privateKey
    if (t.method === 1) {
      const f: Fields = {
        notify_time: formatBeijing(this.now().getTime()),
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(16).toString('hex'),
        app_id: t.appId,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        trade_no: t.tradeNo,
        out_trade_no: t.outTradeNo,
        subject: t.subject,
        total_amount: yuan(t.amountCents),
        receipt_amount: yuan(t.amountCents),
        trade_status: 'TRADE_SUCCESS',
        gmt_payment: formatBeijing(paidAt),
      }
      f.sign = rsa2Sign(canonical(f, ['sign', 'sign_type']), key)
      return {
        method: 1,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(f).toString(),
      }
    }
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      event_type: 'TRANSACTION.SUCCESS',
      appid: t.appId,
      mchid: t.mchId,
      out_trade_no: t.outTradeNo,
      transaction_id: t.tradeNo,
      trade_state: 'SUCCESS',
      amount: { total: t.amountCents, currency: 'CNY' },
      success_time: new Date(paidAt).toISOString(),
    })
    const timestamp = String(Math.floor(this.now().getTime() / 1000))
    const nonce = randomBytes(16).toString('hex')
    return {
      method: 2,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-signature': rsa2Sign(`${timestamp}\n${nonce}\n${body}\n`, key),
      },
      body,
    }
  }

  /** Sends the notification after the configured delay and retries a few times until the
   *  merchant acknowledges it, as the platforms do. */
  private schedule(t: SandboxTrade, attempt: number): void {
    if (this.stopped) return
    const wait = attempt === 0 ? this.settings.sandboxNotifyDelayMs : RETRY_MS[attempt - 1]
    if (wait === undefined) return
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      if (this.stopped) return
      this.deliver(t.notifyUrl, this.message(t)).then(
        (acked) => {
          if (!acked) this.schedule(t, attempt + 1)
        },
        () => this.schedule(t, attempt + 1),
      )
    }, wait)
    timer.unref()
    this.timers.add(timer)
  }
}
