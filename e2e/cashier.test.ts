// Paying at the platforms' mobile-web cashiers, as a production service has them: Alipay's open
// platform and WeChat Pay v3 as local fakes (Alipay's with its cashier page; WeChat's H5 cashier and
// OAuth step answered by routing, as they live on WeChat's hosts). Out to the cashier and back to
// the pay screen of the order, which checks. One journey routes the service's WeChat answers too,
// to drive WeChat's bridge through its cancel and its late start.
import { createServer } from 'node:net'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { startFakeAlipay, type FakeAlipay } from '../service/src/gateways/alipay-fake'
import { startFakeWechat, type FakeWechat } from '../service/src/gateways/wechat-fake'
import {
  api,
  chooseType,
  enrollableOnHome,
  frame,
  guestToken,
  launchBrowser,
  login,
  openWins,
  phone,
  settled,
  startService,
  unchangedFor,
  watchToasts,
  win,
  type Service,
} from './harness'
import type { Browser } from 'playwright-core'

let fake: FakeAlipay
let wx: FakeWechat
let service: Service
let browser: Browser

/** A port free now: the return address names the service before it listens. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

const pem = (k: FakeAlipay['merchant']['privateKey']) =>
  k.export({ type: k.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString()

beforeAll(async () => {
  fake = await startFakeAlipay(() => Date.now())
  wx = await startFakeWechat(() => Date.now())
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  service = await startService({
    PORT: String(port),
    PAYMENT_SANDBOX: '0',
    ALIPAY_PROVIDER: 'openapi',
    ALIPAY_APP_ID: fake.appId,
    ALIPAY_MERCHANT_PRIVATE_KEY: pem(fake.merchant.privateKey),
    ALIPAY_PLATFORM_PUBLIC_KEY: pem(fake.platform.publicKey),
    ALIPAY_SELLER_ID: fake.sellerId,
    ALIPAY_GATEWAY_URL: fake.url,
    ALIPAY_RETURN_URL: `${base}/pay/return/alipay`,
    PAY_NOTIFY_BASE_URL: base,
    WECHAT_PROVIDER: 'v3',
    WECHAT_APP_ID: wx.appId,
    WECHAT_APP_CLIENT_APP_ID: wx.appClientAppId,
    WECHAT_MCH_ID: wx.mchId,
    WECHAT_MERCHANT_SERIAL: wx.merchantSerial,
    WECHAT_MERCHANT_PRIVATE_KEY: pem(wx.merchant.privateKey),
    WECHAT_API_V3_KEY: wx.apiV3Key,
    WECHAT_PLATFORM_PUBLIC_KEY: pem(wx.platform.publicKey),
    WECHAT_PLATFORM_PUBLIC_KEY_ID: wx.platformKeyId,
    WECHAT_H5_REDIRECT_URL: `${base}/pay/return/wechat`,
    WECHAT_API_BASE_URL: new URL(wx.url).origin,
    WECHAT_MP_SECRET: wx.mpSecret,
    // the platform takes https notify addresses only; the journeys deliver none
    WECHAT_NOTIFY_URL: 'https://pay.example.test/pay/notify/wechat',
    WECHAT_SNS_BASE_URL: new URL(wx.url).origin,
  })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
  await fake?.close()
  await wx?.close()
})

const fakeOrigin = () => new URL(fake.url).origin
const shots = process.env.SCREENS_DIR

/** The pay screen at 375 and at 320 wide, for looking at. */
async function shoot(page: Page, name: string) {
  if (!shots) return
  mkdirSync(shots, { recursive: true })
  await page.screenshot({ path: join(shots, `${name}-375.png`) })
  await page.setViewportSize({ width: 320, height: 568 })
  await settled(page)
  await page.screenshot({ path: join(shots, `${name}-320.png`) })
  await page.setViewportSize({ width: 375, height: 667 })
}

/** Logged in as the demo parent, on the pay screen of the demo's unpaid order. */
async function payScreen(o: { before?: (c: BrowserContext, p: Page) => Promise<void> } = {}) {
  const { context, page } = await phone(browser)
  const toasts = await watchToasts(page)
  await o.before?.(context, page)
  await page.goto(service.url)
  await chooseType(page, '实践活动')
  await login(page)
  await page
    .locator('.vm-tabbar')
    .getByRole('button', { name: '我的', exact: true, includeHidden: true })
    .click()
  await frame(page, 'my').getByRole('button', { name: '我的订单' }).click()
  const unpaid = frame(page, 'order_list_frm')
    .getByRole('article')
    .filter({ hasText: '未支付' })
    .first()
  await unpaid.waitFor({ timeout: 15000 })
  const orderNum = ((await unpaid.getByText(/^订单编号：/).textContent()) ?? '')
    .replace('订单编号：', '')
    .trim()
  await unpaid.getByRole('button', { name: '去支付' }).click()
  const pay = frame(page, 'pay_frm')
  await expect.poll(() => pay.getByText('支付剩余时间').count(), { timeout: 15000 }).toBe(1)
  const price = await pay.locator('.pay__price').innerText()
  return { context, page, pay, orderNum, toasts, button: `确认支付 ${price}` }
}

