// The web cashiers: what the page asks the service for, where it goes, what WeChat's bridge is
// handed, and which clients run as the service names them.
import { describe, expect, it } from 'vitest'
import type { HttpRequest, HttpResult, PaymentClients } from './ports'
import { browserCashier, servicePayments, type CashierWindow } from './cashier'

const PHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148 Safari/604.1'
const WECHAT = `${PHONE} MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN`

const ok = (data: unknown): HttpResult => ({
  ok: true,
  status: 200,
  body: { code: 200, message: '成功', data },
})

const PARAMS = {
  appId: 'wx0123456789abcdef',
  timeStamp: '1767500000',
  nonceStr: 'n0nce',
  package: 'prepay_id=wx2027',
  signType: 'RSA' as const,
  paySign: 'c2lnbg==',
}

function browser(ua = PHONE) {
  const went: string[] = []
  const pageshow: ((e: { persisted?: boolean }) => void)[] = []
  const ready: (() => void)[] = []
  const invoked: { name: string; params: unknown }[] = []
  let word = 'get_brand_wcpay_request:ok'
  const win: CashierWindow = {
    navigator: { userAgent: ua },
    location: { assign: (u) => void went.push(u) },
    addEventListener: (_t, fn) => void pageshow.push(fn),
    removeEventListener: (_t, fn) => void pageshow.splice(pageshow.indexOf(fn), 1),
    document: {
      addEventListener: (_t, fn) => void ready.push(fn),
      removeEventListener: (_t, fn) => void ready.splice(ready.indexOf(fn), 1),
    },
  }
  const bridgeUp = () => {
    win.WeixinJSBridge = {
      invoke: (name, params, done) => {
        invoked.push({ name, params })
        done({ err_msg: word })
      },
    }
  }
  return {
    win,
    went,
    invoked,
    bridgeUp,
    fireReady: () => ready.slice().forEach((f) => f()),
    readyListeners: () => ready.length,
    show: (persisted: boolean) => pageshow.slice().forEach((f) => f({ persisted })),
    answer: (w: string) => (word = w),
  }
}

function cashier(
  b: ReturnType<typeof browser>,
  answer: (r: HttpRequest) => HttpResult,
  open = { alipay: true, wechat: true },
) {
  const sent: HttpRequest[] = []
  const c = browserCashier({
    baseUrl: 'https://svc.test',
    http: { request: async (r) => (sent.push(r), answer(r)) },
    token: () => 'TOKEN-1',
    win: b.win,
    open,
    bridgeWaitMs: 50,
  })
  return { c, sent }
}

