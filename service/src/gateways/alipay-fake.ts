// A fake Alipay open platform for tests: one HTTP gateway that checks every request's RSA2
// signature with the merchant's public key, keeps trades, answers alipay.trade.query, close and
// refund in the documented format ({"<method>_response": {...}, "sign": "..."}, signed over the
// exact text of the answer object) and writes signed asynchronous notifications. Its cashier page
// (what a browser sees at the signed wap.pay address) pays or quits, and sends the payer back to
// the request's return_url with Alipay's signed return fields, or to its quit_url.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { yuan, yuanToCents } from '../../../contract/src/money'
import { formatBeijing } from '../../../contract/src/service-time'
import { canonical, rsa2Sign, rsa2Verify, type Fields } from './signing'

export interface FakeTrade {
  outTradeNo: string
  tradeNo: string
  amountCents: number
  subject: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  /** Refunds by out_request_no, in cents. */
  refunds: Map<string, number>
  /** The cashier request's addresses: back after paying, back after quitting, notifications. */
  returnUrl: string
  quitUrl: string
  notifyUrl: string
}

export interface FakeAlipay {
  url: string
  appId: string
  sellerId: string
  merchant: { privateKey: KeyObject; publicKey: KeyObject }
  platform: { privateKey: KeyObject; publicKey: KeyObject }
  trades: Map<string, FakeTrade>
  /** Every request the gateway took: its method and whether its signature verified. */
  requests: { method: string; signatureOk: boolean; fields: Fields }[]
  /** Answers with a signature that does not verify, as a man in the middle would. */
  tamperAnswers: boolean
  /** Takes refund requests but moves no money yet (fund_change "N", not REFUND_SUCCESS). */
  holdRefunds: boolean
  /** The cashier page's "付款" sends the paid trade's notification before it sends the payer
   *  back, as Alipay often does; otherwise only a trade query tells. */
  notifyOnPay: boolean
  /** The payer pays at the cashier. */
  pay(outTradeNo: string): FakeTrade
  /** The form body of the notification of a paid trade; `edit` changes fields before signing. */
  notification(outTradeNo: string, o?: { edit?: (f: Fields) => void; key?: KeyObject }): string
  close(): Promise<void>
}

const escapeHtml = (v: string) => v.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The fake's cashier page: the amount, "付款" and "取消". */
function cashierPage(outTradeNo: string, amount: string): string {
  const q = `out_trade_no=${encodeURIComponent(outTradeNo)}`
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width"><title>支付宝收银台</title></head>' +
    `<body><h1>支付宝</h1><p class="amount">￥${escapeHtml(amount)}</p>` +
    `<a href="/cashier/pay?${escapeHtml(q)}">付款</a> <a href="/cashier/quit?${escapeHtml(q)}">取消</a>` +
    '</body></html>'
  )
}

function newPair() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { privateKey, publicKey }
}