/** Logged in as the demo parent, on the pay screen of a new order (for the `nth` enrollable
 *  activity of the type 5 home list) made through the confirmation. */
async function newOrderPayScreen(
  nth: number,
  o: { before?: (c: BrowserContext, p: Page) => Promise<void> } = {},
) {
  const base = service.url
  const found = await enrollableOnHome(base, 5, await guestToken(base, 'e2e-cashier'), nth + 1)
  const target = found[nth]
  if (!target) throw new Error('too few enrollable activities on the type 5 home list')
  const { context, page } = await phone(browser)
  const toasts = await watchToasts(page)
  await o.before?.(context, page)
  await page.goto(base)
  await chooseType(page, '实践活动')
  await login(page)
  await frame(page, 'home').getByRole('button', { name: target.name, exact: true }).first().click()
  await win(page, 'activity_detail')
    .locator('footer')
    .getByRole('button', { name: /立即报名/ })
    .click()
  const confirm = frame(page, 'order_confirm_frm')
  await confirm.getByRole('button', { name: '选择报名孩子' }).click()
  const chooser = frame(page, 'student_choose_frm')
  await chooser.getByRole('button', { name: '编辑' }).first().click()
  const form = frame(page, 'enroll_frm')
  await expect
    .poll(() =>
      form
        .locator('input[name="name"]')
        .inputValue()
        .catch(() => ''),
    )
    .not.toBe('')
  await form.getByRole('button', { name: '确认报名信息' }).click()
  await expect.poll(() => win(page, 'enroll').count()).toBe(0)
  await chooser.getByRole('button', { name: '选择张小雨' }).click()
  await expect.poll(() => confirm.getByText('张小雨').count()).toBe(1)
  await confirm.getByRole('button', { name: '提交订单' }).click()
  const pay = frame(page, 'pay_frm')
  await expect.poll(() => pay.getByText('支付剩余时间').count(), { timeout: 15000 }).toBe(1)
  const orderNum = /VM\d+/.exec((await pay.locator('.pay__num').textContent()) ?? '')![0]
  const price = await pay.locator('.pay__price').innerText()
  return { context, page, pay, orderNum, toasts, button: `确认支付 ${price}` }
}

/** The number of an order of the second demo parent, from her own order list (asked of the
 *  service as her app would: the password, the ticket it sets, the token). */
