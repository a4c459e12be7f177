// Reading Alipay's trade bill: the ZIP of GBK CSV files as Alipay lays it out, the detail file's
// lines between its '#' header and footer, payments and refunds in integer cents, Beijing times.
import { zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { parseAlipayBill, parseAlipayDetail, ALIPAY_BILL_COLUMNS } from './alipay-bill'
import { alipayBillZip, gbkBytes } from './alipay-fake'
import { GatewayError } from './payments'

const HEADER = ALIPAY_BILL_COLUMNS.join(',')

/** A detail row with the named columns set, values padded with tabs as Alipay writes them. */
function row(v: Partial<Record<(typeof ALIPAY_BILL_COLUMNS)[number], string>>): string {
  return ALIPAY_BILL_COLUMNS.map((c) => `${v[c] ?? ''}\t`).join(',')
}

const pay = row({
  支付宝交易号: '2027010322001400001',
  商户订单号: 'VM1P1000001',
  业务类型: '交易',
  完成时间: '2027-01-03 09:15:00',
  '订单金额（元）': '88.80',
})

describe("Alipay's trade bill", () => {
  it('reads the ZIP the platform serves: GBK, the detail file only, payments and refunds', () => {
    const zip = alipayBillZip('2088000000000077', '2027-01-03', [
      {
        kind: '交易',
        tradeNo: '2027010322001400001',
        outTradeNo: 'VM1P1000001',
        subject: '研学旅行, 两天',
        at: Date.parse('2027-01-03T00:00:00+08:00'),
        amount: '0.10',
        refundNo: '',
      },
      {
        kind: '退款',
        tradeNo: '2027010322001400001',
        outTradeNo: 'VM1P1000001',
        subject: '研学旅行',
        at: Date.parse('2027-01-03T23:59:59+08:00'),
        amount: '-0.10',
        refundNo: 'RF7T1767400000000',
      },
    ])
    expect(parseAlipayBill(zip)).toEqual([
      {
        kind: 'payment',
        outTradeNo: 'VM1P1000001',
        platformTradeNo: '2027010322001400001',
        amountCents: 10,
        at: Date.parse('2027-01-02T16:00:00Z'),
      },
      {
        kind: 'refund',
        outTradeNo: 'VM1P1000001',
        platformTradeNo: '2027010322001400001',
        refundNo: 'RF7T1767400000000',
        amountCents: 10,
        at: Date.parse('2027-01-03T15:59:59Z'),
      },
    ])
  })

  it('writes the fake bill in GBK, not UTF-8', () => {
    // 支付宝 in GBK, as any GBK table has it.
    expect([...gbkBytes('支付宝,a')]).toEqual([0xd6, 0xa7, 0xb8, 0xb6, 0xb1, 0xa6, 0x2c, 0x61])
  })

  it.each([
    {
      what: 'the footer totals and blank lines are skipped',
      text: ['#支付宝业务明细查询', HEADER, pay, '', '#交易合计：1笔，商家实收共：88.80元'],
      cents: [8880],
    },
    {
      what: 'a refund without a request number names its trade',
      text: [
        HEADER,
        row({
          支付宝交易号: '2027',
          商户订单号: 'VM2P1',
          业务类型: '退款',
          完成时间: '2027-01-03 10:00:00',
          '订单金额（元）': '-5',
        }),
      ],
      cents: [500],
      refundNo: 'VM2P1',
    },
    {
      what: 'a quoted value keeps its comma',
      text: [
        HEADER,
        row({
          支付宝交易号: '2027',
          商户订单号: 'VM3P1',
          业务类型: '交易',
          商品名称: '"a, ""b"""',
          完成时间: '2027-01-03 10:00:00',
          '订单金额（元）': '1.00',
        }),
      ],
      cents: [100],
    },
    {
      what: 'lines of another business type are not payments or refunds',
      text: [HEADER, pay.replace('交易', '其他')],
      cents: [],
    },
  ])('$what', ({ text, cents, refundNo }) => {
    const lines = parseAlipayDetail(text.join('\r\n'))
    expect(lines.map((l) => l.amountCents)).toEqual(cents)
    if (refundNo) expect(lines[0]).toMatchObject({ kind: 'refund', refundNo })
  })

  it.each([
    { what: 'no table header', text: ['#支付宝业务明细查询', '#导出时间'], reason: '没有表头' },
    {
      what: 'a missing column',
      text: [HEADER.replace('完成时间', '时间'), pay],
      reason: '缺少列 完成时间',
    },
    {
      what: 'an amount that is no amount',
      text: [HEADER, pay.replace('88.80', '88.8.0')],
      reason: '金额',
    },
    {
      what: 'a time that is no time',
      text: [HEADER, pay.replace('2027-01-03 09:15:00', '2027-13-03')],
      reason: '完成时间无法识别',
    },
  ])('refuses a detail file with $what', ({ text, reason }) => {
    expect(() => parseAlipayDetail(text.join('\n'))).toThrow(GatewayError)
    expect(() => parseAlipayDetail(text.join('\n'))).toThrow(reason)
  })

  it.each([
    { what: 'not a ZIP', bytes: gbkBytes('支付宝账单'), reason: '不是有效的 ZIP 文件' },
    {
      what: 'a ZIP with only the summary',
      bytes: zipSync({ 'x_汇总.csv': gbkBytes('门店编号,门店名称,交易订单总笔数\r\n合计,,0\r\n') }),
      reason: '没有业务明细文件',
    },
  ])('refuses $what', ({ bytes, reason }) => {
    expect(() => parseAlipayBill(bytes)).toThrow(reason)
  })
})
