// A fake WeChat Pay API v3 for tests: checks every request's WECHATPAY2-SHA256-RSA2048
// Authorization with the merchant's public key and serial, keeps trades and refunds, answers in
// the documented JSON signed with its own key (Wechatpay-Serial = its public key id), writes
// genuine notifications (signed, resource encrypted AEAD_AES_256_GCM with the API v3 key), serves
// the trade bill in the documented layout, and plays the official account's OAuth step.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import {
  createCipheriv,
  createHash,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
import { yuan } from '../../../contract/src/money'
import { formatBeijing } from '../../../contract/src/service-time'
import { rsa2Sign, rsa2Verify } from './signing'
import { answerMessage, requestMessage, rfc3339 } from './wechat'

export interface FakeRefund {
  outRefundNo: string
  refundId: string
  cents: number
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED'
  at: number
}

export interface FakeWechatTrade {
  outTradeNo: string
  transactionId: string
  kind: 'h5' | 'jsapi' | 'app'
  amountCents: number
  description: string
  notifyUrl: string
  payerIp: string
  openid: string
  timeExpire: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  paidAt: number | null
  refunds: Map<string, FakeRefund>
}

export interface FakeRequest {
  method: string
  path: string
  /** Whether the Authorization named our merchant and serial and its signature verified. */
  authOk: boolean
  body: Record<string, unknown>
}

export interface SignedMessage {
  headers: Record<string, string>
  body: string
}

export interface NotificationOptions {
  /** Changes the resource before it is encrypted. */
  edit?: (resource: Record<string, unknown>) => void
  /** Signs with this key instead of the platform's (a forger). */
  key?: KeyObject
  /** Seconds added to the timestamp. */
  skew?: number
  /** Encrypts with this key instead of the API v3 key. */
  apiV3Key?: string
  serial?: string
}

export interface FakeWechat {
  url: string
  /** The official account (H5, JSAPI) and the native app (APP trades). */
  appId: string
  appClientAppId: string
  mchId: string
  merchantSerial: string
  platformKeyId: string
  apiV3Key: string
  mpSecret: string
  merchant: { privateKey: KeyObject; publicKey: KeyObject }
  platform: { privateKey: KeyObject; publicKey: KeyObject }
  trades: Map<string, FakeWechatTrade>
  requests: FakeRequest[]
  /** Answers with a signature that does not verify, as a man in the middle would. */
  tamperAnswers: boolean
  /** Takes refund requests but leaves them PROCESSING. */
  holdRefunds: boolean
  /** Serves a bill file that does not match its announced hash. */
  corruptBill: boolean
  /** The payer pays at the cashier. */
  pay(outTradeNo: string): FakeWechatTrade
  notification(outTradeNo: string, o?: NotificationOptions): SignedMessage
  /** A refund's result notification; its status becomes `status` first. */
  refundNotification(
    outRefundNo: string,
    status?: FakeRefund['status'],
    o?: NotificationOptions,
  ): SignedMessage
  /** The OAuth step as WeChat's browser does it: checks the address and answers where it sends
   *  the parent next (our callback with a fresh code and the state). */
  authorize(url: string, openid: string): string
  close(): Promise<void>
}

/** AEAD_AES_256_GCM as the platform encrypts a resource: base64 of ciphertext and tag. */
export function encryptResource(
  plaintext: string,
  apiV3Key: string,
  nonce: string,
  associatedData: string,
): string {
  const c = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce))
  c.setAAD(Buffer.from(associatedData))
  const out = Buffer.concat([c.update(plaintext, 'utf8'), c.final(), c.getAuthTag()])
  return out.toString('base64')
}

const BILL_HEAD =
  '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,' +
  '交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,' +
  '充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注'

const BILL_SUMMARY_HEAD =
  '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额'

function newPair() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { privateKey, publicKey }
}

const TRADE_TYPE = { h5: 'MWEB', jsapi: 'JSAPI', app: 'APP' } as const

