// Reconciliation against the fake Alipay open platform: the bill's address from a signed answer,
// the ZIP downloaded and read, a payment whose notification never came and a refund the
// platform finished later, both repaired from verified answers; a second run finds nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatBeijing, parseBeijing } from '../../../contract/src/service-time'
import { startFakeAlipay, type FakeAlipay } from '../gateways/alipay-fake'
import { runOrganiser } from '../cli/organiser'
import type { Settings } from '../settings'
import { callOp } from '../test-helper'
import { paymentsFor } from './context'
import { openActivity, order, orderRow, useOrderFixture } from './test-fixture'

let fake: FakeAlipay
const settings: Partial<Settings> = { paymentSandbox: false }

beforeAll(async () => {
  fake = await startFakeAlipay(() => f.clock.ms)
  const pem = (k: FakeAlipay['merchant']['privateKey']) =>
    k.export({ type: k.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString()
  Object.assign(settings, {
    alipayAppId: fake.appId,
    alipayMerchantKey: pem(fake.merchant.privateKey),
    alipayPlatformPublicKey: pem(fake.platform.publicKey),
    alipayProvider: 'openapi',
    alipay: {
      appId: fake.appId,
      privateKey: pem(fake.merchant.privateKey),
      alipayPublicKey: pem(fake.platform.publicKey),
      sellerId: fake.sellerId,
      gatewayUrl: fake.url,
      notifyUrl: 'https://pay.example.test/pay/notify/alipay',
      returnUrl: 'https://app.example.test/',
      timeoutMs: 3000,
    },
  } satisfies Partial<Settings>)
})
afterAll(() => fake.close())

const f = useOrderFixture(settings)

async function reconcile(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const r = await runOrganiser(['reconcile', ...argv], {
    database: f.t.database,
    settings: f.t.settings,
    services: f.t.app.services,
    now: () => new Date(f.clock.ms),
    cwd: process.cwd(),
    io: { out: (x) => out.push(x), err: (x) => err.push(x) },
  })
  return { exitCode: r.exitCode, out: out.join('\n'), err: err.join('\n') }
}

/** An order paid at the fake cashier; with `notify` its notification is delivered. */
async function paidOrder(cents: number, notify: boolean) {
  const a = await openActivity(f, { price: (cents / 100).toFixed(2), cents })
  const orderNum = (await order(f, 0, { activityId: a.id, studentId: f.parents[0]!.studentId }))
    .message
  const cashier = await f.t.app.inject({
    method: 'GET',
    url: `/pay/alipay/cashier/${orderNum}`,
    headers: { 'x-appkey': f.parents[0]!.token },
  })
  const url = cashier.json<{ data: string }>().data
  expect((await fetch(url)).status).toBe(200)
  const outTradeNo = JSON.parse(new URL(url).searchParams.get('biz_content')!).out_trade_no
  fake.pay(outTradeNo)
  if (notify) {
    const res = await f.t.app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: fake.notification(outTradeNo),
    })
    expect(res.body).toBe('success')
  }
  return { orderNum, outTradeNo: outTradeNo as string }
}

const refundOf = async (orderNum: string) =>
  f.t.database.db
    .selectFrom('refund')
    .selectAll()
    .where('orderId', '=', (await orderRow(f, orderNum)).id)
    .executeTakeFirstOrThrow()

describe('reconciling with the Alipay open platform’s bill', () => {
  let day = ''

  it('downloads the bill and repairs what the platform confirms', async () => {
    const start = parseBeijing(formatBeijing(f.clock.ms, 'day'))!
    f.clock.ms = start + 9 * 3_600_000
    day = formatBeijing(f.clock.ms, 'day')
    await paidOrder(10_000, true)
    const unnotified = await paidOrder(20_000, false)
    // A refund the platform took but finished only after our request had been answered.
    const late = await paidOrder(30_000, true)
    fake.holdRefunds = true
    const c = await callOp(
      f.t.app,
      'cancelOrder',
      { orderNum: late.orderNum },
      { token: f.parents[0]!.token },
    )
    fake.holdRefunds = false
    expect(c.code).toBe(200)
    const refund = await refundOf(late.orderNum)
    expect(refund.status).toBe('failed')
    f.clock.ms += 3_600_000
    const t = fake.trades.get(late.outTradeNo)!
    t.refunds.set(refund.refundNo, 30_000)
    t.refundedAt.set(refund.refundNo, f.clock.ms)

    f.clock.ms = start + 34 * 3_600_000
    const r = await reconcile('--date', day, '--json')
    expect(r.exitCode).toBe(0)
    const report = JSON.parse(r.out) as {
      platforms: unknown[]
      mismatches: { orderNum: string; kind: string; resolution: string }[]
    }
    expect(report.platforms).toEqual([
      { method: 1, billError: null, billLines: 4, payments: 2, refunds: 0 },
    ])
    expect(report.mismatches.map((m) => [m.orderNum, m.kind, m.resolution])).toEqual([
      [unnotified.orderNum, 'paid-there-only', 'repaired'],
      [late.orderNum, 'refunded-there-only', 'repaired'],
    ])
    const asked = fake.requests.filter(
      (q) => q.method === 'alipay.data.dataservice.bill.downloadurl.query',
    )
    expect(asked).toHaveLength(1)
    expect(asked[0]!.signatureOk).toBe(true)
    expect(JSON.parse(asked[0]!.fields.biz_content!)).toEqual({
      bill_type: 'trade',
      bill_date: day,
    })
    expect(fake.downloads).toHaveLength(1)
    expect(await orderRow(f, unnotified.orderNum)).toMatchObject({ status: 2, payMethod: 1 })
    expect(await refundOf(late.orderNum)).toMatchObject({
      status: 'done',
      doneAt: t.refundedAt.get(refund.refundNo),
    })
    // No second refund was made to confirm the first.
    expect([...t.refunds]).toEqual([[refund.refundNo, 30_000]])

    const again = await reconcile('--date', day)
    expect(again.exitCode).toBe(0)
    expect(again.out.split('\n').at(-1)).toBe('Everything agrees.')
  })

  it('tells when the platform has no bill of the day yet', async () => {
    const today = formatBeijing(f.clock.ms, 'day')
    await expect(paymentsFor(f.t.app.services).alipay!.bill(1, today)).rejects.toThrow(
      `支付宝尚无 ${today} 的账单（isp.bill_not_exist）`,
    )
  })

  it('ends 2 when the bill’s address comes in an answer that does not verify', async () => {
    const downloaded = fake.downloads.length
    fake.tamperAnswers = true
    try {
      const r = await reconcile('--date', day)
      expect(r.exitCode).toBe(2)
      expect(r.out).toMatch(/^Alipay: the bill could not be had: 支付宝接口调用失败/m)
      // The address of an answer that does not verify is never opened.
      expect(fake.downloads).toHaveLength(downloaded)
    } finally {
      fake.tamperAnswers = false
    }
  })
})
