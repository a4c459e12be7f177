// A fake Alipay open platform for tests: one HTTP gateway that checks every request's RSA2
// signature with the merchant's public key, keeps trades, answers alipay.trade.query, close and
// refund in the documented format ({"<method>_response": {...}, "sign": "..."}, signed over the
// exact text of the answer object) and writes signed asynchronous notifications.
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
  /** The payer pays at the cashier. */
  pay(outTradeNo: string): FakeTrade
  /** The form body of the notification of a paid trade; `edit` changes fields before signing. */
  notification(outTradeNo: string, o?: { edit?: (f: Fields) => void; key?: KeyObject }): string
  close(): Promise<void>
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
      if (!t) {
        fake.trades.set(biz.out_trade_no!, {
          outTradeNo: biz.out_trade_no!,
          tradeNo: `2027${randomBytes(12).toString('hex')}`,
          amountCents: cents,
          subject: biz.subject ?? '',
          status: 'WAIT_BUYER_PAY',
          refunds: new Map(),
        })
      }
      return { status: 200, body: '<html>cashier</html>' }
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

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake.invalid')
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
    pay(outTradeNo) {
      const t = trade(outTradeNo)
      if (t.status === 'WAIT_BUYER_PAY') t.status = 'TRADE_SUCCESS'
      return t
    },
    notification(outTradeNo, o = {}) {
      const t = trade(outTradeNo)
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
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
