// The sandbox platform's own checks: it takes only requests signed by the merchant, refuses to
// take money after the trade's deadline, and its endpoints are rate-limited.
import { describe, expect, it } from 'vitest'
import { callOp } from '../test-helper'
import { openActivity, order, useOrderFixture, wechatSheetFields } from '../orders/test-fixture'
import { decodeOrderString, encodeOrderString } from './signing'

const f = useOrderFixture({ rateLimitMax: 40 })

async function payRequest(method: 1 | 2): Promise<string> {
  const a = await openActivity(f, { price: '20.0', cents: 2000 })
  const o = await order(f, 0, { activityId: a.id, studentId: f.parents[0]!.studentId })
  const r = await callOp(
    f.t.app,
    'getOrderPayString',
    { method, orderNum: o.message },
    { token: f.parents[0]!.token },
  )
  expect(r.code).toBe(200)
  return r.data as string
}

const post = (url: string, payload: Record<string, string>) =>
  f.t.app.inject({ method: 'POST', url, payload })

describe('sandbox platform', () => {
  it('is what the app is told to pay at', async () => {
    const res = await f.t.app.inject({ method: 'GET', url: '/pay/clients' })
    expect(res.json().data).toEqual({ kind: 'sandbox', alipay: true, wechat: true })
  })

  it('refuses an Alipay order text changed after signing', async () => {
    const text = await payRequest(1)
    const fields = decodeOrderString(text)!
    const biz = JSON.parse(fields.biz_content!) as Record<string, string>
    const { sign, ...rest } = fields
    const cheaper = encodeOrderString(
      { ...rest, biz_content: JSON.stringify({ ...biz, total_amount: '0.01' }) },
      sign!,
    )
    const r = await post('/sandbox/alipay/sheet', { orderString: cheaper })
    expect(r.statusCode).toBe(400)
    expect(r.json()).toEqual({ ok: false, reason: '订单签名无效' })
    const good = await post('/sandbox/alipay/sheet', { orderString: text })
    expect(good.json()).toMatchObject({ ok: true, sheet: { amount: '20.00', status: 'WAIT' } })
  })

  it('refuses a WeChat Pay request whose signature does not match its fields', async () => {
    const fields = wechatSheetFields(await payRequest(2))
    const bad = await post('/sandbox/wechat/sheet', { ...fields, noncestr: 'x'.repeat(32) })
    expect(bad.json()).toEqual({ ok: false, reason: '支付签名无效' })
    const good = await post('/sandbox/wechat/sheet', fields)
    expect(good.json()).toMatchObject({ ok: true, sheet: { amount: '20.00', method: 2 } })
  })

  it('does not take money after the trade’s deadline', async () => {
    const text = await payRequest(1)
    const sheet = (await post('/sandbox/alipay/sheet', { orderString: text })).json() as {
      sheet: { tradeNo: string }
    }
    f.clock.ms += 31 * 60_000
    const r = await post('/sandbox/confirm', { tradeNo: sheet.sheet.tradeNo })
    expect(r.json()).toEqual({ ok: true, paid: false, reason: '交易已关闭' })
    f.clock.ms -= 31 * 60_000
  })

  it('rate-limits its endpoints', async () => {
    let limited = 0
    for (let i = 0; i < 60; i++) {
      const r = await post('/sandbox/confirm', { tradeNo: `NOPE${i}0000` })
      if (r.statusCode === 429) limited++
    }
    expect(limited).toBeGreaterThan(0)
  })
})
