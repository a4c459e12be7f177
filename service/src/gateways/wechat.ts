// WeChat Pay API v3 in production, on node:crypto and fetch: every request signed
// WECHATPAY2-SHA256-RSA2048 with the merchant's key, every answer's signature checked with the
// platform's public key (and its id) before anything in it is believed, notifications' resources
// decrypted with the API v3 key (AEAD_AES_256_GCM). H5 and JSAPI in a browser, the app prepay for
// a native shell, query, close, refunds and the daily trade bill.
import {
  createDecipheriv,
  createHash,
  randomBytes,
  X509Certificate,
  type KeyObject,
} from 'node:crypto'
import { yuanToCents } from '../../../contract/src/money'
import { formatBeijing, parseBeijing } from '../../../contract/src/service-time'
import type { BillLine, BillSource } from './bills'
import {
  GatewayError,
  type PayMethod,
  type PaymentGateway,
  type PlatformMessage,
  type TradeRequest,
} from './payments'
import { readPrivateKey, readPublicKey, rsa2Sign, rsa2Verify } from './signing'

/** The official account's OAuth step (snsapi_base), which JSAPI needs for the payer's openid. */
export interface WechatOauthSettings {
  /** The official account's AppSecret; the account's app id is `appId`. */
  secret: string
  /** https://open.weixin.qq.com/connect/oauth2/authorize */
  authorizeUrl: string
  /** https://api.weixin.qq.com (where the code is exchanged for the openid). */
  snsBaseUrl: string
  /** Our callback route as WeChat reaches it (its domain is the account's OAuth domain). */
  callbackUrl: string
}

export interface WechatSettings {
  /** The app id of the browser trades (H5, JSAPI): the official account's. */
  appId: string
  /** The app id of a native shell's app payment (a mobile application of the open platform);
   *  WeChat Pay makes APP trades only for such an id. */
  appClientAppId: string
  mchId: string
  /** Serial number of the merchant's API certificate, named in every Authorization. */
  merchantSerial: string
  /** The merchant's API private key (apiclient_key.pem), PEM or base64 PKCS#8. */
  merchantPrivateKey: string
  /** The API v3 key: 32 bytes, decrypts notifications. */
  apiV3Key: string
  /** WeChat Pay's public key (or, in certificate mode, its platform certificate). */
  platformPublicKey: string
  /** Its id (PUB_KEY_ID_...): the Wechatpay-Serial every answer and notification must name; in
   *  certificate mode the certificate's serial. */
  platformPublicKeyId: string
  notifyUrl: string
  /** Where WeChat's H5 cashier sends the parent back (`?orderNum=` is added per order). */
  h5RedirectUrl: string
  /** https://api.mch.weixin.qq.com */
  baseUrl: string
  timeoutMs: number
  oauth: WechatOauthSettings | null
}

/** The platform's key and the id answers must name: a public key, or a certificate. */
export function platformKeyOf(text: string, id: string): { key: KeyObject; serial: string } {
  const t = text.trim()
  if (t.includes('BEGIN CERTIFICATE')) {
    const cert = new X509Certificate(t)
    return { key: cert.publicKey, serial: id.trim() || cert.serialNumber.toUpperCase() }
  }
  return { key: readPublicKey(t), serial: id.trim() }
}

/** The text a request's signature covers: METHOD\nURL\ntimestamp\nnonce\nbody\n (the URL is the
 *  absolute path with its query, without the host). */
export function requestMessage(
  method: string,
  url: string,
  timestamp: string,
  nonce: string,
  body: string,
): string {
  return `${method}\n${url}\n${timestamp}\n${nonce}\n${body}\n`
}

/** The text an answer's or a notification's signature covers. */
export function answerMessage(timestamp: string, nonce: string, body: string): string {
  return `${timestamp}\n${nonce}\n${body}\n`
}

export function authorization(
  mchId: string,
  serial: string,
  nonce: string,
  timestamp: string,
  signature: string,
): string {
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${mchId}",nonce_str="${nonce}",` +
    `signature="${signature}",timestamp="${timestamp}",serial_no="${serial}"`
  )
}

export interface EncryptedResource {
  algorithm?: unknown
  ciphertext?: unknown
  nonce?: unknown
  associated_data?: unknown
}

