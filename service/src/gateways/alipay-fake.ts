// A fake Alipay open platform for tests: one HTTP gateway that checks every request's RSA2
// signature with the merchant's public key, keeps trades, answers alipay.trade.query, close and
// refund in the documented format ({"<method>_response": {...}, "sign": "..."}, signed over the
// exact text of the answer object), writes signed asynchronous notifications, and serves the
// daily trade bill (alipay.data.dataservice.bill.downloadurl.query, then a ZIP of GBK CSV files).
// Its cashier page (what a browser sees at the signed wap.pay address) pays or quits, and sends
// the payer back to the request's return_url with Alipay's signed return fields, or to its quit_url.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { zipSync } from 'fflate'
import { yuan, yuanToCents } from '../../../contract/src/money'
import { formatBeijing, parseBeijing } from '../../../contract/src/service-time'
import { ALIPAY_BILL_COLUMNS } from './alipay-bill'
import { canonical, rsa2Sign, rsa2Verify, type Fields } from './signing'

export interface FakeTrade {
  outTradeNo: string
  tradeNo: string
  amountCents: number
  subject: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  /** Refunds by out_request_no, in cents. */
  refunds: Map<string, number>
  /** When the payer paid, and when each refund moved the money (milliseconds). */
  paidAt: number | null
  refundedAt: Map<string, number>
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
  /** Every bill downloaded: the file id and the ZIP's bytes. */
  downloads: { fileId: string; zip: Uint8Array }[]
  /** The cashier page's "付款" sends the paid trade's notification before it sends the payer
   *  back, as Alipay often does; otherwise only a trade query tells. */
  notifyOnPay: boolean
  /** The payer pays at the cashier (it is on that day's bill). */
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
    downloads: [] as FakeAlipay['downloads'],
  }
  const files = new Map<string, Uint8Array>()
  let port = 0

  /** The bill of a finished Beijing day; the current day has none yet (T+1). */
  const billUrl = (biz: Record<string, string>): { status: number; body: string } => {
    const method = 'alipay.data.dataservice.bill.downloadurl.query'
    const start = /^\d{4}-\d{2}-\d{2}$/.test(biz.bill_date ?? '')
      ? parseBeijing(biz.bill_date!)
      : null
    if (biz.bill_type !== 'trade' || start === null) {
      return { status: 200, body: answer(method, failed('isv.invalid-parameter')) }
    }
    if (now() < start + DAY_MS) {
      return { status: 200, body: answer(method, failed('isp.bill_not_exist')) }
    }
    const zip = alipayBillZip(fake.sellerId, biz.bill_date!, billLines(fake.trades, start))
    const fileId = randomBytes(8).toString('hex')
    files.set(fileId, zip)
    const url =
      `http://127.0.0.1:${port}/downloadBillFile.resource?bizType=trade&userId=${fake.sellerId}` +
      `&fileType=csv.zip&bizDates=${biz.bill_date!.replaceAll('-', '')}&fileId=${fileId}`
    return {
      status: 200,
      body: answer(method, { code: '10000', msg: 'Success', bill_download_url: url }),
    }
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
    if (method === 'alipay.data.dataservice.bill.downloadurl.query') return billUrl(biz)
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
          paidAt: null,
          refundedAt: new Map(),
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
        t.refundedAt.set(no, now())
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
      if (url.pathname === '/downloadBillFile.resource') {
        const fileId = url.searchParams.get('fileId') ?? ''
        const zip = files.get(fileId)
        if (zip) fake.downloads.push({ fileId, zip })
        res.writeHead(zip ? 200 : 404, { 'content-type': 'application/octet-stream' })
        res.end(zip ? Buffer.from(zip) : undefined)
        return
      }
      const r = url.pathname === '/gateway.do' ? handle(f) : { status: 404, body: 'not found' }
      res.writeHead(r.status, { 'content-type': 'text/html;charset=utf-8' })
      res.end(r.body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  port = (server.address() as AddressInfo).port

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
      if (t.status === 'WAIT_BUYER_PAY') {
        t.status = 'TRADE_SUCCESS'
        t.paidAt = now()
      }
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

const DAY_MS = 86_400_000

/** One line of a fake bill, as the detail file writes it. */
export interface FakeBillLine {
  kind: '交易' | '退款'
  tradeNo: string
  outTradeNo: string
  subject: string
  at: number
  /** Yuan as written: negative for a refund. */
  amount: string
  refundNo: string
}

/** The lines of the trades' payments and refunds that fall in the day from `start`. */
function billLines(trades: Map<string, FakeTrade>, start: number): FakeBillLine[] {
  const inDay = (at: number | null) => at !== null && at >= start && at < start + DAY_MS
  const lines: FakeBillLine[] = []
  for (const t of trades.values()) {
    const base = { tradeNo: t.tradeNo, outTradeNo: t.outTradeNo, subject: t.subject }
    if (inDay(t.paidAt)) {
      lines.push({
        ...base,
        kind: '交易',
        at: t.paidAt!,
        amount: yuan(t.amountCents),
        refundNo: '',
      })
    }
    for (const [no, at] of t.refundedAt) {
      if (!inDay(at)) continue
      const cents = t.refunds.get(no) ?? 0
      lines.push({ ...base, kind: '退款', at, amount: `-${yuan(cents)}`, refundNo: no })
    }
  }
  return lines.sort((a, b) => a.at - b.at)
}

let gbkTable: Map<string, number[]> | null = null

/** GBK bytes of a text (Node decodes GBK but only encodes UTF-8): the table is the decoder's,
 *  turned round once. */
export function gbkBytes(text: string): Uint8Array {
  if (!gbkTable) {
    gbkTable = new Map()
    const d = new TextDecoder('gbk')
    const pair = new Uint8Array(2)
    for (let a = 0x81; a <= 0xfe; a++) {
      for (let b = 0x40; b <= 0xfe; b++) {
        if (b === 0x7f) continue
        pair[0] = a
        pair[1] = b
        const ch = d.decode(pair)
        if (ch.length === 1 && ch !== '\uFFFD' && !gbkTable.has(ch)) gbkTable.set(ch, [a, b])
      }
    }
  }
  const out: number[] = []
  for (const ch of text) {
    const code = ch.codePointAt(0)!
    if (code < 0x80) out.push(code)
    else {
      const bytes = gbkTable.get(ch)
      if (!bytes) throw new Error(`not in GBK: ${ch}`)
      out.push(...bytes)
    }
  }
  return Uint8Array.from(out)
}

const cn = (ms: number) => formatBeijing(ms).replace(/^(\d{4})-(\d{2})-(\d{2})/, '$1年$2月$3日')

/** A trade bill in the layout Alipay documents: a ZIP of the detail file and its summary, each
 *  a GBK CSV with '#' header and footer lines and tab-padded values. */
export function alipayBillZip(account: string, date: string, lines: FakeBillLine[]): Uint8Array {
  const start = parseBeijing(date)!
  const span = `#起始日期：[${cn(start)}]   终止日期：[${cn(start + DAY_MS)}]`
  const cols = ALIPAY_BILL_COLUMNS.length
  const row = (l: FakeBillLine) => {
    const v: string[] = new Array<string>(cols).fill('')
    const set = (name: (typeof ALIPAY_BILL_COLUMNS)[number], value: string) =>
      (v[ALIPAY_BILL_COLUMNS.indexOf(name)] = value)
    set('支付宝交易号', l.tradeNo)
    set('商户订单号', l.outTradeNo)
    set('业务类型', l.kind)
    set('商品名称', l.subject.replaceAll(',', '，'))
    set('创建时间', formatBeijing(l.at - 60_000))
    set('完成时间', formatBeijing(l.at))
    set('对方账户', 'pa***@example.com')
    set('订单金额（元）', l.amount)
    set('商家实收（元）', l.amount)
    for (const n of [
      '支付宝红包（元）',
      '集分宝（元）',
      '支付宝优惠（元）',
      '商家优惠（元）',
    ] as const) {
      set(n, '0.00')
    }
    set('退款批次号/请求号', l.refundNo)
    set('服务费（元）', '0.00')
    return v.map((x) => `${x}\t`).join(',')
  }
  const sum = (kind: FakeBillLine['kind']) => {
    const of = lines.filter((l) => l.kind === kind)
    const cents = of.reduce((a, l) => a + (yuanToCents(l.amount.replace('-', '')) ?? 0), 0)
    return { n: of.length, total: `${kind === '退款' && cents > 0 ? '-' : ''}${yuan(cents)}` }
  }
  const paid = sum('交易')
  const back = sum('退款')
  const exported = `#导出时间：[${cn(start + DAY_MS + 9 * 3_600_000)}]`
  const detail = [
    '#支付宝业务明细查询',
    `#账号：[${account}]`,
    span,
    '#-----------------------------------------业务明细列表----------------------------------------',
    ALIPAY_BILL_COLUMNS.join(','),
    ...lines.map(row),
    '#-----------------------------------------业务明细列表结束------------------------------------',
    `#交易合计：${paid.n}笔，商家实收共：${paid.total}元，商家优惠共：0.00元`,
    `#退款合计：${back.n}笔，商家实收退款共：${back.total}元，商家优惠退款共：0.00元`,
    exported,
  ]
  const summary = [
    '#支付宝业务汇总查询',
    `#账号：[${account}]`,
    span,
    '#-----------------------------------------业务汇总列表----------------------------------------',
    '门店编号,门店名称,交易订单总笔数,退款订单总笔数,订单金额（元）,商家实收（元）,支付宝优惠（元）,商家优惠（元）,服务费（元）',
    `合计,,${paid.n},${back.n},${paid.total},${paid.total},0.00,0.00,0.00`,
    '#-----------------------------------------业务汇总列表结束------------------------------------',
    exported,
  ]
  const day = date.replaceAll('-', '')
  return zipSync({
    [`${account}_${day}_业务明细.csv`]: gbkBytes(`${detail.join('\r\n')}\r\n`),
    [`${account}_${day}_业务明细(汇总).csv`]: gbkBytes(`${summary.join('\r\n')}\r\n`),
  })
}