export async function startFakeWechat(now: () => number): Promise<FakeWechat> {
  const fake = {
    appId: 'wx5f00000000000077',
    appClientAppId: 'wx5f00000000000078',
    mchId: '1900000077',
    merchantSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    platformKeyId: 'PUB_KEY_ID_0119000000772027010400000000000077',
    apiV3Key: randomBytes(16).toString('hex'),
    mpSecret: randomBytes(16).toString('hex'),
    merchant: newPair(),
    platform: newPair(),
    trades: new Map<string, FakeWechatTrade>(),
    requests: [] as FakeRequest[],
    tamperAnswers: false,
    holdRefunds: false,
    corruptBill: false,
  }
  const codes = new Map<string, string>()
  const openids = new Set<string>()
  const bills = new Map<string, string>()

  const seconds = () => String(Math.floor(now() / 1000))

  const signed = (body: string, o: NotificationOptions = {}): Record<string, string> => {
    const ts = String(Number(seconds()) + (o.skew ?? 0))
    const nonce = randomBytes(16).toString('hex')
    let sig = rsa2Sign(answerMessage(ts, nonce, body), o.key ?? fake.platform.privateKey)
    if (fake.tamperAnswers)
      sig = rsa2Sign(answerMessage(ts, nonce, `${body} `), fake.platform.privateKey)
    return {
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': o.serial ?? fake.platformKeyId,
      'wechatpay-signature': sig,
    }
  }

  const authOk = (method: string, url: string, auth: string, body: string): boolean => {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth)
    if (!m) return false
    const f: Record<string, string> = {}
    for (const part of m[1]!.matchAll(/(\w+)="([^"]*)"/g)) f[part[1]!] = part[2]!
    const ts = Number(f.timestamp)
    return (
      f.mchid === fake.mchId &&
      f.serial_no === fake.merchantSerial &&
      Number.isSafeInteger(ts) &&
      Math.abs(ts - now() / 1000) <= 300 &&
      rsa2Verify(
        requestMessage(method, url, f.timestamp!, f.nonce_str ?? '', body),
        f.signature ?? '',
        fake.merchant.publicKey,
      )
    )
  }

  type Out = { status: number; body?: unknown; raw?: Buffer; unsigned?: boolean }
  const fail = (status: number, code: string, message = code): Out => ({
    status,
    body: { code, message },
  })

  const tradeView = (t: FakeWechatTrade) => ({
    appid: t.kind === 'app' ? fake.appClientAppId : fake.appId,
    mchid: fake.mchId,
    out_trade_no: t.outTradeNo,
    ...(t.paidAt !== null ? { transaction_id: t.transactionId } : {}),
    trade_type: TRADE_TYPE[t.kind],
    trade_state: t.state,
    trade_state_desc: t.state,
    amount: { total: t.amountCents, payer_total: t.amountCents, currency: 'CNY' },
  })

  const refundView = (t: FakeWechatTrade, r: FakeRefund) => ({
    refund_id: r.refundId,
    out_refund_no: r.outRefundNo,
    transaction_id: t.transactionId,
    out_trade_no: t.outTradeNo,
    channel: 'ORIGINAL',
    status: r.status,
    create_time: rfc3339(r.at),
    amount: {
      total: t.amountCents,
      refund: r.cents,
      payer_total: t.amountCents,
      payer_refund: r.cents,
      currency: 'CNY',
    },
  })

  const field = (v: unknown) => `\`${v === undefined || v === null ? '' : String(v)}`

  const billOf = (date: string): string => {
    const lines: string[] = []
    let settled = 0
    let refunded = 0
    for (const t of fake.trades.values()) {
      if (t.paidAt === null) continue
      const base = (at: number, state: string) => [
        formatBeijing(at),
        fake.appId,
        fake.mchId,
        '0',
        '',
        t.transactionId,
        t.outTradeNo,
        t.openid || 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
        TRADE_TYPE[t.kind],
        state,
      ]
      if (formatBeijing(t.paidAt, 'day') === date) {
        settled += t.amountCents
        lines.push(
          [
            ...base(t.paidAt, 'SUCCESS'),
            'CMB_DEBIT',
            'CNY',
            yuan(t.amountCents),
            '0.00',
            '0',
            '0',
            '0.00',
            '0.00',
            '',
            '',
            t.description,
            '',
            '0.00000',
            '0.60%',
            yuan(t.amountCents),
            '0.00',
            '',
          ]
            .map(field)
            .join(','),
        )
      }
      for (const r of t.refunds.values()) {
        if (r.status !== 'SUCCESS' || formatBeijing(r.at, 'day') !== date) continue
        refunded += r.cents
        lines.push(
          [
            ...base(r.at, 'REFUND'),
            'CMB_DEBIT',
            'CNY',
            '0.00',
            '0.00',
            r.refundId,
            r.outRefundNo,
            yuan(r.cents),
            '0.00',
            'ORIGINAL',
            'SUCCESS',
            t.description,
            '',
            '0.00000',
            '0.60%',
            '0.00',
            yuan(r.cents),
            '',
          ]
            .map(field)
            .join(','),
        )
      }
    }
    const summary = [
      lines.length,
      yuan(settled),
      yuan(refunded),
      '0.00',
      '0.00000',
      yuan(settled),
      yuan(refunded),
    ]
    return `${BILL_HEAD}\r\n${lines.join('\r\n')}${lines.length ? '\r\n' : ''}${BILL_SUMMARY_HEAD}\r\n${summary.map(field).join(',')}\r\n`
  }

  const order = (kind: FakeWechatTrade['kind'], b: Record<string, unknown>): Out => {
    const amount = (b.amount ?? {}) as { total?: unknown; currency?: unknown }
    const total = amount.total
    const no = typeof b.out_trade_no === 'string' ? b.out_trade_no : ''
    const appId = kind === 'app' ? fake.appClientAppId : fake.appId
    if (b.appid !== appId || b.mchid !== fake.mchId) return fail(400, 'APPID_MCHID_NOT_MATCH')
    if (
      !/^[0-9A-Za-z_*|-]{6,32}$/.test(no) ||
      typeof total !== 'number' ||
      !Number.isSafeInteger(total) ||
      total <= 0 ||
      typeof b.notify_url !== 'string' ||
      !/^https:\/\//.test(b.notify_url) ||
      typeof b.description !== 'string' ||
      !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/.test(String(b.time_expire))
    ) {
      return fail(400, 'PARAM_ERROR')
    }
    const scene = (b.scene_info ?? {}) as {
      payer_client_ip?: unknown
      h5_info?: { type?: unknown }
    }
    const payer = (b.payer ?? {}) as { openid?: unknown }
    if (kind === 'h5' && (typeof scene.payer_client_ip !== 'string' || !scene.h5_info?.type)) {
      return fail(400, 'PARAM_ERROR', 'scene_info')
    }
    if (kind === 'jsapi' && !openids.has(String(payer.openid))) {
      return fail(400, 'PARAM_ERROR', 'openid')
    }
    let t = fake.trades.get(no)
    if (t && (t.amountCents !== total || t.kind !== kind))
      return fail(400, 'INVALID_REQUEST', '订单号重复')
    if (t && t.state !== 'NOTPAY')
      return fail(400, t.state === 'CLOSED' ? 'ORDER_CLOSED' : 'ORDERPAID')
    if (!t) {
      t = {
        outTradeNo: no,
        transactionId: `4200${randomBytes(12).toString('hex').replace(/\D/g, '7').slice(0, 24)}`,
        kind,
        amountCents: total,
        description: b.description,
        notifyUrl: b.notify_url,
        payerIp: String(scene.payer_client_ip ?? ''),
        openid: String(payer.openid ?? ''),
        timeExpire: String(b.time_expire),
        state: 'NOTPAY',
        paidAt: null,
        refunds: new Map(),
      }
      fake.trades.set(no, t)
    }
    const prepay = `wx${createHash('sha1').update(no).digest('hex').slice(0, 28)}`
    if (kind === 'h5') {
      return {
        status: 200,
        body: {
          h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${prepay}&package=1037687096`,
        },
      }
    }
    return { status: 200, body: { prepay_id: prepay } }
  }

  const refund = (b: Record<string, unknown>): Out => {
    const t = fake.trades.get(String(b.out_trade_no))
    const no = typeof b.out_refund_no === 'string' ? b.out_refund_no : ''
    const amount = (b.amount ?? {}) as { refund?: unknown; total?: unknown }
    if (!t) return fail(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    const old = t.refunds.get(no)
    if (old) return { status: 200, body: refundView(t, old) }
    if (t.state !== 'SUCCESS' && t.state !== 'REFUND')
      return fail(400, 'INVALID_REQUEST', '订单未支付')
    if (
      typeof amount.refund !== 'number' ||
      amount.total !== t.amountCents ||
      !/^[0-9A-Za-z_*|@-]{1,64}$/.test(no)
    ) {
      return fail(400, 'PARAM_ERROR')
    }
    const done = [...t.refunds.values()].reduce((a, r) => a + r.cents, 0)
    if (done + amount.refund > t.amountCents) return fail(403, 'NOT_ENOUGH', '退款金额超过可退金额')
    const r: FakeRefund = {
      outRefundNo: no,
      refundId: `5030${randomBytes(10).toString('hex')}`,
      cents: amount.refund,
      status: fake.holdRefunds ? 'PROCESSING' : 'SUCCESS',
      at: now(),
    }
    t.refunds.set(no, r)
    t.state = 'REFUND'
    return { status: 200, body: refundView(t, r) }
  }

  const route = (method: string, url: URL, b: Record<string, unknown>): Out => {
    const p = url.pathname
    let m: RegExpExecArray | null
    if (method === 'POST' && (m = /^\/v3\/pay\/transactions\/(h5|jsapi|app)$/.exec(p))) {
      return order(m[1] as FakeWechatTrade['kind'], b)
    }
    if ((m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(p))) {
      const t = fake.trades.get(decodeURIComponent(m[1]!))
      if (m[2]) {
        if (method !== 'POST' || b.mchid !== fake.mchId) return fail(400, 'PARAM_ERROR')
        if (!t) return fail(404, 'ORDER_NOT_EXIST')
        if (t.state === 'SUCCESS' || t.state === 'REFUND') return fail(400, 'ORDERPAID')
        t.state = 'CLOSED'
        return { status: 204 }
      }
      if (url.searchParams.get('mchid') !== fake.mchId) return fail(400, 'PARAM_ERROR')
      return t ? { status: 200, body: tradeView(t) } : fail(404, 'ORDER_NOT_EXIST')
    }
    if (method === 'POST' && p === '/v3/refund/domestic/refunds') return refund(b)
    if ((m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(p))) {
      const no = decodeURIComponent(m[1]!)
      for (const t of fake.trades.values()) {
        const r = t.refunds.get(no)
        if (r) return { status: 200, body: refundView(t, r) }
      }
      return fail(404, 'RESOURCE_NOT_EXISTS')
    }
    if (p === '/v3/bill/tradebill') {
      const date = url.searchParams.get('bill_date') ?? ''
      if (!/^\d{4}-\d\d-\d\d$/.test(date) || url.searchParams.get('bill_type') !== 'ALL') {
        return fail(400, 'PARAM_ERROR')
      }
      const text = billOf(date)
      const token = randomBytes(8).toString('hex')
      bills.set(token, text)
      return {
        status: 200,
        body: {
          hash_type: 'SHA1',
          hash_value: createHash('sha1').update(text).digest('hex'),
          download_url: `${base}/v3/billdownload/file?token=${token}`,
        },
      }
    }
    if (p === '/v3/billdownload/file') {
      const text = bills.get(url.searchParams.get('token') ?? '')
      if (text === undefined) return fail(400, 'PARAM_ERROR')
      const raw = Buffer.from(fake.corruptBill ? text.replace('SUCCESS', 'SUCCES5') : text)
      return { status: 200, raw, unsigned: true }
    }
    return fail(404, 'NOT_FOUND')
  }

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8')
      const url = new URL(req.url ?? '/', 'http://fake.invalid')
      let out: Out
      if (url.pathname === '/sns/oauth2/access_token') {
        const q = url.searchParams
        const openid = codes.get(q.get('code') ?? '')
        codes.delete(q.get('code') ?? '')
        out =
          q.get('appid') === fake.appId &&
          q.get('secret') === fake.mpSecret &&
          q.get('grant_type') === 'authorization_code' &&
          openid
            ? {
                status: 200,
                body: {
                  access_token: randomBytes(8).toString('hex'),
                  expires_in: 7200,
                  openid,
                  scope: 'snsapi_base',
                },
                unsigned: true,
              }
            : { status: 200, body: { errcode: 40029, errmsg: 'invalid code' }, unsigned: true }
        res.writeHead(out.status, { 'content-type': 'application/json' })
        res.end(JSON.stringify(out.body))
        return
      }
      let body: Record<string, unknown> = {}
      try {
        body = raw === '' ? {} : (JSON.parse(raw) as Record<string, unknown>)
      } catch {
        body = {}
      }
      const ok = authOk(
        req.method ?? '',
        req.url ?? '',
        String(req.headers.authorization ?? ''),
        raw,
      )
      fake.requests.push({ method: req.method ?? '', path: url.pathname, authOk: ok, body })
      out = ok ? route(req.method ?? '', url, body) : fail(401, 'SIGN_ERROR', '签名错误')
      const text = out.raw ?? Buffer.from(out.body === undefined ? '' : JSON.stringify(out.body))
      const headers: Record<string, string> = {
        'content-type': out.raw ? 'text/plain;charset=utf-8' : 'application/json',
        'request-id': randomBytes(8).toString('hex'),
        ...(out.unsigned ? {} : signed(text.toString('utf8'))),
      }
      res.writeHead(out.status, headers)
      res.end(text)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  const trade = (outTradeNo: string) => {
    const t = fake.trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo} at the fake platform`)
    return t
  }

  const message = (
    eventType: string,
    kind: 'transaction' | 'refund',
    resource: Record<string, unknown>,
    o: NotificationOptions,
  ): SignedMessage => {
    o.edit?.(resource)
    const nonce = randomBytes(6).toString('hex')
    const body = JSON.stringify({
      id: `EV-${randomBytes(10).toString('hex')}`,
      create_time: rfc3339(now()),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: eventType,
      resource: {
        original_type: kind,
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: encryptResource(
          JSON.stringify(resource),
          o.apiV3Key ?? fake.apiV3Key,
          nonce,
          kind,
        ),
        associated_data: kind,
        nonce,
      },
    })
    const saved = fake.tamperAnswers
    fake.tamperAnswers = false
    const headers = { 'content-type': 'application/json', ...signed(body, o) }
    fake.tamperAnswers = saved
    return { headers, body }
  }

  return {
    ...fake,
    url: base,
    get tamperAnswers() {
      return fake.tamperAnswers
    },
    set tamperAnswers(v: boolean) {
      fake.tamperAnswers = v
    },
    get holdRefunds() {
      return fake.holdRefunds
    },
    set holdRefunds(v: boolean) {
      fake.holdRefunds = v
    },
    get corruptBill() {
      return fake.corruptBill
    },
    set corruptBill(v: boolean) {
      fake.corruptBill = v
    },
    pay(outTradeNo) {
      const t = trade(outTradeNo)
      if (t.state === 'NOTPAY') {
        t.state = 'SUCCESS'
        t.paidAt = now()
      }
      return t
    },
    notification(outTradeNo, o = {}) {
      const t = trade(outTradeNo)
      return message(
        'TRANSACTION.SUCCESS',
        'transaction',
        {
          ...tradeView(t),
          transaction_id: t.transactionId,
          bank_type: 'CMB_DEBIT',
          success_time: rfc3339(t.paidAt ?? now()),
          payer: { openid: t.openid || 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
        },
        o,
      )
    },
    refundNotification(outRefundNo, status = 'SUCCESS', o = {}) {
      for (const t of fake.trades.values()) {
        const r = t.refunds.get(outRefundNo)
        if (!r) continue
        r.status = status
        return message(
          `REFUND.${status}`,
          'refund',
          {
            mchid: fake.mchId,
            out_trade_no: t.outTradeNo,
            transaction_id: t.transactionId,
            out_refund_no: r.outRefundNo,
            refund_id: r.refundId,
            refund_status: status,
            success_time: rfc3339(now()),
            user_received_account: '招商银行信用卡0403',
            amount: {
              total: t.amountCents,
              refund: r.cents,
              payer_total: t.amountCents,
              payer_refund: r.cents,
            },
          },
          o,
        )
      }
      throw new Error(`no refund ${outRefundNo} at the fake platform`)
    },
    authorize(address, openid) {
      const u = new URL(address)
      const q = u.searchParams
      if (
        q.get('appid') !== fake.appId ||
        q.get('response_type') !== 'code' ||
        q.get('scope') !== 'snsapi_base' ||
        u.hash !== '#wechat_redirect' ||
        !q.get('redirect_uri')
      ) {
        throw new Error(`not an OAuth address of the official account: ${address}`)
      }
      const code = randomBytes(16).toString('hex')
      codes.set(code, openid)
      openids.add(openid)
      const back = new URL(q.get('redirect_uri')!)
      back.searchParams.set('code', code)
      back.searchParams.set('state', q.get('state') ?? '')
      return back.toString()
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