/** A notification's resource in clear; throws when it does not decrypt (wrong key, altered). */
export function decryptResource(r: EncryptedResource, apiV3Key: string): string {
  if (
    r.algorithm !== 'AEAD_AES_256_GCM' ||
    typeof r.ciphertext !== 'string' ||
    typeof r.nonce !== 'string'
  ) {
    throw new Error('resource not AEAD_AES_256_GCM')
  }
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length <= 16) throw new Error('resource too short')
  const d = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce))
  d.setAAD(Buffer.from(typeof r.associated_data === 'string' ? r.associated_data : ''))
  d.setAuthTag(data.subarray(data.length - 16))
  return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8')
}

/** Beijing time in RFC 3339, as the API writes times. */
export function rfc3339(ms: number): string {
  return `${formatBeijing(ms).replace(' ', 'T')}+08:00`
}

/** What a notification says once its signature, clock and encryption check out. */
export type OpenedNotification =
  { ok: true; eventType: string; resource: Record<string, unknown> } | { ok: false; reason: string }

/** A notification or answer older or newer than this is a replay or a wrong clock. */
const SKEW_S = 300

function header(h: Record<string, string | string[] | undefined>, name: string): string {
  const v = h[name]
  return typeof v === 'string' ? v : ''
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

type Json = Record<string, unknown>

interface Answer {
  status: number
  data: Json
}

// ---------------------------------------------------------------------------------------------
// The daily trade bill

const BILL_COLUMNS = {
  at: '交易时间',
  tradeNo: '微信订单号',
  outTradeNo: '商户订单号',
  state: '交易状态',
  settled: '应结订单金额',
  total: '订单金额',
  refundNo: '商户退款单号',
  refunded: '退款金额',
  refundAsked: '申请退款金额',
} as const

const BILL_SUMMARY = '总交易单数'

function billError(why: string): GatewayError {
  return new GatewayError(`微信支付账单格式无法识别：${why}`)
}

/** WeChat's trade bill (bill_type ALL): a header line, one line per record with every field
 *  prefixed by a backtick, then the summary header and line. Payments (SUCCESS) and refunds
 *  (REFUND) become bill lines in cents; the record count must match the summary. */
export function parseTradeBill(text: string): BillLine[] {
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '')
  const head = (lines[0] ?? '').split(',').map((h) => h.trim())
  const col = (name: string) => head.indexOf(name)
  for (const k of ['at', 'tradeNo', 'outTradeNo', 'state', 'settled'] as const) {
    if (col(BILL_COLUMNS[k]) < 0) throw billError(`缺少“${BILL_COLUMNS[k]}”列`)
  }
  const out: BillLine[] = []
  let records = 0
  let summary: string[] | null = null
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!.trim()
    if (line.startsWith(BILL_SUMMARY)) {
      summary = (lines[i + 1] ?? '').trim().slice(1).split(',`')
      break
    }
    if (!line.startsWith('`')) throw billError(`第${i + 1}行`)
    // Every field starts with a backtick, so a comma inside one (a product name) splits nothing.
    const f = line.slice(1).split(',`')
    if (f.length !== head.length) throw billError(`第${i + 1}行的列数`)
    records++
    const v = (name: string) => {
      const at = col(name)
      return at < 0 ? '' : (f[at] ?? '').trim()
    }
    const state = v(BILL_COLUMNS.state)
    if (state !== 'SUCCESS' && state !== 'REFUND') continue
    const refund = state === 'REFUND'
    const amountText = refund
      ? v(BILL_COLUMNS.refundAsked) || v(BILL_COLUMNS.refunded)
      : v(BILL_COLUMNS.total) || v(BILL_COLUMNS.settled)
    const amountCents = yuanToCents(amountText)
    const at = parseBeijing(v(BILL_COLUMNS.at))
    if (amountCents === null || at === null) throw billError(`第${i + 1}行的金额或时间`)
    out.push({
      kind: refund ? 'refund' : 'payment',
      outTradeNo: v(BILL_COLUMNS.outTradeNo),
      platformTradeNo: v(BILL_COLUMNS.tradeNo),
      ...(refund ? { refundNo: v(BILL_COLUMNS.refundNo) } : {}),
      amountCents,
      at,
    })
  }
  if (!summary || summary[0] !== String(records)) throw billError('汇总与明细不符')
  return out
}

// ---------------------------------------------------------------------------------------------

export class WechatPayGateway implements PaymentGateway, BillSource {
  private readonly merchantKey: KeyObject
  private readonly platform: { key: KeyObject; serial: string }

