// The road of an Alipay payment against a fake open platform: the cashier request, notifications
// that must verify and match the order before it is paid, the status check by trade query,
// closing at the deadline and a refund that a repeated request does not repeat.
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callOp } from '../test-helper'
import { startFakeAlipay, type FakeAlipay } from '../gateways/alipay-fake'
import type { Settings } from '../settings'
import { paymentsFor } from './context'
import { closeExpired, runRefunds } from './settlement'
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
      returnUrl: 'https://pay.example.test/pay/return/alipay',
      timeoutMs: 3000,
    },
  } satisfies Partial<Settings>)
})
afterAll(() => fake.close())

const f = useOrderFixture(settings)
const services = () => f.t.app.services

async function newOrder(price = '123.0', cents = 12300) {
  const a = await openActivity(f, { price, cents })
  const r = await order(f, 0, { activityId: a.id, studentId: f.parents[0]!.studentId })
  expect(r.code).toBe(200)
  return r.message
}

const askCashier = async (orderNum: string, token: string | undefined = f.parents[0]!.token) => {
  const res = await f.t.app.inject({
    method: 'GET',
    url: `/pay/alipay/cashier/${orderNum}`,
    headers: token ? { 'x-appkey': token } : {},
  })
  return res.json<{ code: number; message: string; data: string | null }>()
}

/** Asks for the cashier request and opens it at the fake cashier, as the browser would. */
async function toCashier(orderNum: string) {
  const r = await askCashier(orderNum)
  expect(r.code).toBe(200)
  const url = r.data!
  const res = await fetch(url)
  expect(res.status).toBe(200)
  const fields = Object.fromEntries(new URL(url).searchParams)
  return { fields, outTradeNo: JSON.parse(fields.biz_content!).out_trade_no as string }
}

const notify = (body: string) =>
  f.t.app.inject({
    method: 'POST',
    url: '/pay/notify/alipay',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: body,
  })

const status = (orderNum: string) =>
  callOp(f.t.app, 'getOrderPayStatus', { orderNum }, { token: f.parents[0]!.token })

const payments = async (orderNum: string) =>
  f.t.database.db
    .selectFrom('payment')
    .selectAll()
    .where('orderId', '=', (await orderRow(f, orderNum)).id)
    .execute()

