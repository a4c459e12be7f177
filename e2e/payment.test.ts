// Paying in the built app: the road of one enrollment paid with Alipay through the sandbox sheet,
// and an unpaid order paid again from the order list with WeChat Pay.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  chooseType,
  enrollableOnHome,
  frame,
  guestToken,
  login,
  openWins,
  phone,
  type Summary,
  tab,
  toast,
  unchangedFor,
  useJourney,
  win,
} from './harness'

const journey = useJourney()

/** Single-period, paid activities on the type 5 home list that accept the first demo child. */
async function enrollableOn5(): Promise<Summary[]> {
  const base = journey.service.url
  const found = await enrollableOnHome(base, 5, await guestToken(base, 'e2e-pay-probe'))
  if (found.length < 2) throw new Error('too few enrollable activities on the type 5 home list')
  return found
}

/** Pays on the open payment screen with the named method through the sandbox sheet and waits
 *  for the success screen. */
async function payToSuccess(page: Page, method: '支付宝' | '微信') {
  const pay = frame(page, 'pay_frm')
  await expect.poll(() => pay.getByText('支付剩余时间').count(), { timeout: 15000 }).toBe(1)
  await expect
    .poll(() => pay.locator('.count-down').evaluate((el) => el.textContent))
    .toMatch(/^ (\d+天)?\d\d:\d\d:\d\d$/)
  const price = await pay.locator('.pay__price').innerText()
  await pay.getByRole('radio', { name: method }).click()
  await pay.getByRole('button', { name: `确认支付 ${price}` }).click()
  const sheet = page.getByRole('dialog', { name: method === '支付宝' ? '支付宝付款' : '微信支付' })
  await expect.poll(() => sheet.count(), { timeout: 15000 }).toBe(1)
  await expect(sheet.innerText()).resolves.toContain(price.replace('¥', ''))
  await sheet.getByRole('button', { name: '确认付款' }).click()
  const success = frame(page, 'success_frm')
  await expect.poll(() => success.getByText('报名成功').count(), { timeout: 15000 }).toBe(1)
  await expect.poll(() => toast(page, '支付成功').count()).toBeGreaterThan(0)
}

/** Pays, and lands on the tab shell with the success screen's button. */
async function payHere(page: Page, method: '支付宝' | '微信') {
  await payToSuccess(page, method)
  await frame(page, 'success_frm').getByRole('button', { name: '确\u00a0定' }).click()
  await expect.poll(() => openWins(page)).toEqual(['root'])
}

/** The my tab's entry "我的订单". */
async function openOrders(page: Page) {
  await tab(page, '我的').click()
  const entry = frame(page, 'my').getByRole('button', { name: '我的订单' })
  await expect.poll(() => entry.count(), { timeout: 15000 }).toBe(1)
  await entry.click()
  // the window shows itself a moment after it starts loading
  await expect
    .poll(() => frame(page, 'order_list_frm').getByRole('article').first().isVisible(), {
      timeout: 15000,
    })
    .toBe(true)
}

async function statusInList(page: Page, orderNum: string): Promise<string> {
  await openOrders(page)
  const card = frame(page, 'order_list_frm').getByRole('article').filter({ hasText: orderNum })
  await expect.poll(() => card.count(), { timeout: 15000 }).toBe(1)
  return (await card.locator('.ol__status').textContent()) ?? ''
}

/** From the tab shell: the activity's detail, its order confirmation, the child's form confirmed
 *  and the child chosen. */
async function confirmationWithChild(page: Page, target: Summary) {
  // This type asks for a login first; then the home tab lists its activities.
  await chooseType(page, '实践活动')
  await login(page)
  const card = frame(page, 'home').getByRole('button', { name: target.name, exact: true }).first()
  await expect.poll(() => card.count(), { timeout: 15000 }).toBe(1)
  await card.click()
  const enroll = win(page, 'activity_detail')
    .locator('footer')
    .getByRole('button', { name: /立即报名/ })
  await expect.poll(() => enroll.count(), { timeout: 15000 }).toBe(1)
  await enroll.click()

  const confirm = frame(page, 'order_confirm_frm')
  await expect
    .poll(() => confirm.getByText(target.name).count(), { timeout: 15000 })
    .toBeGreaterThan(0)
  await confirm.getByRole('button', { name: '选择报名孩子' }).click()
  const chooser = frame(page, 'student_choose_frm')
  const child = chooser.getByRole('button', { name: '选择张小雨' })
  await expect.poll(() => child.count(), { timeout: 15000 }).toBe(1)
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
  await child.click()
  await expect.poll(() => confirm.getByText('张小雨').count()).toBe(1)
  return confirm
}