  constructor(
    private readonly w: WechatSettings,
    private readonly now: () => Date,
  ) {
    this.merchantKey = readPrivateKey(w.merchantPrivateKey)
    // Refuse a key that is not RSA at the start, not at the first payment.
    if (this.merchantKey.asymmetricKeyType !== 'rsa') {
      throw new Error('WECHAT_MERCHANT_PRIVATE_KEY must be an RSA key')
    }
    this.platform = platformKeyOf(w.platformPublicKey, w.platformPublicKeyId)
    if (Buffer.byteLength(w.apiV3Key, 'utf8') !== 32) {
      throw new Error('WECHAT_API_V3_KEY must be 32 bytes')
    }
  }

  get appId(): string {
    return this.w.appId
  }

  /** The app ids whose trades are ours. */
  get appIds(): string[] {
    return [this.w.appId, this.w.appClientAppId]
  }

  get appClientAppId(): string {
    return this.w.appClientAppId
  }

  get oauthReady(): boolean {
    return this.w.oauth !== null
  }

  private seconds(): string {
    return String(Math.floor(this.now().getTime() / 1000))
  }

  private sign(text: string): string {
    return rsa2Sign(text, this.merchantKey)
  }

  /** True when the signature headers name our platform key, are fresh and cover `body`. */
  private verified(h: Record<string, string | string[] | undefined>, body: string): string {
    const ts = header(h, 'wechatpay-timestamp')
    const nonce = header(h, 'wechatpay-nonce')
    const signature = header(h, 'wechatpay-signature')
    if (header(h, 'wechatpay-serial') !== this.platform.serial) return 'unknown platform key'
    if (!rsa2Verify(answerMessage(ts, nonce, body), signature, this.platform.key)) {
      return 'bad signature'
    }
    const skew = Math.abs(Number(ts) - this.now().getTime() / 1000)
    if (!/^\d{1,12}$/.test(ts) || skew > SKEW_S) return 'stale timestamp'
    return ''
  }

