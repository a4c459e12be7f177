// The sandbox payment clients: what Alipay and WeChat Pay answer once the sandbox took the money.
import { describe, expect, it } from 'vitest'
import type { HttpRequest, HttpResult } from './ports'
import { sandboxPayments, type SheetInfo } from './payments'

const SHEET: SheetInfo = {
  tradeNo: 'SA1',
  method: 1,
  merchant: 'Velmora',
  subject: '研学',
  amount: '246.00',
}

function clients(o: { confirm: boolean; open?: HttpResult; paid?: boolean }) {
  const sent: HttpRequest[] = []
  const shown: SheetInfo[] = []
  const c = sandboxPayments({
    baseUrl: 'http://svc',
    http: {
      request: async (r) => {
        sent.push(r)
        if (r.url.endsWith('/sheet'))
          return o.open ?? { ok: true, status: 200, body: { ok: true, sheet: SHEET } }
        return { ok: true, status: 200, body: { ok: true, paid: o.paid ?? true } }
      },
    },
    sheet: async (info) => (shown.push(info), o.confirm),
  })
  return { c, sent, shown }
}

describe('sandbox payment clients', () => {
  it('answers "9000" after the payer confirms and the sandbox took the money', async () => {
    const t = clients({ confirm: true })
    expect(await t.c.alipay.pay('app_id=1&sign=x')).toBe('9000')
    expect(t.shown).toEqual([SHEET])
    expect(t.sent.map((r) => [r.url, r.values])).toEqual([
      ['http://svc/sandbox/alipay/sheet', { orderString: 'app_id=1&sign=x' }],
      ['http://svc/sandbox/confirm', { tradeNo: 'SA1' }],
    ])
  })

  it.each([
    { what: 'the payer cancels', o: { confirm: false }, code: '6001' },
    {
      what: 'the sandbox refuses the request',
      o: {
        confirm: true,
        open: {
          ok: false,
          error: { message: 'x', status: 400, body: '{"ok":false,"reason":"订单签名无效"}' },
        } as HttpResult,
      },
      code: '4000',
    },
    { what: 'the trade is closed', o: { confirm: true, paid: false }, code: '4000' },
  ])('answers $code when $what', async (c) => {
    expect(await clients(c.o).c.alipay.pay('a=1')).toBe(c.code)
  })

  it('pays WeChat with the request fields under the platform’s names', async () => {
    const t = clients({ confirm: true })
    const r = await t.c.wechat.pay({
      appId: 'wx1',
      partnerId: '19',
      prepayId: 'wxp',
      nonceStr: 'n',
      timeStamp: '1',
      package: 'Sign=WXPay',
      sign: 'S',
    })
    expect(r).toEqual({ status: true })
    expect(t.sent[0]!.values).toEqual({
      appid: 'wx1',
      partnerid: '19',
      prepayid: 'wxp',
      package: 'Sign=WXPay',
      noncestr: 'n',
      timestamp: '1',
      sign: 'S',
    })
    expect(
      await clients({ confirm: false }).c.wechat.pay({
        appId: '',
        partnerId: '',
        prepayId: '',
        nonceStr: '',
        timeStamp: '',
        package: 'Sign=WXPay',
        sign: '',
      }),
    ).toEqual({ status: false })
  })
})
