// The road of a WeChat Pay (API v3) payment against a fake platform: the H5 and JSAPI cashier
// requests (with the official account's OAuth step), notifications that must verify, decrypt and
// match the order before it is paid, the status check by trade query, closing at the deadline, a
// refund and its notification, the trade bill, and Alipay beside it on the same service.
import { createVerify, generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callOp } from '../test-helper'
import { startFakeWechat, type FakeWechat, type SignedMessage } from '../gateways/wechat-fake'
import { startFakeAlipay, type FakeAlipay } from '../gateways/alipay-fake'
import { GatewayError } from '../gateways/payments'
import type { Settings } from '../settings'
import type { WechatCashier } from '../../../contract/src/web-pay'
import { formatBeijing } from '../../../contract/src/service-time'
import { paymentsFor } from './context'
import { closeExpired, runRefunds } from './settlement'
import { askPayString, openActivity, order, orderRow, useOrderFixture } from './test-fixture'

let fake: FakeWechat
let ali: FakeAlipay
const settings: Partial<Settings> = { paymentSandbox: false }
const REDIRECT = 'https://pay.example.test/pay/return/wechat'
const pem = (k: FakeWechat['merchant']['privateKey']) =>
  k.export({ type: k.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString()

beforeAll(async () => {
  fake = await startFakeWechat(() => f.clock.ms)
  ali = await startFakeAlipay(() => f.clock.ms)
  Object.assign(settings, {
    wechatAppId: fake.appId,
    wechatMchId: fake.mchId,
    wechatProvider: 'v3',
    wechat: {
      appId: fake.appId,
      appClientAppId: fake.appClientAppId,
      mchId: fake.mchId,
      merchantSerial: fake.merchantSerial,
      merchantPrivateKey: pem(fake.merchant.privateKey),
      apiV3Key: fake.apiV3Key,
      platformPublicKey: pem(fake.platform.publicKey),
      platformPublicKeyId: fake.platformKeyId,
      notifyUrl: 'https://pay.example.test/pay/notify/wechat',
      h5RedirectUrl: REDIRECT,
      baseUrl: fake.url,
      timeoutMs: 3000,
      oauth: {
        secret: fake.mpSecret,
        authorizeUrl: 'https://open.weixin.qq.com/connect/oauth2/authorize',
        snsBaseUrl: fake.url,
        callbackUrl: 'https://pay.example.test/pay/wechat/oauth',
      },
    },
    // Alipay on at the same time: each order's pay method picks its platform.
    alipayAppId: ali.appId,
    alipayMerchantKey: pem(ali.merchant.privateKey),
    alipayPlatformPublicKey: pem(ali.platform.publicKey),
    alipayProvider: 'openapi',
    alipay: {
      appId: ali.appId,
      privateKey: pem(ali.merchant.privateKey),
      alipayPublicKey: pem(ali.platform.publicKey),
      sellerId: ali.sellerId,
      gatewayUrl: ali.url,
      notifyUrl: 'https://pay.example.test/pay/notify/alipay',
      returnUrl: 'https://app.example.test/',
      timeoutMs: 3000,
    },
  } satisfies Partial<Settings>)
})
afterAll(async () => {
  await fake.close()
  await ali.close()
})

const f = useOrderFixture(settings)
const services = () => f.t.app.services
const PAYER_IP = '203.0.113.7'

async function newOrder(price = '123.0', cents = 12300) {
  const a = await openActivity(f, { price, cents })
  const r = await order(f, 0, { activityId: a.id, studentId: f.parents[0]!.studentId })
  expect(r.code).toBe(200)
  return r.message
}

const askCashier = async (
  orderNum: string,
  scene: string,
  token: string | undefined = f.parents[0]!.token,
) => {
  const res = await f.t.app.inject({
    method: 'GET',
    url: `/pay/wechat/cashier/${orderNum}?scene=${scene}`,
    headers: token ? { 'x-appkey': token } : {},
    remoteAddress: PAYER_IP,
  })
  expect(res.headers['cache-control']).toBe('no-store')
  return res.json<{ code: number; message: string; data: WechatCashier | null }>()
}

const outTradeNoOf = async (orderNum: string) => (await payments(orderNum)).at(-1)!.outTradeNo

/** Asks for the H5 cashier; the trade then exists at the platform. */
async function toH5(orderNum: string) {
  const r = await askCashier(orderNum, 'h5')
  expect(r.code).toBe(200)
  expect(r.data!.kind).toBe('h5')
  return outTradeNoOf(orderNum)
}

const notify = (m: SignedMessage) =>
  f.t.app.inject({ method: 'POST', url: '/pay/notify/wechat', headers: m.headers, payload: m.body })

const status = (orderNum: string) =>
  callOp(f.t.app, 'getOrderPayStatus', { orderNum }, { token: f.parents[0]!.token })

const payments = async (orderNum: string) =>
  f.t.database.db
    .selectFrom('payment')
    .selectAll()
    .where('orderId', '=', (await orderRow(f, orderNum)).id)
    .orderBy('id')
    .execute()

const refundOf = async (orderNum: string) =>
  f.t.database.db
    .selectFrom('refund')
    .selectAll()
    .where('orderId', '=', (await orderRow(f, orderNum)).id)
    .executeTakeFirstOrThrow()

/** The WeChat payment counters of the metrics. */
async function counted() {
  const text = (await services().metrics.render()).body
  const n = (result: string) =>
    Number(
      new RegExp(
        `velmora_payment_notifications_total\\{platform="wechat",result="${result}"\\} (\\d+)`,
      ).exec(text)?.[1] ?? 0,
    )
  return { refused: n('refused'), applied: n('applied'), duplicate: n('duplicate') }
}

const verifies = (text: string, sig: string) =>
  createVerify('RSA-SHA256').update(text).verify(fake.merchant.publicKey, sig, 'base64')

/** Follows the OAuth address as WeChat's browser would, back to our callback. */
const oauthCallback = (url: string, openid = 'oVelmoraParent0000000001') => {
  const back = new URL(fake.authorize(url, openid))
  return f.t.app.inject({ method: 'GET', url: back.pathname + back.search })
}

describe('WeChat Pay API v3', () => {
  it('builds a signed H5 order in cents for the payer address and comes back to the order', async () => {
    const orderNum = await newOrder('88.8', 8880)
    const r = await askCashier(orderNum, 'h5')
    expect(r.code).toBe(200)
    const outTradeNo = await outTradeNoOf(orderNum)
    const t = fake.trades.get(outTradeNo)!
    expect(t).toMatchObject({ kind: 'h5', amountCents: 8880, payerIp: PAYER_IP, state: 'NOTPAY' })
    expect(t.notifyUrl).toBe('https://pay.example.test/pay/notify/wechat')
    expect(t.timeExpire).toBe(
      `${formatBeijing(Number((await orderRow(f, orderNum)).overTime)).replace(' ', 'T')}+08:00`,
    )
    expect(fake.requests.at(-1)).toMatchObject({ path: '/v3/pay/transactions/h5', authOk: true })
    const url = (r.data as { url: string }).url
    const [h5, back] = url.split('&redirect_url=')
    expect(h5).toMatch(/^https:\/\/wx\.tenpay\.com\/cgi-bin\/mmpayweb-bin\/checkmweb\?prepay_id=wx/)
    expect(decodeURIComponent(back!)).toBe(`${REDIRECT}?orderNum=${orderNum}`)
    // Asked again: the same trade, not a second one.
    expect((await askCashier(orderNum, 'h5')).code).toBe(200)
    expect(await payments(orderNum)).toHaveLength(1)
    expect(JSON.stringify(r)).not.toContain('PRIVATE')
  })

  it.each([
    { who: 'nobody logged in', scene: 'h5', token: '', code: 403 },
    { who: 'another parent', scene: 'h5', token: 'other', code: 404 },
    { who: 'an unknown scene', scene: 'native', token: 'own', code: 400 },
  ])('refuses the cashier request of $who', async ({ scene, token, code }) => {
    const orderNum = await newOrder()
    const t = token === 'other' ? f.parents[1]!.token : token === 'own' ? undefined : ''
    const r = await askCashier(orderNum, scene, t)
    expect(r).toMatchObject({ code, data: null })
    expect(await payments(orderNum)).toEqual([])
  })

  it('asks for the openid by the OAuth step first, then signs the JSAPI parameters', async () => {
    const orderNum = await newOrder('66.6', 6660)
    // Begun in the phone's browser, finished inside WeChat: another trade type, another trade.
    const h5Trade = await toH5(orderNum)
    const first = await askCashier(orderNum, 'jsapi')
    expect(first).toMatchObject({ code: 200, data: { kind: 'oauth' } })
    const url = (first.data as { url: string }).url
    const q = new URL(url).searchParams
    expect(q.get('redirect_uri')).toBe('https://pay.example.test/pay/wechat/oauth')

    const back = new URL(fake.authorize(url, 'oVelmoraParent0000000001'))
    const res = await f.t.app.inject({ method: 'GET', url: back.pathname + back.search })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe(`/#/pay-return?orderNum=${orderNum}`)
    // The state is spent: the same callback again binds nothing.
    const again = await f.t.app.inject({ method: 'GET', url: back.pathname + back.search })
    expect(again.statusCode).toBe(400)

    const second = await askCashier(orderNum, 'jsapi')
    expect(second).toMatchObject({ code: 200, data: { kind: 'jsapi' } })
    const p = (second.data as Extract<WechatCashier, { kind: 'jsapi' }>).params
    expect(p).toMatchObject({ appId: fake.appId, signType: 'RSA' })
    expect(p.package).toMatch(/^prepay_id=wx/)
    expect(verifies(`${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`, p.paySign)).toBe(
      true,
    )
    const t = fake.trades.get(await outTradeNoOf(orderNum))!
    expect(t).toMatchObject({
      kind: 'jsapi',
      openid: 'oVelmoraParent0000000001',
      amountCents: 6660,
    })
    expect(fake.trades.get(h5Trade)!.state).toBe('CLOSED')
    expect((await payments(orderNum)).map((x) => [x.scene, x.status])).toEqual([
      ['h5', 'closed'],
      ['jsapi', 'pending'],
    ])
    // The JSAPI trade is the one that pays the order.
    fake.pay(t.outTradeNo)
    expect((await notify(fake.notification(t.outTradeNo))).statusCode).toBe(200)
    expect(await orderRow(f, orderNum)).toMatchObject({ status: 2, payMethod: 2 })
  })

  it('binds no openid through a state that is forged, expired or spent', async () => {
    const orderNum = await newOrder()
    await f.t.database.db.deleteFrom('wechat_openid').execute()
    // Another parent cannot start the step for this order.
    expect((await askCashier(orderNum, 'jsapi', f.parents[1]!.token)).code).toBe(404)
    const ask = (await askCashier(orderNum, 'jsapi')).data as { kind: string; url: string }
    expect(ask.kind).toBe('oauth')
    const forged = new URL(ask.url)
    forged.searchParams.set('state', 'f'.repeat(32))
    expect((await oauthCallback(forged.toString())).statusCode).toBe(400)
    f.clock.ms += 11 * 60_000
    try {
      expect((await oauthCallback(ask.url)).statusCode).toBe(400)
    } finally {
      f.clock.ms -= 11 * 60_000
    }
    // Expired, it is gone: not usable afterwards in time either.
    expect((await oauthCallback(ask.url)).statusCode).toBe(400)
    // A fresh state with a code WeChat does not know (or none): refused, nothing kept.
    for (const edit of ['unknown', 'none']) {
      const again = (await askCashier(orderNum, 'jsapi')).data as { url: string }
      const back = new URL(fake.authorize(again.url, 'oAttacker000000000000001'))
      if (edit === 'none') back.searchParams.delete('code')
      else back.searchParams.set('code', 'c0de0000000000000000000000000000')
      const res = await f.t.app.inject({ method: 'GET', url: back.pathname + back.search })
      expect(res.statusCode, edit).toBe(edit === 'none' ? 400 : 502)
    }
    expect(await f.t.database.db.selectFrom('wechat_openid').selectAll().execute()).toEqual([])
    expect((await askCashier(orderNum, 'jsapi')).data).toMatchObject({ kind: 'oauth' })
  })

  it('refuses JSAPI clearly when the official account is not configured', async () => {
    const orderNum = await newOrder()
    const w = services().settings.wechat!
    const oauth = w.oauth
    w.oauth = null
    try {
      expect(await askCashier(orderNum, 'jsapi')).toMatchObject({
        code: 400,
        message: '请在手机浏览器中打开以使用微信支付',
        data: null,
      })
    } finally {
      w.oauth = oauth
    }
  })

  it('pays only on a genuine notification that decrypts and matches the order, once', async () => {
    const orderNum = await newOrder()
    const outTradeNo = await toH5(orderNum)
    fake.pay(outTradeNo)
    const forger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    const genuine = fake.notification(outTradeNo)
    const before = await counted()
    const refused: [string, SignedMessage][] = [
      ['forged signature', fake.notification(outTradeNo, { key: forger })],
      ['another key id', fake.notification(outTradeNo, { serial: 'PUB_KEY_ID_0000' })],
      ['stale timestamp', fake.notification(outTradeNo, { skew: -301 })],
      ['wrong API v3 key', fake.notification(outTradeNo, { apiV3Key: 'x'.repeat(32) })],
      [
        'wrong amount',
        fake.notification(outTradeNo, {
          edit: (r) => (r.amount = { total: 123, currency: 'CNY' }),
        }),
      ],
      [
        'wrong app id',
        fake.notification(outTradeNo, { edit: (r) => (r.appid = 'wx0000000000009999') }),
      ],
      ['wrong merchant', fake.notification(outTradeNo, { edit: (r) => (r.mchid = '1900009999') })],
      ['unknown trade', fake.notification(outTradeNo, { edit: (r) => (r.out_trade_no = 'VM1X') })],
      ['altered on the way', { ...genuine, body: genuine.body.replace('"id":"EV-', '"id":"EX-') }],
    ]
    for (const [what, m] of refused) {
      const res = await notify(m)
      expect(res.statusCode, what).toBe(400)
      expect(res.json(), what).toMatchObject({ code: 'FAIL' })
      expect((await orderRow(f, orderNum)).status, what).toBe(1)
      expect(
        (await payments(orderNum)).map((p) => p.status),
        what,
      ).toEqual(['pending'])
    }
    expect((await notify(genuine)).statusCode).toBe(200)
    const paid = await orderRow(f, orderNum)
    expect(paid).toMatchObject({ status: 2, payMethod: 2 })
    // The same notification replayed, or sent again later: acknowledged, nothing changes.
    expect((await notify(genuine)).statusCode).toBe(200)
    f.clock.ms += 60_000
    expect((await notify(fake.notification(outTradeNo))).statusCode).toBe(200)
    expect(await orderRow(f, orderNum)).toEqual(paid)
    const [p] = await payments(orderNum)
    expect(p).toMatchObject({ status: 'paid', verified: 1, amountCents: 12300 })
    expect(p!.tradeNo).toBe(fake.trades.get(outTradeNo)!.transactionId)
    expect(await counted()).toEqual({
      refused: before.refused + refused.length,
      applied: before.applied + 1,
      duplicate: before.duplicate + 2,
    })
  })

  it('does not acknowledge a genuine notification it cannot apply now, and takes it again later', async () => {
    const orderNum = await newOrder()
    const outTradeNo = await toH5(orderNum)
    fake.pay(outTradeNo)
    const db = services().database
    const writeTx = db.writeTx
    db.writeTx = () => Promise.reject(new Error('database down'))
    let res
    try {
      res = await notify(fake.notification(outTradeNo))
    } finally {
      db.writeTx = writeTx
    }
    // Any answer but 2xx makes WeChat Pay send it again.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.json()).toMatchObject({ code: 'FAIL' })
    expect((await orderRow(f, orderNum)).status).toBe(1)
    expect((await notify(fake.notification(outTradeNo))).statusCode).toBe(200)
    expect((await orderRow(f, orderNum)).status).toBe(2)
  })

  it('answers the status check from a verified trade query when no notification came', async () => {
    const orderNum = await newOrder()
    const outTradeNo = await toH5(orderNum)
    expect((await status(orderNum)).code).not.toBe(200)
    fake.pay(outTradeNo)
    fake.tamperAnswers = true
    try {
      expect((await status(orderNum)).code).not.toBe(200)
    } finally {
      fake.tamperAnswers = false
    }
    expect((await orderRow(f, orderNum)).status).toBe(1)
    expect(await status(orderNum)).toMatchObject({ code: 200, message: '支付成功' })
    expect(
      fake.requests.filter((r) => r.path === `/v3/pay/transactions/out-trade-no/${outTradeNo}`)
        .length,
    ).toBeGreaterThan(1)
  })

  it('closes each platform’s trade at its own platform when the deadline passes', async () => {
    const orderNum = await newOrder()
    const outTradeNo = await toH5(orderNum)
    // A trade whose order request never reached the platform (a timeout).
    const lost = await newOrder()
    fake.trades.delete(await toH5(lost))
    const viaAlipay = await newOrder()
    const a = await f.t.app.inject({
      method: 'GET',
      url: `/pay/alipay/cashier/${viaAlipay}`,
      headers: { 'x-appkey': f.parents[0]!.token },
    })
    expect(a.json()).toMatchObject({ code: 200 })
    expect((await fetch(a.json<{ data: string }>().data)).status).toBe(200)
    f.clock.ms += 31 * 60_000
    try {
      await closeExpired(services(), f.t.app.log)
    } finally {
      f.clock.ms -= 31 * 60_000
    }
    expect(fake.trades.get(outTradeNo)!.state).toBe('CLOSED')
    const aliNo = (await payments(viaAlipay))[0]!.outTradeNo
    expect(ali.trades.get(aliNo)!.status).toBe('TRADE_CLOSED')
    expect(fake.requests.some((r) => r.path.includes(aliNo))).toBe(false)
    for (const n of [orderNum, lost, viaAlipay]) {
      expect((await orderRow(f, n)).status).toBe(4)
      expect((await payments(n)).map((p) => p.status)).toEqual(['closed'])
    }
  })

  it('refunds once per refund number and marks it done by its verified notification', async () => {
    const orderNum = await newOrder('88.8', 8880)
    const outTradeNo = await toH5(orderNum)
    fake.pay(outTradeNo)
    expect((await notify(fake.notification(outTradeNo))).statusCode).toBe(200)
    fake.holdRefunds = true
    const c = await callOp(f.t.app, 'cancelOrder', { orderNum }, { token: f.parents[0]!.token })
    fake.holdRefunds = false
    expect(c).toMatchObject({ code: 200, message: '订单已取消，款项将原路退回' })
    // Taken, still PROCESSING at the platform: not done; retried with the same number.
    const refund = await refundOf(orderNum)
    expect(refund).toMatchObject({ status: 'failed', amountCents: 8880 })
    await runRefunds(services(), null, f.t.app.log)
    const asked = fake.requests.filter((r) => r.path === '/v3/refund/domestic/refunds')
    expect(asked.map((r) => r.body.out_refund_no)).toEqual([refund.refundNo, refund.refundNo])
    expect(asked[0]!.body.amount).toEqual({ refund: 8880, total: 8880, currency: 'CNY' })
    expect([...fake.trades.get(outTradeNo)!.refunds.keys()]).toEqual([refund.refundNo])
    expect((await refundOf(orderNum)).status).toBe('failed')

    const forger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    const refused: [string, SignedMessage][] = [
      ['forged', fake.refundNotification(refund.refundNo, 'SUCCESS', { key: forger })],
      [
        'wrong amount',
        fake.refundNotification(refund.refundNo, 'SUCCESS', {
          edit: (r) => (r.amount = { total: 8880, refund: 1 }),
        }),
      ],
      [
        'another trade',
        fake.refundNotification(refund.refundNo, 'SUCCESS', {
          edit: (r) => (r.out_trade_no = 'VM00000000000000000000000P2000000'),
        }),
      ],
      [
        'wrong merchant',
        fake.refundNotification(refund.refundNo, 'SUCCESS', { edit: (r) => (r.mchid = '1') }),
      ],
    ]
    for (const [what, m] of refused) {
      expect((await notify(m)).statusCode, what).toBe(400)
      expect((await refundOf(orderNum)).status, what).toBe('failed')
    }
    const done = fake.refundNotification(refund.refundNo, 'SUCCESS')
    expect((await notify(done)).statusCode).toBe(200)
    const after = await refundOf(orderNum)
    expect(after).toMatchObject({ status: 'done' })
    expect(after.doneAt).not.toBeNull()
    // Replayed: acknowledged, nothing changes; a later ABNORMAL cannot undo a done refund.
    f.clock.ms += 1000
    expect((await notify(done)).statusCode).toBe(200)
    expect((await notify(fake.refundNotification(refund.refundNo, 'ABNORMAL'))).statusCode).toBe(
      200,
    )
    expect(await refundOf(orderNum)).toEqual(after)
    // Done refunds are not sent again.
    await runRefunds(services(), null, f.t.app.log)
    expect(fake.requests.filter((r) => r.path === '/v3/refund/domestic/refunds')).toHaveLength(2)
  })

  it('marks a refund the platform gave up on as failed, for the organiser', async () => {
    const orderNum = await newOrder()
    const outTradeNo = await toH5(orderNum)
    fake.pay(outTradeNo)
    expect((await notify(fake.notification(outTradeNo))).statusCode).toBe(200)
    fake.holdRefunds = true
    await callOp(f.t.app, 'cancelOrder', { orderNum }, { token: f.parents[0]!.token })
    fake.holdRefunds = false
    await f.t.database.db
      .updateTable('refund')
      .set({ status: 'pending' })
      .where('id', '=', (await refundOf(orderNum)).id)
      .execute()
    const r = await refundOf(orderNum)
    expect((await notify(fake.refundNotification(r.refundNo, 'ABNORMAL'))).statusCode).toBe(200)
    expect((await refundOf(orderNum)).status).toBe('failed')
  })

  it('keeps the app prepay answer’s shape, signed as API v3 signs it', async () => {
    const orderNum = await newOrder()
    const r = await askPayString(f, 2, orderNum)
    expect(r.code).toBe(200)
    const w = JSON.parse(r.data as string) as Record<string, string>
    expect(Object.keys(w).sort()).toEqual(
      ['apiKey', 'mchId', 'nonceStr', 'orderId', 'sign', 'timeStamp'].sort(),
    )
    expect(w).toMatchObject({ apiKey: fake.appClientAppId, mchId: fake.mchId })
    expect(w.orderId).toMatch(/^wx/)
    expect(verifies(`${w.apiKey}\n${w.timeStamp}\n${w.nonceStr}\n${w.orderId}\n`, w.sign!)).toBe(
      true,
    )
    const outTradeNo = await outTradeNoOf(orderNum)
    expect(fake.trades.get(outTradeNo)!.kind).toBe('app')
    // Its notification names the native app's id, which is ours too.
    fake.pay(outTradeNo)
    expect((await notify(fake.notification(outTradeNo))).statusCode).toBe(200)
    expect((await orderRow(f, orderNum)).status).toBe(2)
  })

  it('reads the day’s trade bill, its hash checked', async () => {
    const orderNum = await newOrder('12.3', 1230)
    const outTradeNo = await toH5(orderNum)
    fake.pay(outTradeNo)
    expect((await notify(fake.notification(outTradeNo))).statusCode).toBe(200)
    await callOp(f.t.app, 'cancelOrder', { orderNum }, { token: f.parents[0]!.token })
    const { refundNo } = await refundOf(orderNum)
    const day = formatBeijing(f.clock.ms, 'day')
    const { wechat } = paymentsFor(services())
    const lines = await wechat!.bill(2, day)
    expect(lines).toContainEqual({
      kind: 'payment',
      outTradeNo,
      platformTradeNo: fake.trades.get(outTradeNo)!.transactionId,
      amountCents: 1230,
      at: Math.floor(fake.trades.get(outTradeNo)!.paidAt! / 1000) * 1000,
    })
    expect(lines).toContainEqual({
      kind: 'refund',
      outTradeNo,
      platformTradeNo: fake.trades.get(outTradeNo)!.transactionId,
      refundNo,
      amountCents: 1230,
      at: Math.floor(fake.trades.get(outTradeNo)!.refunds.get(refundNo)!.at / 1000) * 1000,
    })
    fake.corruptBill = true
    try {
      await expect(wechat!.bill(2, day)).rejects.toThrow(GatewayError)
    } finally {
      fake.corruptBill = false
    }
  })
})