async function ordersOfOtherParent(): Promise<string> {
  const base = `${service.url}/app`
  const checked = await fetch(`${base}/parent/login/check?${Math.random()}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: '13900139000', pass: 'Velmora139' }).toString(),
  })
  const parent = ((await checked.json()) as { data: { id: number } }).data
  const cookie = checked.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ')
  const got = await fetch(`${base}/parent/token/${parent.id}?${Math.random()}`, {
    headers: { cookie },
  })
  const token = ((await got.json()) as { message: string }).message
  const list = await api<{ list: { orderNum: string }[] }>(
    service.url,
    '/auth/order/my/list/1',
    token,
  )
  const orderNum = list.list[0]?.orderNum ?? ''
  expect(orderNum).toMatch(/^VM\d+$/)
  return orderNum
}

/** Back in the app from a cashier: the pay window of the order is open again. */
async function backOnPayScreen(page: Page) {
  await page.waitForURL((u) => u.origin === service.url && u.hash === '', { timeout: 15000 })
  await expect.poll(() => openWins(page), { timeout: 20000 }).toContain('pay')
  return frame(page, 'pay_frm')
}

const countdown = (pay: ReturnType<typeof frame>) =>
  pay.locator('.count-down').evaluate((el) => el.textContent ?? '')

describe('paying at the Alipay cashier', () => {
  it('cancelled at the cashier: back on the pay screen, not paid, the countdown goes on', async () => {
    const { context, page, pay, orderNum, toasts, button } = await payScreen()
    await pay.getByRole('button', { name: button }).click()
    await page.waitForURL((u) => u.origin === fakeOrigin(), { timeout: 15000 })
    await page.getByRole('link', { name: '取消' }).click()
    const back = await backOnPayScreen(page)
    await expect.poll(() => back.locator('.pay__num').textContent()).toContain(orderNum)
    await expect.poll(toasts).toContain('暂未查询到支付结果，请稍后再试')
    // the answer is not hidden under the launch picture of the fresh start
    expect(await page.locator('#launch').count()).toBe(0)
    // under the pay window the tab shell started as it does, the chooser gone
    expect(await openWins(page)).toEqual(['root', 'pay'])
    const first = await countdown(back)
    await expect.poll(() => countdown(back)).not.toBe(first)
    expect(first).toMatch(/^ (\d+天)?\d\d:\d\d:\d\d$/)
    await shoot(page, 'pay-return-not-paid')
    // leaving still asks; "取消" keeps the screen and its countdown
    await page.goBack()
    const ask = page.getByRole('dialog').filter({ hasText: '确定要放弃支付么？' })
    await expect.poll(() => ask.count()).toBe(1)
    await ask.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => ask.isVisible()).toBe(false)
    expect(await openWins(page)).toContain('pay')
    expect(await back.getByRole('button', { name: button }).isEnabled()).toBe(true)
    await context.close()
  })

  it('back pressed while the cashier is asked for goes nowhere; two taps make one trip', async () => {
    let release = () => {}
    const asked: string[] = []
    const { context, page, pay, button } = await payScreen({
      before: async (c) => {
        await c.route('**/pay/alipay/cashier/*', async (route: Route) => {
          asked.push(route.request().url())
          await new Promise<void>((r) => (release = r))
          await route.continue()
        })
      },
    })
    await pay.getByRole('button', { name: button }).click()
    await expect.poll(() => asked.length).toBe(1)
    await page.goBack()
    const ask = page.getByRole('dialog').filter({ hasText: '确定要放弃支付么？' })
    await ask.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => openWins(page)).not.toContain('pay')
    release()
    expect(await unchangedFor(1500, () => new URL(page.url()).origin)).toBe(service.url)

    // again, tapping twice: one request, one trip to the cashier
    await frame(page, 'order_list_frm')
      .getByRole('article')
      .filter({ hasText: '未支付' })
      .first()
      .getByRole('button', { name: '去支付' })
      .click()
    await expect.poll(() => pay.getByText('支付剩余时间').count(), { timeout: 15000 }).toBe(1)
    const trips: string[] = []
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame() && f.url().startsWith(fakeOrigin())) trips.push(f.url())
    })
    const b = pay.getByRole('button', { name: button })
    await b.click()
    await b.click({ force: true, noWaitAfter: true }).catch(() => undefined)
    await expect.poll(() => asked.length).toBe(2)
    release()
    await page.waitForURL((u) => u.origin === fakeOrigin(), { timeout: 15000 })
    expect(await unchangedFor(500, () => trips.length)).toBe(1)
    expect(asked).toHaveLength(2)
    await context.close()
  })
})

/** The service's WeChat answers, routed: a JSAPI answer without the OAuth step first. */
async function routeWechat(c: BrowserContext, orderNum: () => string, asked: string[]) {
  await c.route('**/pay/clients', (r) =>
    r.fulfill({
      json: { code: 200, message: '成功', data: { kind: 'cashier', alipay: true, wechat: true } },
    }),
  )
  await c.route('**/pay/wechat/cashier/**', (r) => {
    const url = new URL(r.request().url())
    asked.push(`${url.pathname}${url.search}`)
    const data =
      url.searchParams.get('scene') === 'jsapi'
        ? {
            kind: 'jsapi',
            params: {
              appId: 'wx0123456789abcdef',
              timeStamp: '1767500000',
              nonceStr: 'n0nce',
              package: 'prepay_id=wx2027',
              signType: 'RSA',
              paySign: 'c2lnbg==',
            },
          }
        : { kind: 'h5', url: 'https://wx.tenpay.test/h5pay?prepay_id=wx2027' }
    return r.fulfill({ json: { code: 200, message: '成功', data } })
  })
  // WeChat's H5 cashier: back to the redirect_url the service would have given it
  await c.route('https://wx.tenpay.test/**', (r) =>
    r.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<a href="${service.url}/pay/return/wechat?orderNum=${orderNum()}">完成</a>`,
    }),
  )
}