  /** One signed request; the answer is returned only once its signature verified. */
  private async call(
    method: 'GET' | 'POST',
    path: string,
    body?: Json,
    o: { unsignedAnswer?: boolean; base?: string } = {},
  ): Promise<{ status: number; raw: Buffer }> {
    const text = body === undefined ? '' : JSON.stringify(body)
    const ts = this.seconds()
    const nonce = randomBytes(16).toString('hex').toUpperCase()
    const signature = this.sign(requestMessage(method, path, ts, nonce, text))
    const headers: Record<string, string> = {
      authorization: authorization(this.w.mchId, this.w.merchantSerial, nonce, ts, signature),
      accept: 'application/json',
      'user-agent': 'velmora-service',
    }
    if (body !== undefined) headers['content-type'] = 'application/json'
    let res: Response
    try {
      res = await fetch(`${o.base ?? this.w.baseUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : text,
        redirect: 'error',
        signal: AbortSignal.timeout(this.w.timeoutMs),
      })
    } catch (err) {
      throw new GatewayError(`微信支付接口无法访问：${(err as Error).name}`)
    }
    const raw = Buffer.from(await res.arrayBuffer())
    if (!o.unsignedAnswer) {
      const h: Record<string, string> = {}
      res.headers.forEach((v, k) => (h[k] = v))
      const why = this.verified(h, raw.toString('utf8'))
      if (why) throw new GatewayError(`微信支付应答验签失败（${why}）`)
    }
    return { status: res.status, raw }
  }

  private async json(method: 'GET' | 'POST', path: string, body?: Json): Promise<Answer> {
    const { status, raw } = await this.call(method, path, body)
    let data: Json = {}
    if (raw.length > 0) {
      try {
        data = JSON.parse(raw.toString('utf8')) as Json
      } catch {
        throw new GatewayError('微信支付应答格式错误')
      }
    }
    return { status, data }
  }

  private failed(what: string, a: Answer): GatewayError {
    return new GatewayError(`微信支付${what}失败：${str(a.data.code) || a.status}`)
  }

  private async order(kind: 'h5' | 'jsapi' | 'app', t: TradeRequest, extra: Json): Promise<Json> {
    const a = await this.json('POST', `/v3/pay/transactions/${kind}`, {
      appid: kind === 'app' ? this.w.appClientAppId : this.w.appId,
      mchid: this.w.mchId,
      description: t.subject.slice(0, 127) || '订单',
      out_trade_no: t.outTradeNo,
      time_expire: rfc3339(t.expireAt),
      notify_url: this.w.notifyUrl,
      amount: { total: t.amountCents, currency: 'CNY' },
      ...extra,
    })
    if (a.status !== 200) throw this.failed('下单', a)
    return a.data
  }

  /** H5: the cashier's address for this trade, coming back to our return address. */
  async h5Url(t: TradeRequest, payerIp: string, orderNum: string): Promise<string> {
    const d = await this.order('h5', t, {
      scene_info: { payer_client_ip: payerIp, h5_info: { type: 'Wap' } },
    })
    const h5 = str(d.h5_url)
    if (!/^https?:\/\//.test(h5)) throw new GatewayError('微信支付下单失败：无支付地址')
    const back = new URL(this.w.h5RedirectUrl)
    back.searchParams.set('orderNum', orderNum)
    return `${h5}&redirect_url=${encodeURIComponent(back.toString())}`
  }

  /** JSAPI: what WeixinJSBridge's getBrandWCPayRequest takes, signed for this payer's trade. */
  async jsapiParams(t: TradeRequest, openid: string) {
    const d = await this.order('jsapi', t, { payer: { openid } })
    const prepayId = str(d.prepay_id)
    if (!prepayId) throw new GatewayError('微信支付下单失败：无预支付编号')
    const timeStamp = this.seconds()
    const nonceStr = randomBytes(16).toString('hex')
    const pkg = `prepay_id=${prepayId}`
    return {
      appId: this.w.appId,
      timeStamp,
      nonceStr,
      package: pkg,
      signType: 'RSA' as const,
      paySign: this.sign(`${this.w.appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`),
    }
  }

  /** The app prepay (a native shell's WeChat Pay client). */
  async wechatPrepay(t: TradeRequest): Promise<string> {
    const d = await this.order('app', t, {})
    const prepayId = str(d.prepay_id)
    if (!prepayId) throw new GatewayError('微信支付下单失败：无预支付编号')
    return prepayId
  }

  /** The app client's signature of API v3: RSA over appid, timestamp, noncestr and prepayid. */
  appSign(f: { appid: string; timestamp: string; noncestr: string; prepayid: string }): string {
    return this.sign(`${f.appid}\n${f.timestamp}\n${f.noncestr}\n${f.prepayid}\n`)
  }

  private only(method: PayMethod): void {
    if (method !== 2) throw new GatewayError('不是微信支付的交易')
  }

  async query(method: PayMethod, outTradeNo: string): Promise<PlatformMessage | null> {
    this.only(method)
    const a = await this.json(
      'GET',
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.w.mchId)}`,
    )
    if (a.status === 404) return null
    if (a.status !== 200) throw this.failed('查询', a)
    if (a.data.trade_state !== 'SUCCESS') return null
    const amount = (a.data.amount ?? {}) as Json
    // The answer's signature verified; its fields go on as a checked query answer.
    return {
      method: 2,
      headers: {},
      body: JSON.stringify({
        appid: a.data.appid,
        mchid: a.data.mchid,
        out_trade_no: a.data.out_trade_no,
        transaction_id: a.data.transaction_id,
        trade_state: a.data.trade_state,
        amount: { total: amount.total },
      }),
      verifiedQuery: true,
    }
  }

  async close(method: PayMethod, outTradeNo: string): Promise<void> {
    this.only(method)
    const a = await this.json(
      'POST',
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`,
      { mchid: this.w.mchId },
    )
    // A trade whose order request never reached the platform does not exist there: nothing to close.
    if (a.status === 204 || a.status === 200 || a.status === 404) return
    throw this.failed('关闭交易', a)
  }

  /** A refund's state at the platform ('SUCCESS', 'PROCESSING', 'ABNORMAL', 'CLOSED'), or null
   *  when it holds none of that number. */
  async refundStatus(refundNo: string): Promise<string | null> {
    const a = await this.json('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`)
    if (a.status === 404) return null
    if (a.status !== 200) throw this.failed('退款查询', a)
    return str(a.data.status)
  }

  async refund(
    method: PayMethod,
    outTradeNo: string,
    refundNo: string,
    amountCents: number,
    totalCents = amountCents,
  ): Promise<boolean> {
    this.only(method)
    // One refund per out_refund_no: asking again answers the same refund.
    const a = await this.json('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: outTradeNo,
      out_refund_no: refundNo,
      notify_url: this.w.notifyUrl,
      amount: { refund: amountCents, total: totalCents, currency: 'CNY' },
    })
    if (a.status !== 200) return false
    if (a.data.status === 'SUCCESS') return true
    if (a.data.status !== 'PROCESSING') return false
    // Usually still moving: the refund query, or later its notification, tells.
    return (await this.refundStatus(refundNo)) === 'SUCCESS'
  }

  /** Checks a notification as it arrived: platform key and id, clock, then the decryption. */
  openNotification(
    headers: Record<string, string | string[] | undefined>,
    body: string,
  ): OpenedNotification {
    const why = this.verified(headers, body)
    if (why) return { ok: false, reason: why }
    let n: { event_type?: unknown; resource?: EncryptedResource }
    try {
      n = JSON.parse(body) as typeof n
    } catch {
      return { ok: false, reason: 'not JSON' }
    }
    let resource: Json
    try {
      resource = JSON.parse(decryptResource(n.resource ?? {}, this.w.apiV3Key)) as Json
    } catch {
      return { ok: false, reason: 'resource does not decrypt' }
    }
    if (typeof resource !== 'object' || resource === null) {
      return { ok: false, reason: 'resource not an object' }
    }
    return { ok: true, eventType: str(n.event_type), resource }
  }

  // -- the daily bill ---------------------------------------------------------------------------

  async bill(method: PayMethod, date: string): Promise<BillLine[]> {
    this.only(method)
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new GatewayError('账单日期格式错误')
    const a = await this.json('GET', `/v3/bill/tradebill?bill_date=${date}&bill_type=ALL`)
    if (a.status !== 200) throw this.failed('账单申请', a)
    const url = new URL(str(a.data.download_url))
    // The address came in a verified answer; still, our Authorization goes only to the API host.
    if (url.origin !== new URL(this.w.baseUrl).origin) {
      throw new GatewayError('微信支付账单地址不属于接口域名')
    }
    // The file itself is not signed: its hash, from the signed answer, vouches for it.
    const file = await this.call('GET', url.pathname + url.search, undefined, {
      unsignedAnswer: true,
      base: url.origin,
    })
    if (file.status !== 200) throw new GatewayError(`微信支付账单下载失败：${file.status}`)
    if (str(a.data.hash_type).toUpperCase() !== 'SHA1') {
      throw new GatewayError('微信支付账单摘要算法未知')
    }
    const hash = createHash('sha1').update(file.raw).digest('hex')
    if (hash !== str(a.data.hash_value).toLowerCase()) {
      throw new GatewayError('微信支付账单摘要不符')
    }
    return parseTradeBill(file.raw.toString('utf8'))
  }

  // -- the official account's OAuth step (JSAPI) ------------------------------------------------

  oauthUrl(state: string): string {
    const o = this.w.oauth
    if (!o) throw new GatewayError('公众号授权未配置')
    const q = new URLSearchParams({
      appid: this.w.appId,
      redirect_uri: o.callbackUrl,
      response_type: 'code',
      scope: 'snsapi_base',
      state,
    })
    return `${o.authorizeUrl}?${q.toString()}#wechat_redirect`
  }

  /** The openid behind an OAuth code (single use at WeChat). */
  async openidOf(code: string): Promise<string> {
    const o = this.w.oauth
    if (!o) throw new GatewayError('公众号授权未配置')
    const q = new URLSearchParams({
      appid: this.w.appId,
      secret: o.secret,
      code,
      grant_type: 'authorization_code',
    })
    let data: Json
    try {
      const res = await fetch(`${o.snsBaseUrl}/sns/oauth2/access_token?${q.toString()}`, {
        redirect: 'error',
        signal: AbortSignal.timeout(this.w.timeoutMs),
      })
      data = (await res.json()) as Json
    } catch (err) {
      // The address carries the secret: only the error's kind is told.
      throw new GatewayError(`微信授权接口无法访问：${(err as Error).name}`)
    }
    const openid = str(data.openid)
    if (!/^[A-Za-z0-9_-]{10,64}$/.test(openid)) {
      throw new GatewayError(`微信授权失败：${String(data.errcode ?? 'no openid')}`)
    }
    return openid
  }
}
