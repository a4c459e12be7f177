// Alipay's daily trade bill as reconciliation reads it: the download (a ZIP of CSV files in GBK)
// holds the detail file ("业务明细") and its summary ("业务明细(汇总)"). Only the detail file's
// lines between its '#' header and footer are read; columns are found by their names.
import { unzipSync } from 'fflate'
import { yuanToCents } from '../../../contract/src/money'
import { parseBeijing } from '../../../contract/src/service-time'
import type { BillLine } from './bills'
import { GatewayError } from './payments'

/** The detail file's columns, as Alipay names them in its trade bill. */
export const ALIPAY_BILL_COLUMNS = [
  '支付宝交易号',
  '商户订单号',
  '业务类型',
  '商品名称',
  '创建时间',
  '完成时间',
  '门店编号',
  '门店名称',
  '操作员',
  '终端号',
  '对方账户',
  '订单金额（元）',
  '商家实收（元）',
  '支付宝红包（元）',
  '集分宝（元）',
  '支付宝优惠（元）',
  '商家优惠（元）',
  '券核销金额（元）',
  '券名称',
  '商家红包消费金额（元）',
  '卡消费金额（元）',
  '退款批次号/请求号',
  '服务费（元）',
  '分润（元）',
  '备注',
] as const

/** A bill larger than this, packed or unpacked, is refused rather than read into memory. */
export const BILL_MAX_BYTES = 64 * 1024 * 1024

const fail = (why: string) => new GatewayError(`支付宝账单无法读取：${why}`)

/** One CSV line: Alipay pads values with tabs and quotes none of them, but a quoted value is
 *  read as CSV reads it. */
function cells(line: string): string[] {
  const out: string[] = []
  let cur = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        cur += '"'
        i++
      } else if (ch === '"') quoted = false
      else cur += ch
    } else if (ch === '"') quoted = true
    else if (ch === ',') {
      out.push(cur.trim())
      cur = ''
    } else cur += ch
  }
  out.push(cur.trim())
  return out
}

/** Cents of a bill amount ("88.80", "-88.80" for a refund), as a positive number. */
function cents(text: string, where: string): number {
  const c = yuanToCents(text.replace(/^-/, ''))
  if (c === null) throw fail(`${where}: 金额 "${text.slice(0, 20)}" 无法识别`)
  return c
}

/** The lines of the detail file's text. */
export function parseAlipayDetail(text: string): BillLine[] {
  const rows = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  const headerAt = rows.findIndex((r) => !r.startsWith('#') && r.includes('支付宝交易号'))
  if (headerAt < 0) throw fail('明细文件没有表头')
  const header = cells(rows[headerAt]!)
  const col = (name: (typeof ALIPAY_BILL_COLUMNS)[number]) => {
    const i = header.indexOf(name)
    if (i < 0) throw fail(`明细文件缺少列 ${name}`)
    return i
  }
  const at = {
    tradeNo: col('支付宝交易号'),
    outTradeNo: col('商户订单号'),
    kind: col('业务类型'),
    done: col('完成时间'),
    amount: col('订单金额（元）'),
    refundNo: col('退款批次号/请求号'),
  }
  const lines: BillLine[] = []
  for (let n = headerAt + 1; n < rows.length; n++) {
    const row = rows[n]!
    // The footer's totals and the export time are '#' lines; blank lines end nothing.
    if (row.startsWith('#') || row.trim() === '') continue
    const c = cells(row)
    const where = `第${n + 1}行`
    const kind = c[at.kind] ?? ''
    if (kind !== '交易' && kind !== '退款') continue
    const time = parseBeijing(c[at.done] ?? '')
    const outTradeNo = c[at.outTradeNo] ?? ''
    const platformTradeNo = c[at.tradeNo] ?? ''
    if (time === null) throw fail(`${where}: 完成时间无法识别`)
    if (outTradeNo === '' || platformTradeNo === '') throw fail(`${where}: 缺少交易号`)
    const line: BillLine = {
      kind: kind === '交易' ? 'payment' : 'refund',
      outTradeNo,
      platformTradeNo,
      amountCents: cents(c[at.amount] ?? '', where),
      at: time,
    }
    if (line.kind === 'refund') {
      // A refund asked without a request number carries the trade number there.
      line.refundNo = c[at.refundNo] || outTradeNo
    }
    lines.push(line)
  }
  return lines
}

/** The lines of a downloaded bill (the ZIP as Alipay serves it). */
export function parseAlipayBill(zip: Uint8Array): BillLine[] {
  if (zip.byteLength > BILL_MAX_BYTES) throw fail('文件过大')
  let files: Record<string, Uint8Array>
  let unpacked = 0
  try {
    files = unzipSync(zip, {
      filter: (f) => {
        unpacked += f.originalSize
        if (unpacked > BILL_MAX_BYTES) throw fail('解压后过大')
        return f.name.toLowerCase().endsWith('.csv')
      },
    })
  } catch (err) {
    if (err instanceof GatewayError) throw err
    throw fail('不是有效的 ZIP 文件')
  }
  const gbk = new TextDecoder('gbk')
  // The file names' encoding varies; the detail file is the one whose table has the trade
  // columns (the summary's has counts per shop).
  for (const bytes of Object.values(files)) {
    const text = gbk.decode(bytes)
    if (text.split(/\r?\n/).some((r) => !r.startsWith('#') && r.includes('商户订单号'))) {
      return parseAlipayDetail(text)
    }
  }
  throw fail('没有业务明细文件')
}