describe('paying', () => {
  it('the road of one enrollment, paid with Alipay, lands on the tab shell and lists the order as completed', async () => {
    const [target] = await enrollableOn5()
    const { context, page } = await phone(journey.browser)
    await page.goto(journey.service.url)
    const confirm = await confirmationWithChild(page, target!)
    await confirm.getByRole('button', { name: '提交订单' }).click()
    await expect.poll(() => openWins(page), { timeout: 15000 }).toContain('pay')
    const numLine = frame(page, 'pay_frm').locator('.pay__num')
    await expect.poll(() => numLine.textContent(), { timeout: 15000 }).toMatch(/订单编号： VM\d+/)
    const orderNum = /VM\d+/.exec((await numLine.textContent()) ?? '')![0]

    await payHere(page, '支付宝')
    expect(await statusInList(page, orderNum)).toBe('订单已完成')
    await context.close()
  })

  it('pays the unpaid order again from the order list with WeChat Pay', async () => {
    const { context, page } = await phone(journey.browser)
    await page.goto(journey.service.url)
    await chooseType(page, '实践活动')
    await login(page)
    await openOrders(page)
    const list = frame(page, 'order_list_frm')
    const unpaid = list.getByRole('article').filter({ hasText: '未支付' }).first()
    await expect.poll(() => unpaid.count(), { timeout: 15000 }).toBe(1)
    const orderNum = ((await unpaid.getByText(/^订单编号：/).textContent()) ?? '')
      .replace('订单编号：', '')
      .trim()
    await unpaid.getByRole('button', { name: '去支付' }).click()
    // The back arrow asks first; "取消" keeps the screen and its countdown.
    const pay = win(page, 'pay')
    await expect
      .poll(() => frame(page, 'pay_frm').getByText('支付剩余时间').count(), { timeout: 15000 })
      .toBe(1)
    await pay.getByRole('button', { name: '返回' }).click()
    const ask = page.getByRole('dialog').filter({ hasText: '确定要放弃支付么？' })
    await expect.poll(() => ask.count()).toBe(1)
    await expect(ask.innerText()).resolves.toContain('退出提示')
    await ask.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => ask.isVisible()).toBe(false)
    expect(await openWins(page)).toContain('pay')
    await payToSuccess(page, '微信')

    // Back from the result: the payment screen of the order shows it paid and lets go unasked,
    // and the list beneath has reloaded without being opened again.
    await win(page, 'success').getByRole('button', { name: '返回' }).click()
    const payFrm = frame(page, 'pay_frm')
    await expect.poll(() => payFrm.locator('.pay__time').innerText()).toBe('订单已支付')
    await expect(payFrm.getByRole('button', { name: '订单已支付' }).isDisabled()).resolves.toBe(
      true,
    )
    expect(await payFrm.getByText('支付剩余时间').count()).toBe(0)
    await pay.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => openWins(page)).not.toContain('pay')
    expect(await ask.count()).toBe(0)
    const card = list.getByRole('article').filter({ hasText: orderNum })
    await expect
      .poll(() => card.locator('.ol__status').textContent(), { timeout: 15000 })
      .toBe('订单已完成')
    await context.close()
  })

  it('on a phone in London: the real deadline, the people charged for, the back key on the sheet, a paid order refunded', async () => {
    const [, target] = await enrollableOn5()
    const { context, page } = await phone(journey.browser, { timezoneId: 'Europe/London' })
    await page.goto(journey.service.url)
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(
      'Europe/London',
    )
    const confirm = await confirmationWithChild(page, target!)
    await confirm.getByRole('button', { name: '增加随行家长' }).click()
    await confirm.getByRole('button', { name: '提交订单' }).click()
    const pay = frame(page, 'pay_frm')
    await expect.poll(() => pay.getByText('支付剩余时间').count(), { timeout: 15000 }).toBe(1)
    await expect.poll(() => pay.locator('.pay__people').innerText()).toMatch(/^报名人数\s*2人$/)
    // the service gives 30 minutes to pay, counted in Beijing time: not 8 hours more in London
    await expect
      .poll(() => pay.locator('.count-down').evaluate((el) => el.textContent))
      .toMatch(/^ 00:(2\d|30):\d\d$/)

    // Leaving, one parent less, and submitting again charges for the child alone.
    await win(page, 'pay').getByRole('button', { name: '返回' }).click()
    const ask = page.getByRole('dialog').filter({ hasText: '确定要放弃支付么？' })
    await ask.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => openWins(page)).not.toContain('pay')
    await confirm.getByRole('button', { name: '减少随行家长' }).click()
    await confirm.getByRole('button', { name: '提交订单' }).click()
    await expect
      .poll(() => pay.locator('.pay__people').innerText(), { timeout: 15000 })
      .toMatch(/^报名人数\s*1人$/)
    const orderNum = /VM\d+/.exec((await pay.locator('.pay__num').textContent()) ?? '')![0]

    // The back key while the payment sheet is up cancels the sheet, and asks nothing.
    const price = await pay.locator('.pay__price').innerText()
    await pay.getByRole('button', { name: `确认支付 ${price}` }).click()
    const sheet = page.getByRole('dialog', { name: '支付宝付款' })
    await expect.poll(() => sheet.count(), { timeout: 15000 }).toBe(1)
    await page.goBack()
    await expect.poll(() => sheet.count()).toBe(0)
    expect(await unchangedFor(300, () => ask.count())).toBe(0)
    expect(await openWins(page)).toContain('pay')
    // the key is the window's again, and paying still works
    await payToSuccess(page, '支付宝')
    expect(await ask.count()).toBe(0)
    await frame(page, 'success_frm').getByRole('button', { name: '确\u00a0定' }).click()
    await expect.poll(() => openWins(page)).toEqual(['root'])

    // Cancelling the paid order says the money goes back, and shows the service's answer.
    await openOrders(page)
    const list = frame(page, 'order_list_frm')
    const card = list.getByRole('article').filter({ hasText: orderNum })
    await expect.poll(() => card.locator('.ol__status').textContent()).toBe('订单已完成')
    await card.getByRole('button', { name: '取消订单' }).click()
    const question = page.getByRole('dialog').filter({ hasText: `确定取消编号【${orderNum}】` })
    await expect.poll(() => question.count()).toBe(1)
    await expect(question.innerText()).resolves.toContain('款项将原路退回')
    await question.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast(page, '订单已取消，款项将原路退回').count()).toBeGreaterThan(0)
    await expect
      .poll(() => card.locator('.ol__status').textContent(), { timeout: 15000 })
      .toBe('订单已取消')
    await context.close()
  })
})