describe('Alipay through its open platform', () => {
  it('builds a signed mobile-web cashier request in yuan for the order', async () => {
    const orderNum = await newOrder('88.8', 8880)
    const { fields, outTradeNo } = await toCashier(orderNum)
    expect(fake.requests.at(-1)).toMatchObject({
      method: 'alipay.trade.wap.pay',
      signatureOk: true,
    })
    expect(fields).toMatchObject({
      app_id: fake.appId,
      sign_type: 'RSA2',
      notify_url: 'https://pay.example.test/pay/notify/alipay',
      // back to the service, which knows the order by its number alone
      return_url: `https://pay.example.test/pay/return/alipay?orderNum=${orderNum}`,
    })
    expect(fields.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(JSON.parse(fields.biz_content!)).toMatchObject({
      out_trade_no: outTradeNo,
      total_amount: '88.80',
      product_code: 'QUICK_WAP_WAY',
      quit_url: `https://pay.example.test/pay/return/alipay?orderNum=${orderNum}`,
    })
    expect(fake.trades.get(outTradeNo)!.amountCents).toBe(8880)
    // The private key never leaves the service.
    expect(JSON.stringify(fields)).not.toContain('PRIVATE')
  })

  it.each([
    { who: 'nobody logged in', token: '', code: 403 },
    { who: 'another parent', token: 'other', code: 404 },
  ])('refuses the cashier request to $who', async ({ token, code }) => {
    const orderNum = await newOrder()
    const r = await askCashier(orderNum, token === 'other' ? f.parents[1]!.token : '')
    expect(r).toMatchObject({ code, data: null })
    expect(await payments(orderNum)).toEqual([])
  })

  it('pays only on a genuine notification that matches the order, once', async () => {
    const orderNum = await newOrder()
    const { outTradeNo } = await toCashier(orderNum)
    fake.pay(outTradeNo)
    const forger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    const refused: [string, string][] = [
      ['forged signature', fake.notification(outTradeNo, { key: forger })],
      ['wrong amount', fake.notification(outTradeNo, { edit: (x) => (x.total_amount = '1.23') })],
      [
        'wrong app id',
        fake.notification(outTradeNo, { edit: (x) => (x.app_id = '2021000000009999') }),
      ],
      [
        'wrong seller',
        fake.notification(outTradeNo, { edit: (x) => (x.seller_id = '2088000000009999') }),
      ],
      // A genuine notification whose fields were changed on the way.
      [
        'altered',
        fake.notification(outTradeNo).replace('total_amount=123.00', 'total_amount=1.00'),
      ],
    ]
    for (const [what, body] of refused) {
      expect((await notify(body)).body, what).toBe('failure')
      expect((await orderRow(f, orderNum)).status, what).toBe(1)
      expect(
        (await payments(orderNum)).map((p) => p.status),
        what,
      ).toEqual(['pending'])
    }
    const genuine = fake.notification(outTradeNo)
    expect((await notify(genuine)).body).toBe('success')
    const paid = await orderRow(f, orderNum)
    expect(paid).toMatchObject({ status: 2, payMethod: 1 })
    // A replay, or the same notification sent again later, is acknowledged and changes nothing.
    f.clock.ms += 60_000
    expect((await notify(genuine)).body).toBe('success')
    expect((await notify(fake.notification(outTradeNo))).body).toBe('success')
    expect(await orderRow(f, orderNum)).toEqual(paid)
    const [p] = await payments(orderNum)
    expect(p).toMatchObject({ status: 'paid', verified: 1, amountCents: 12300 })
  })

  it('answers the status check from a verified trade query when no notification came', async () => {
    const orderNum = await newOrder()
    const { outTradeNo } = await toCashier(orderNum)
    expect((await status(orderNum)).code).not.toBe(200)
    fake.pay(outTradeNo)
    // An answer whose signature does not verify pays nothing.
    fake.tamperAnswers = true
    expect((await status(orderNum)).code).not.toBe(200)
    expect((await orderRow(f, orderNum)).status).toBe(1)
    fake.tamperAnswers = false
    expect(await status(orderNum)).toMatchObject({ code: 200, message: '支付成功' })
    expect(fake.requests.filter((r) => r.method === 'alipay.trade.query').length).toBeGreaterThan(1)
  })

  it('closes the trade at the platform when the deadline passes', async () => {
    const orderNum = await newOrder()
    const { outTradeNo } = await toCashier(orderNum)
    const never = await newOrder()
    expect((await askCashier(never)).code).toBe(200) // not opened at the cashier
    f.clock.ms += 31 * 60_000
    try {
      await closeExpired(services(), f.t.app.log)
    } finally {
      f.clock.ms -= 31 * 60_000
    }
    expect(fake.trades.get(outTradeNo)!.status).toBe('TRADE_CLOSED')
    // Alipay then notifies the close: a genuine one is acknowledged, a forged one is not.
    const forger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    expect((await notify(fake.notification(outTradeNo))).body).toBe('success')
    expect((await notify(fake.notification(outTradeNo, { key: forger }))).body).toBe('failure')
    for (const n of [orderNum, never]) {
      expect((await orderRow(f, n)).status).toBe(4)
      expect((await payments(n)).map((p) => p.status)).toEqual(['closed'])
    }
  })

  it('refunds a cancelled paid order once, however often the refund is asked', async () => {
    const orderNum = await newOrder('88.8', 8880)
    const { outTradeNo } = await toCashier(orderNum)
    fake.pay(outTradeNo)
    expect((await notify(fake.notification(outTradeNo))).body).toBe('success')
    // The platform takes the request but has not moved the money yet: not done, retried later.
    fake.holdRefunds = true
    const c = await callOp(f.t.app, 'cancelOrder', { orderNum }, { token: f.parents[0]!.token })
    fake.holdRefunds = false
    expect(c).toMatchObject({ code: 200, message: '订单已取消，款项将原路退回' })
    const refundOf = async () =>
      f.t.database.db
        .selectFrom('refund')
        .selectAll()
        .where('orderId', '=', (await orderRow(f, orderNum)).id)
        .executeTakeFirstOrThrow()
    expect(await refundOf()).toMatchObject({ status: 'failed', amountCents: 8880 })
    expect(fake.trades.get(outTradeNo)!.refunds.size).toBe(0)
    await runRefunds(services(), null, f.t.app.log)
    const refund = await refundOf()
    expect(refund).toMatchObject({ status: 'done', amountCents: 8880 })
    expect(
      fake.requests
        .filter((r) => r.method === 'alipay.trade.refund')
        .map((r) => JSON.parse(r.fields.biz_content!).out_request_no),
    ).toEqual([refund.refundNo, refund.refundNo])
    // The same request number again (a retry after a lost answer): accepted, no second refund.
    const { gateway } = paymentsFor(services())
    expect(await gateway.refund(1, outTradeNo, refund.refundNo, 8880)).toBe(true)
    await f.t.database.db
      .updateTable('refund')
      .set({ status: 'failed' })
      .where('id', '=', refund.id)
      .execute()
    await runRefunds(services(), null, f.t.app.log)
    expect([...fake.trades.get(outTradeNo)!.refunds]).toEqual([[refund.refundNo, 8880]])
    // A new request number beyond what was paid is refused by the platform.
    expect(await gateway.refund(1, outTradeNo, `${refund.refundNo}X`, 8880)).toBe(false)
  })
})

describe('the way back from the cashiers', () => {
  const back = (url: string) => f.t.app.inject({ method: 'GET', url })

  it.each([
    ['/pay/return/alipay?orderNum=VM2027010412345', 'VM2027010412345'],
    // Alipay's own return fields ride along; none of them goes on
    [
      '/pay/return/alipay?orderNum=VM1234567&charset=utf-8&out_trade_no=VM1234567P1000001' +
        '&method=alipay.trade.wap.pay.return&sign=abc%2B%3D&trade_no=2027&total_amount=1.00',
      'VM1234567',
    ],
    ['/pay/return/wechat?orderNum=VM7654321', 'VM7654321'],
  ])('%s leads to the pay screen of its order, in the app beside it', async (url, orderNum) => {
    const res = await back(url)
    expect(res.statusCode).toBe(303)
    expect(res.headers.location).toBe(`../../#/pay-return?orderNum=${orderNum}`)
    expect(new URL(res.headers.location!, `https://pay.example.test${url}`).href).toBe(
      `https://pay.example.test/#/pay-return?orderNum=${orderNum}`,
    )
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it.each([
    '/pay/return/paypal?orderNum=VM1234567',
    '/pay/return/alipay',
    '/pay/return/alipay?orderNum=',
    '/pay/return/alipay?orderNum=VM12',
    '/pay/return/alipay?orderNum=VM1234567%23x',
    '/pay/return/alipay?orderNum=..%2F..%2Fevil',
    '/pay/return/alipay?orderNum=https%3A%2F%2Fevil.test%2F',
    '/pay/return/alipay?orderNum=VM1234567&orderNum=VM7654321',
  ])('answers %s with a plain 400 and no way on', async (url) => {
    const res = await back(url)
    expect(res.statusCode).toBe(400)
    expect(res.headers.location).toBeUndefined()
    expect(res.headers['content-type']).toContain('text/plain')
  })

  it('tells the app to pay at the cashiers that are open, without the sandbox', async () => {
    const res = await back('/pay/clients')
    expect(res.json()).toEqual({
      code: 200,
      message: expect.any(String),
      data: { kind: 'cashier', alipay: true, wechat: false },
    })
  })
})
