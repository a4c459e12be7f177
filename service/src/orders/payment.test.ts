// Payment through the sandbox platform: the signed requests, notifications that must verify
// before an order is paid, duplicates applied once, and refunds.
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { callOp } from '../test-helper'
import { canonical, decodeOrderString, rsa2Sign } from '../gateways/signing'
import type { PlatformMessage } from '../gateways/payments'
import { yuan } from '../../../contract/src/money'
import { paymentsFor } from './context'
import {
  askPayString,
  confirmAtSandbox,
  openActivity,
  order,
  orderRow,
  placesOf,
  until,
  useOrderFixture,
} from './test-fixture'

const f = useOrderFixture()

const services = () => f.t.app.services
const sandbox = () => paymentsFor(services()).sandbox!

async function newOrder(price = '123.0', cents = 12300, parent = 0) {
  const a = await openActivity(f, { price, cents })
  const r = await order(f, parent, { activityId: a.id, studentId: f.parents[parent]!.studentId })
  expect(r.code).toBe(200)
  return { orderNum: r.message, activity: a }
}

const payString = (method: 1 | 2, orderNum: string, parent = 0) =>
  askPayString(f, method, orderNum, parent)

const status = (orderNum: string, parent = 0) =>
  callOp(f.t.app, 'getOrderPayStatus', { orderNum }, { token: f.parents[parent]!.token })

const payAtSandbox = (method: 1 | 2, data: string) => confirmAtSandbox(f, method, data)

describe('paying through the sandbox', () => {
  it.each([1, 2] as const)(
    'pays with method %i: signed request, sheet, notification, status',
    async (method) => {
      const { orderNum } = await newOrder()
      const r = await payString(method, orderNum)
      expect(r.code).toBe(200)
      const data = r.data as string
      if (method === 1) {
        const fields = decodeOrderString(data)!
        expect(fields).toMatchObject({ app_id: f.t.settings.alipayAppId, sign_type: 'RSA2' })
        expect(JSON.parse(fields.biz_content!)).toMatchObject({ total_amount: '123.00' })
      } else {
        const w = JSON.parse(data) as Record<string, string>
        expect(Object.keys(w).sort()).toEqual([
          'apiKey',
          'mchId',
          'nonceStr',
          'orderId',
          'sign',
          'timeStamp',
        ])
        expect(data).not.toContain(paymentsFor(services()).keys.wechatApiSecret)
      }
      const before = await status(orderNum)
      expect(before.code).not.toBe(200)
      const sheet = await payAtSandbox(method, data)
      expect(sheet.amount).toBe('123.00')
      await until(async () => (await orderRow(f, orderNum)).status === 2)
      const after = await status(orderNum)
      expect(after).toMatchObject({ code: 200, message: '支付成功' })
      expect((await orderRow(f, orderNum)).payMethod).toBe(method)
    },
  )

  it('answers the status from the platform when the notification has not arrived', async () => {
    const { orderNum } = await newOrder()
    const deliver = sandbox().setDelivery(() => Promise.resolve(false))
    try {
      const r = await payString(1, orderNum)
      await payAtSandbox(1, r.data as string)
      expect((await orderRow(f, orderNum)).status).toBe(1)
      expect(await status(orderNum)).toMatchObject({ code: 200, message: '支付成功' })
    } finally {
      sandbox().setDelivery(deliver)
    }
  })
})

/** A notification of a pending trade, changed by `edit` and signed with `key`. */
async function alipayNotice(
  orderNum: string,
  o: { edit?: (f: Record<string, string>) => void; key?: 'platform' | 'forger' } = {},
): Promise<{ body: string }> {
  const r = await payString(1, orderNum)
  const biz = JSON.parse(decodeOrderString(r.data as string)!.biz_content!) as {
    out_trade_no: string
    total_amount: string
  }
  const fields: Record<string, string> = {
    notify_type: 'trade_status_sync',
    app_id: f.t.settings.alipayAppId,
    trade_no: `T${orderNum}`,
    out_trade_no: biz.out_trade_no,
    total_amount: biz.total_amount,
    trade_status: 'TRADE_SUCCESS',
    sign_type: 'RSA2',
  }
  o.edit?.(fields)
  const key =
    o.key === 'forger'
      ? generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
      : paymentsFor(services()).keys.sandboxPlatform.privateKey
  fields.sign = rsa2Sign(canonical(fields, ['sign', 'sign_type']), key)
  return { body: new URLSearchParams(fields).toString() }
}

const notify = (body: string) =>
  f.t.app.inject({
    method: 'POST',
    url: '/pay/notify/alipay',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  })