describe('paying at the WeChat cashiers', () => {
  it('in a phone browser: its H5 cashier, left unpaid, back: checked, the countdown goes on', async () => {
    const { context, page, pay, orderNum, toasts, button } = await payScreen({
      // WeChat's H5 cashier, left without paying: WeChat sends the browser to our redirect_url
      before: async (c) => {
        await c.route('https://wx.tenpay.com/**', (r) =>
          r.fulfill({
            status: 302,
            headers: { location: new URL(r.request().url()).searchParams.get('redirect_url')! },
          }),
        )
      },
    })
    await pay.getByRole('radio', { name: '微信' }).click()
    const returned = page.waitForRequest((r) => r.url().includes('/pay/return/wechat?orderNum='))
    await pay.getByRole('button', { name: button }).click()
    await returned
    const back = await backOnPayScreen(page)
    await expect.poll(toasts).toContain('暂未查询到支付结果，请稍后再试')
    expect(await back.locator('.pay__num').textContent()).toContain(orderNum)
    const first = await countdown(back)
    await expect.poll(() => countdown(back)).not.toBe(first)
    // the service ordered an H5 trade at the platform, signed, for this order
    const h5 = wx.requests.filter((r) => r.path === '/v3/pay/transactions/h5')
    expect(h5.map((r) => [r.authOk, String(r.body.out_trade_no).startsWith(orderNum)])).toEqual([
      [true, true],
    ])
    await context.close()
  })

  it("inside WeChat: the bridge's pay sheet, after WeixinJSBridgeReady; cancel checks nothing", async () => {
    const asked: string[] = []
    const { context, page, pay, toasts, button } = await payScreen({
      before: async (c, p) => {
        await routeWechat(c, () => '', asked)
        await p.addInitScript(() => {
          const w = window as unknown as {
            WeixinJSBridge?: unknown
            __wx: { params: unknown[]; answer: string }
          }
          Object.defineProperty(navigator, 'userAgent', {
            get: () => 'Mozilla/5.0 (iPhone) Mobile MicroMessenger/8.0.47 NetType/WIFI',
          })
          w.__wx = { params: [], answer: 'get_brand_wcpay_request:cancel' }
          // the bridge comes up a moment after the page, as in WeChat
          setTimeout(() => {
            w.WeixinJSBridge = {
              invoke(name: string, params: unknown, done: (r: { err_msg: string }) => void) {
                w.__wx.params.push({ name, params })
                setTimeout(() => done({ err_msg: w.__wx.answer }), 100)
              },
            }
            document.dispatchEvent(new Event('WeixinJSBridgeReady'))
          }, 1500)
        })
      },
    })
    const sheet = () =>
      page.evaluate(() => (window as unknown as { __wx: { params: unknown[] } }).__wx.params)
    await pay.getByRole('radio', { name: '微信' }).click()
    await pay.getByRole('button', { name: button }).click()
    await expect.poll(sheet).toHaveLength(1)
    expect(asked.at(-1)).toMatch(/\?scene=jsapi$/)
    expect((await sheet())[0]).toMatchObject({
      name: 'getBrandWCPayRequest',
      params: { package: 'prepay_id=wx2027', signType: 'RSA', paySign: 'c2lnbg==' },
    })
    // cancelled: no check, no message, the button pays again
    await unchangedFor(1500, toasts)
    // ok: the status check runs (nothing was paid here, so it says so)
    await page.evaluate(() => {
      ;(window as unknown as { __wx: { answer: string } }).__wx.answer =
        'get_brand_wcpay_request:ok'
    })
    await pay.getByRole('button', { name: button }).click()
    await expect.poll(sheet).toHaveLength(2)
    await expect.poll(toasts).toContain('暂未查询到支付结果，请稍后再试')
    expect(new URL(page.url()).origin).toBe(service.url)
    await context.close()
  })
})