describe('the web cashiers', () => {
  it('Alipay: asks the signed address with the session token, goes there when told', async () => {
    const b = browser()
    const addr = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=abc'
    const t = cashier(b, () => ok(addr))
    const step = await t.c.open(1, 'VM20270104001')
    expect(t.sent).toEqual([
      {
        url: 'https://svc.test/pay/alipay/cashier/VM20270104001',
        method: 'GET',
        headers: { 'X-AppKey': 'TOKEN-1' },
      },
    ])
    expect(step).toMatchObject({ kind: 'leave', oauth: false })
    // nothing leaves before the screen says go (it remembers the order first)
    expect(b.went).toEqual([])
    let back = false
    void (step.go as () => Promise<void>)().then(() => (back = true))
    expect(b.went).toEqual([addr])
    // a fresh load of the page is not "back": only the browser's cached page is
    b.show(false)
    await Promise.resolve()
    expect(back).toBe(false)
    b.show(true)
    await Promise.resolve()
    expect(back).toBe(true)
  })

  it.each([
    ['a phone browser', PHONE, 'h5', { kind: 'h5', url: 'https://wx.tenpay.com/h5?prepay_id=1' }],
    [
      'WeChat before the openid',
      WECHAT,
      'jsapi',
      { kind: 'oauth', url: 'https://open.weixin.qq.com/connect' },
    ],
  ])('WeChat in %s: asks ?scene=%s and leaves for the address', async (_w, ua, scene, answer) => {
    const b = browser(ua)
    const t = cashier(b, () => ok(answer))
    const step = await t.c.open(2, 'VM20270104002')
    expect(t.sent[0]!.url).toBe(`https://svc.test/pay/wechat/cashier/VM20270104002?scene=${scene}`)
    expect(step).toMatchObject({ kind: 'leave', oauth: answer.kind === 'oauth' })
    void step.go()
    expect(b.went).toEqual([answer.url])
  })

  it.each([
    ['get_brand_wcpay_request:ok', 'ok'],
    ['get_brand_wcpay_request:cancel', 'cancel'],
    ['get_brand_wcpay_request:fail', 'fail'],
    ['something else', 'fail'],
  ])('inside WeChat hands the params to the bridge; %s answers %s', async (word, want) => {
    const b = browser(WECHAT)
    b.bridgeUp()
    b.answer(word)
    const step = await cashier(b, () => ok({ kind: 'jsapi', params: PARAMS })).c.open(
      2,
      'VM1234567',
    )
    expect(step.kind).toBe('sheet')
    expect(await step.go()).toBe(want)
    expect(b.invoked).toEqual([{ name: 'getBrandWCPayRequest', params: PARAMS }])
    expect(b.went).toEqual([])
  })

  it('waits for WeixinJSBridgeReady, and counts a bridge that never comes as failed', async () => {
    const b = browser(WECHAT)
    const jsapi = () => ok({ kind: 'jsapi', params: PARAMS })
    const paying = (await cashier(b, jsapi).c.open(2, 'VM1234567')).go()
    expect(b.readyListeners()).toBe(1)
    b.bridgeUp()
    b.fireReady()
    expect(await paying).toBe('ok')
    expect(b.readyListeners()).toBe(0)
    const never = browser(WECHAT)
    expect(await (await cashier(never, jsapi).c.open(2, 'VM1234567')).go()).toBe('fail')
    expect(never.readyListeners()).toBe(0)
  })

  it.each([
    ['a refusal', ok(null), '服务应答无法识别'],
    [
      "the service's reason",
      { ok: true, status: 200, body: { code: 404, message: '订单不存在', data: null } },
      '订单不存在',
    ],
    ['no network', { ok: false, error: { message: '网络连接失败' } }, '网络连接失败'],
    [
      'a proxy refusal with an envelope',
      {
        ok: false,
        error: { message: '服务器错误 (429)', status: 429, body: '{"message":"请求过于频繁"}' },
      },
      '请求过于频繁',
    ],
    ['an address that is a script', ok('javascript:alert(1)'), '服务应答无法识别'],
    [
      'the app page instead of an answer',
      { ok: true, status: 200, body: '<html>' },
      '服务应答无法识别',
    ],
  ] as [string, HttpResult, string][])(
    'Alipay: %s rejects with "%s" and goes nowhere',
    async (_w, answer, text) => {
      const b = browser()
      await expect(cashier(b, () => answer).c.open(1, 'VM1234567')).rejects.toThrow(text)
      expect(b.went).toEqual([])
    },
  )

  it('refuses at once a cashier the service has not open, asking nothing', async () => {
    const b = browser()
    const t = cashier(b, () => ok('https://x.test'), { alipay: false, wechat: false })
    await expect(t.c.open(1, 'VM1234567')).rejects.toThrow('支付宝网页支付暂未开通')
    await expect(t.c.open(2, 'VM1234567')).rejects.toThrow('微信网页支付暂未开通')
    expect(t.sent).toEqual([])
  })

  it('a WeChat answer of no known kind rejects', async () => {
    const b = browser()
    const t = cashier(b, () => ok({ kind: 'app', url: 'https://x.test' }))
    await expect(t.c.open(2, 'VM1234567')).rejects.toThrow('服务应答无法识别')
  })
})

describe('the clients the service names', () => {
  const devices: Omit<PaymentClients, 'web'> = {
    alipay: { pay: async () => '9000' },
    wechat: { pay: async () => ({ status: true }) },
  }

  function clients(answers: HttpResult[]) {
    const sent: string[] = []
    const made: unknown[] = []
    const c = servicePayments({
      baseUrl: 'https://svc.test',
      http: { request: async (r) => (sent.push(r.url), answers.shift()!) },
      devices,
      cashier: (open) => (made.push(open), { open: async () => Promise.reject(new Error('x')) }),
    })
    return { c, sent, made }
  }

  it('the sandbox: the device clients, no web cashier', async () => {
    const t = clients([ok({ kind: 'sandbox', alipay: true, wechat: true })])
    expect(await t.c.web()).toBeNull()
    expect(t.c.alipay).toBe(devices.alipay)
    expect(t.sent).toEqual(['https://svc.test/pay/clients'])
  })

  it('the cashiers, with what is open; asked once', async () => {
    const t = clients([ok({ kind: 'cashier', alipay: true, wechat: false })])
    const web = await t.c.web()
    expect(web).not.toBeNull()
    expect(await t.c.web()).toBe(web)
    expect(t.made).toEqual([{ alipay: true, wechat: false }])
    expect(t.sent).toHaveLength(1)
  })

  it('a failed ask rejects and is asked again next time; an unknown kind is no sandbox', async () => {
    const t = clients([
      { ok: false, error: { message: '请求超时' } },
      ok({ kind: 'free' }),
      ok({ kind: 'sandbox' }),
    ])
    await expect(t.c.web()).rejects.toThrow('请求超时')
    await expect(t.c.web()).rejects.toThrow('服务应答无法识别')
    expect(await t.c.web()).toBeNull()
    expect(t.sent).toHaveLength(3)
  })
})