describe('notifications', () => {
  it.each([
    { what: 'a bad signature', o: { key: 'forger' as const } },
    {
      what: 'a wrong amount',
      o: { edit: (x: Record<string, string>) => void (x.total_amount = '1.00') },
    },
    {
      what: 'a wrong app id',
      o: { edit: (x: Record<string, string>) => void (x.app_id = '2021000000009999') },
    },
    {
      what: 'a trade not ours',
      o: { edit: (x: Record<string, string>) => void (x.out_trade_no = 'VM0000000000P1000000') },
    },
    {
      what: 'an unfinished trade',
      o: { edit: (x: Record<string, string>) => void (x.trade_status = 'WAIT_BUYER_PAY') },
    },
  ])('with $what change nothing', async (c) => {
    const { orderNum, activity } = await newOrder()
    const places = await placesOf(f, activity)
    const n = await alipayNotice(orderNum, c.o)
    const r = await notify(n.body)
    expect(r.body).toBe('failure')
    const row = await orderRow(f, orderNum)
    expect(row).toMatchObject({ status: 1, paidAt: null })
    const pays = await f.t.database.db
      .selectFrom('payment')
      .selectAll()
      .where('orderId', '=', row.id)
      .execute()
    expect(pays.map((p) => [p.status, p.tradeNo, p.verified])).toEqual([['pending', null, 0]])
    expect(await placesOf(f, activity)).toEqual(places)
  })

  it('rejects a WeChat Pay notification with a bad signature or a wrong merchant id', async () => {
    const { orderNum } = await newOrder()
    await payString(2, orderNum)
    const p = await f.t.database.db
      .selectFrom('payment')
      .select(['outTradeNo'])
      .where('orderId', '=', (await orderRow(f, orderNum)).id)
      .executeTakeFirstOrThrow()
    const real = sandbox().message({
      ...(await sandbox().trade(2, p.outTradeNo))!,
      paidAt: f.clock.ms,
    })
    const forged: PlatformMessage = {
      ...real,
      body: real.body.replace('"total":12300', '"total":1'),
    }
    const wrongMch = sandbox().message({
      ...(await sandbox().trade(2, p.outTradeNo))!,
      mchId: '1900000000',
      paidAt: f.clock.ms,
    })
    for (const m of [forged, wrongMch]) {
      const r = await f.t.app.inject({
        method: 'POST',
        url: '/pay/notify/wechat',
        headers: m.headers,
        payload: m.body,
      })
      expect(r.statusCode).toBe(400)
    }
    expect((await orderRow(f, orderNum)).status).toBe(1)
    // The genuine one is applied.
    const ok = await f.t.app.inject({
      method: 'POST',
      url: '/pay/notify/wechat',
      headers: real.headers,
      payload: real.body,
    })
    expect(ok.json()).toEqual({ code: 'SUCCESS' })
    expect((await orderRow(f, orderNum)).status).toBe(2)
  })

  it('applies ten concurrent copies of one notification once', async () => {
    const { orderNum } = await newOrder()
    const n = await alipayNotice(orderNum)
    const answers = await Promise.all(Array.from({ length: 10 }, () => notify(n.body)))
    expect(answers.map((a) => a.body)).toEqual(Array(10).fill('success'))
    const row = await orderRow(f, orderNum)
    expect(row.status).toBe(2)
    const pays = await f.t.database.db
      .selectFrom('payment')
      .selectAll()
      .where('orderId', '=', row.id)
      .execute()
    expect(pays.filter((p) => p.status === 'paid')).toHaveLength(1)
    expect(pays[0]!.tradeNo).toBe(`T${orderNum}`)
    const refunds = await f.t.database.db
      .selectFrom('refund')
      .select('id')
      .where('orderId', '=', row.id)
      .execute()
    expect(refunds).toEqual([])
  })

  it('refunds a payment that arrives for an order already closed', async () => {
    const { orderNum, activity } = await newOrder()
    const n = await alipayNotice(orderNum)
    const c = await callOp(f.t.app, 'cancelOrder', { orderNum }, { token: f.parents[0]!.token })
    expect(c.code).toBe(200)
    const places = await placesOf(f, activity)
    expect((await notify(n.body)).body).toBe('success')
    const row = await orderRow(f, orderNum)
    expect(row.status).toBe(3)
    const refunds = await f.t.database.db
      .selectFrom('refund')
      .selectAll()
      .where('orderId', '=', row.id)
      .execute()
    expect(refunds).toHaveLength(1)
    expect(refunds[0]!.amountCents).toBe(12300)
    expect(await placesOf(f, activity)).toEqual(places)
  })
})

describe('cancelling a completed order', () => {
  it('refunds it through the platform and gives the place back', async () => {
    const { orderNum, activity } = await newOrder('88.8', 8880)
    const r = await payString(2, orderNum)
    await payAtSandbox(2, r.data as string)
    await until(async () => (await orderRow(f, orderNum)).status === 2)
    const places = await placesOf(f, activity)
    const c = await callOp(f.t.app, 'cancelOrder', { orderNum }, { token: f.parents[0]!.token })
    expect(c).toMatchObject({ code: 200 })
    const row = await orderRow(f, orderNum)
    expect(row.status).toBe(3)
    expect((await placesOf(f, activity)).activity).toBe(places.activity - 1)
    const refund = await f.t.database.db
      .selectFrom('refund')
      .selectAll()
      .where('orderId', '=', row.id)
      .executeTakeFirstOrThrow()
    expect(refund).toMatchObject({ status: 'done', amountCents: 8880 })
    const pay = await f.t.database.db
      .selectFrom('payment')
      .selectAll()
      .where('orderId', '=', row.id)
      .executeTakeFirstOrThrow()
    expect((await sandbox().trade(2, pay.outTradeNo))!).toMatchObject({
      status: 'REFUNDED',
      refundedCents: 8880,
    })
    expect(yuan(8880)).toBe('88.80')
  })
})