// Last: paying takes the demo's one unpaid order.
describe('paid at the Alipay cashier', () => {
  it('paid at the cashier: back on the pay screen, which shows it paid', async () => {
    const { context, page, pay, orderNum, toasts, button } = await payScreen()
    await pay.getByRole('button', { name: button }).click()
    await page.waitForURL((u) => u.origin === fakeOrigin(), { timeout: 15000 })
    await page.getByRole('link', { name: '付款' }).click()
    const back = await backOnPayScreen(page)
    // no notification came yet: the status check asked the platform
    const success = frame(page, 'success_frm')
    await expect.poll(() => success.getByText('报名成功').count(), { timeout: 15000 }).toBe(1)
    await expect.poll(toasts).toContain('支付成功')
    await win(page, 'success').getByRole('button', { name: '返回' }).click()
    await expect.poll(() => back.locator('.pay__time').innerText()).toBe('订单已支付')
    expect(await back.locator('.pay__num').textContent()).toContain(orderNum)
    await settled(page)
    await shoot(page, 'pay-return-paid')
    expect(fake.requests.some((r) => r.method === 'alipay.trade.query' && r.signatureOk)).toBe(true)
    await context.close()
  })

  it.each([
    ['no parent has', async () => 'VM2099010100001'],
    ["another parent's", ordersOfOtherParent],
  ])("a return for an order %s: the service's refusal, home stays", async (_who, orderOf) => {
    const orderNum = await orderOf()
    const { context, page } = await phone(browser)
    const toasts = await watchToasts(page)
    await page.goto(service.url)
    await chooseType(page, '实践活动')
    await login(page)
    await page.goto(`${service.url}/pay/return/alipay?orderNum=${orderNum}`)
    await expect.poll(toasts, { timeout: 20000 }).toContain('订单不存在')
    await expect.poll(() => openWins(page)).toEqual(['root'])
    await frame(page, 'home').waitFor()
    expect((await toasts()).filter((t) => t !== '登录成功')).toEqual(['订单不存在'])
    if (orderNum.startsWith('VM2099')) await shoot(page, 'pay-return-refused')
    await context.close()
  })

  it('paid, and notified before the parent is back: the pay screen shows it paid all the same', async () => {
    const { context, page, pay, orderNum, toasts, button } = await newOrderPayScreen(0)
    fake.notifyOnPay = true
    try {
      await pay.getByRole('button', { name: button }).click()
      await page.waitForURL((u) => u.origin === fakeOrigin(), { timeout: 15000 })
      await page.getByRole('link', { name: '付款' }).click()
      const back = await backOnPayScreen(page)
      await expect
        .poll(() => frame(page, 'success_frm').getByText('报名成功').count(), { timeout: 15000 })
        .toBe(1)
      // the order no longer loads for paying; the check says what became of it, once
      expect((await toasts()).filter((t) => t === '订单已支付')).toEqual([])
      await expect.poll(toasts).toContain('支付成功')
      await win(page, 'success').getByRole('button', { name: '返回' }).click()
      await expect.poll(() => back.locator('.pay__time').innerText()).toBe('订单已支付')
      expect(await back.locator('.pay__num').textContent()).toContain(orderNum)
      // it was paid before the screen asked for it: nothing of paying is shown
      expect(await back.getByText('选择支付方式').count()).toBe(0)
      // paid: leaving asks nothing
      await win(page, 'pay').getByRole('button', { name: '返回' }).click()
      await expect.poll(() => openWins(page)).toEqual(['root'])
    } finally {
      fake.notifyOnPay = false
    }
    await context.close()
  })

  it("inside WeChat: the official account's OAuth step, back, asked again, paid at the bridge", async () => {
    const { context, page, pay, orderNum, toasts, button } = await newOrderPayScreen(1, {
      before: async (c, p) => {
        // WeChat's browser: the OAuth step answers at once with a code for this payer
        await c.route('https://open.weixin.qq.com/**', (r) =>
          r.fulfill({
            status: 302,
            // the fragment never travels in a request; WeChat's address carries it
            headers: {
              location: wx.authorize(`${r.request().url()}#wechat_redirect`, 'o-e2e-payer'),
            },
          }),
        )
        await c.exposeFunction('__wxPaid', () => {
          for (const t of wx.trades.values()) {
            if (t.outTradeNo.startsWith(orderNum) && t.kind === 'jsapi') wx.pay(t.outTradeNo)
          }
        })
        await p.addInitScript(() => {
          const w = window as unknown as {
            WeixinJSBridge?: unknown
            __wxPaid(): Promise<void>
          }
          Object.defineProperty(navigator, 'userAgent', {
            get: () => 'Mozilla/5.0 (iPhone) Mobile MicroMessenger/8.0.47 NetType/WIFI',
          })
          w.WeixinJSBridge = {
            invoke(_name: string, _params: unknown, done: (r: { err_msg: string }) => void) {
              void w.__wxPaid().then(() => done({ err_msg: 'get_brand_wcpay_request:ok' }))
            },
          }
        })
      },
    })
    await pay.getByRole('radio', { name: '微信' }).click()
    await pay.getByRole('button', { name: button }).click()
    // out to the OAuth step and back; the screen asks again and WeChat's sheet pays
    await backOnPayScreen(page)
    await expect
      .poll(() => frame(page, 'success_frm').getByText('报名成功').count(), { timeout: 20000 })
      .toBe(1)
    await expect.poll(toasts).toContain('支付成功')
    const jsapi = [...wx.trades.values()].filter((t) => t.outTradeNo.startsWith(orderNum))
    expect(jsapi.map((t) => [t.kind, t.openid, t.state])).toContainEqual([
      'jsapi',
      'o-e2e-payer',
      'SUCCESS',
    ])
    await context.close()
  })
})