export async function startFakeAlipay(now: () => number): Promise<FakeAlipay> {
  const fake = {
    appId: '2021000000000077',
    sellerId: '2088000000000077',
    merchant: newPair(),
    platform: newPair(),
    trades: new Map<string, FakeTrade>(),
    requests: [] as FakeAlipay['requests'],
    tamperAnswers: false,
    holdRefunds: false,
    notifyOnPay: false,
  }

  const answer = (method: string, body: Record<string, unknown>): string => {
    const text = JSON.stringify(body)
    let sign = rsa2Sign(text, fake.platform.privateKey)
    if (fake.tamperAnswers) sign = rsa2Sign(`${text} `, fake.platform.privateKey)
    return `{"${method.replaceAll('.', '_')}_response":${text},"sign":"${sign}"}`
  }
  const failed = (subCode: string) => ({
    code: '40004',
    msg: 'Business Failed',
    sub_code: subCode,
    sub_msg: subCode,
  })

  const handle = (f: Fields): { status: number; body: string } => {
    const method = f.method ?? ''
    const signatureOk =
      f.sign_type === 'RSA2' &&
      rsa2Verify(canonical(f, ['sign']), f.sign ?? '', fake.merchant.publicKey)
    fake.requests.push({ method, signatureOk, fields: f })
    if (!signatureOk || f.app_id !== fake.appId) {
      return {
        status: 200,
        body: answer(method, {
          code: '40002',
          msg: 'Invalid Arguments',
          sub_code: 'isv.invalid-signature',
        }),
      }
    }
    let biz: Record<string, string>
    try {
      biz = JSON.parse(f.biz_content ?? '') as Record<string, string>
    } catch {
      return { status: 200, body: answer(method, failed('isv.invalid-parameter')) }
    }
    const t = fake.trades.get(biz.out_trade_no ?? '')
    if (method === 'alipay.trade.wap.pay') {
      const cents = yuanToCents(biz.total_amount)
      if (cents === null || biz.product_code !== 'QUICK_WAP_WAY' || !f.notify_url) {
        return { status: 400, body: 'bad cashier request' }
      }
      if (t && t.amountCents !== cents) return { status: 400, body: 'trade differs' }
      const urls = {
        returnUrl: f.return_url ?? '',
        quitUrl: biz.quit_url ?? f.return_url ?? '',
        notifyUrl: f.notify_url,
      }
      if (t) Object.assign(t, urls)
      else {
        fake.trades.set(biz.out_trade_no!, {
          outTradeNo: biz.out_trade_no!,
          tradeNo: `2027${randomBytes(12).toString('hex')}`,
          amountCents: cents,
          subject: biz.subject ?? '',
          status: 'WAIT_BUYER_PAY',
          refunds: new Map(),
          ...urls,
        })
      }
      return { status: 200, body: cashierPage(biz.out_trade_no!, biz.total_amount ?? '') }
    }
    if (!t) return { status: 200, body: answer(method, failed('ACQ.TRADE_NOT_EXIST')) }
    if (method === 'alipay.trade.query') {
      return {
        status: 200,
        body: answer(method, {
          code: '10000',
          msg: 'Success',
          trade_no: t.tradeNo,
          out_trade_no: t.outTradeNo,
          trade_status: t.status,
          total_amount: yuan(t.amountCents),
        }),
      }
    }
    if (method === 'alipay.trade.close') {
      if (t.status !== 'WAIT_BUYER_PAY') {
        return { status: 200, body: answer(method, failed('ACQ.TRADE_STATUS_ERROR')) }
      }
      t.status = 'TRADE_CLOSED'
      return {
        status: 200,
        body: answer(method, {
          code: '10000',
          msg: 'Success',
          trade_no: t.tradeNo,
          out_trade_no: t.outTradeNo,
        }),
      }
    }
    if (method === 'alipay.trade.refund') {
      const cents = yuanToCents(biz.refund_amount)
      const no = biz.out_request_no ?? ''
      if (t.status !== 'TRADE_SUCCESS' || cents === null || no === '') {
        return { status: 200, body: answer(method, failed('ACQ.TRADE_STATUS_ERROR')) }
      }
      let change = 'N'
      if (!fake.holdRefunds && !t.refunds.has(no)) {
        const done = [...t.refunds.values()].reduce((a, b) => a + b, 0)
        if (done + cents > t.amountCents) {
          return { status: 200, body: answer(method, failed('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL')) }
        }
        t.refunds.set(no, cents)
        change = 'Y'
      }
      const total = [...t.refunds.values()].reduce((a, b) => a + b, 0)
      return {
        status: 200,
        body: answer(method, {
          code: '10000',
          msg: 'Success',
          trade_no: t.tradeNo,
          out_trade_no: t.outTradeNo,
          fund_change: change,
          refund_fee: yuan(total),
        }),
      }
    }
    if (method === 'alipay.trade.fastpay.refund.query') {
      const no = biz.out_request_no ?? ''
      const cents = t.refunds.get(no)
      // A refund the platform does not hold (yet) answers success without its fields.
      const found =
        cents === undefined
          ? {}
          : { out_request_no: no, refund_amount: yuan(cents), refund_status: 'REFUND_SUCCESS' }
      return {
        status: 200,
        body: answer(method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: t.outTradeNo,
          ...found,
        }),
      }
    }
    return { status: 200, body: answer(method, failed('isv.invalid-method')) }
  }

  /** The payer pays at the cashier, or quits: where the browser goes next. */
  const cashierStep = async (what: string, outTradeNo: string): Promise<string | null> => {
    const t = fake.trades.get(outTradeNo)
    if (!t) return null
    if (what === 'quit') return t.quitUrl
    if (what !== 'pay') return null
    if (t.status === 'WAIT_BUYER_PAY') t.status = 'TRADE_SUCCESS'
    if (fake.notifyOnPay) {
      await fetch(t.notifyUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: notification(t),
      }).catch(() => undefined)
    }
    // Alipay's synchronous return: signed fields added to the return address's own query.
    const back: Fields = {
      charset: 'utf-8',
      out_trade_no: t.outTradeNo,
      method: 'alipay.trade.wap.pay.return',
      total_amount: yuan(t.amountCents),
      trade_no: t.tradeNo,
      auth_app_id: fake.appId,
      version: '1.0',
      app_id: fake.appId,
      sign_type: 'RSA2',
      seller_id: fake.sellerId,
      timestamp: formatBeijing(now()),
    }
    back.sign = rsa2Sign(canonical(back, ['sign', 'sign_type']), fake.platform.privateKey)
    const url = new URL(t.returnUrl)
    for (const [k, v] of Object.entries(back)) url.searchParams.append(k, v)
    return url.href
  }

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake.invalid')
      const step = /^\/cashier\/(pay|quit)$/.exec(url.pathname)
      if (step) {
        void cashierStep(step[1]!, url.searchParams.get('out_trade_no') ?? '').then((to) => {
          res.writeHead(to ? 302 : 404, to ? { location: to } : {})
          res.end()
        })
        return
      }
      const f: Fields = {}
      for (const [k, v] of url.searchParams) f[k] = v
      for (const [k, v] of new URLSearchParams(Buffer.concat(chunks).toString('utf8'))) f[k] = v
      const r = url.pathname === '/gateway.do' ? handle(f) : { status: 404, body: 'not found' }
      res.writeHead(r.status, { 'content-type': 'text/html;charset=utf-8' })
      res.end(r.body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port

  const trade = (outTradeNo: string) => {
    const t = fake.trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo} at the fake cashier`)
    return t
  }

  return {
    ...fake,
    url: `http://127.0.0.1:${port}/gateway.do`,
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
    get notifyOnPay() {
      return fake.notifyOnPay
    },
    set notifyOnPay(v: boolean) {
      fake.notifyOnPay = v
    },
    pay(outTradeNo) {
      const t = trade(outTradeNo)
      if (t.status === 'WAIT_BUYER_PAY') t.status = 'TRADE_SUCCESS'
      return t
    },
    notification: (outTradeNo, o = {}) => notification(trade(outTradeNo), o),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }

  function notification(t: FakeTrade, o: { edit?: (f: Fields) => void; key?: KeyObject } = {}) {
    const f: Fields = {
      notify_time: formatBeijing(now()),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: fake.appId,
      seller_id: fake.sellerId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: t.tradeNo,
      out_trade_no: t.outTradeNo,
      subject: t.subject,
      total_amount: yuan(t.amountCents),
      receipt_amount: yuan(t.amountCents),
      trade_status: t.status,
      gmt_payment: formatBeijing(now()),
    }
    o.edit?.(f)
    f.sign = rsa2Sign(canonical(f, ['sign', 'sign_type']), o.key ?? fake.platform.privateKey)
    return new URLSearchParams(f).toString()
  }
}
