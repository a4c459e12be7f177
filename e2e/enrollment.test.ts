// The road of one enrollment up to the payment window, and the order list, in the built app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  chooseType,
  enrollableOnHome,
  frame,
  guestToken,
  login,
  openWindow,
  openWins,
  phone,
  scroller,
  type Service,
  startService,
  type Summary,
  toast,
  unchangedFor,
  useJourney,
  watchToasts,
  win,
} from './harness'

const journey = useJourney()

/** A single-period, paid activity on the home list of a guest type that accepts the first demo
 *  child (grade 36), with the type's name on the chooser. */
async function enrollable(): Promise<Summary & { typeName: string }> {
  const base = journey.service.url
  const token = await guestToken(base, 'e2e-enroll-probe')
  for (const [typeId, typeName] of [
    [7, '营地教育'],
    [6, '研学旅行'],
  ] as const) {
    const [s] = await enrollableOnHome(base, typeId, token, 1)
    if (s) return { ...s, typeName }
  }
  throw new Error('no enrollable activity on a guest home list')
}

/** An open multi-period activity with groups and at least two introduction pictures. */
async function multiPeriod(): Promise<Summary> {
  const guest = (await (
    await fetch(`${journey.service.url}/app/get/guest/token/e2e-group-probe`)
  ).json()) as {
    message: string
  }
  for (let id = 1; id < 200; id++) {
    const r = await fetch(`${journey.service.url}/app/auth/activity/detail/${id}`, {
      headers: { 'X-AppKey': guest.message },
    })
    const env = (await r.json()) as {
      code: number
      data: {
        id: number
        name: string
        status: number
        cyclicity: number
        groupList: unknown[]
        introduce: string
      }
    }
    if (env.code === 404 || env.code === 400) break
    const d = env.data
    if (env.code === 200 && d.status === 10 && d.cyclicity === 1 && d.groupList.length > 1)
      if ((d.introduce.match(/<img/g) ?? []).length > 1)
        return { id: d.id, name: d.name, status: d.status }
  }
  throw new Error('no open multi-period activity in the demo data')
}

describe('the road of one enrollment', () => {
  it('guest detail asks for login; logged in, the child is confirmed, chosen and the order submitted', async () => {
    const target = await enrollable()
    const { context, page } = await phone(journey.browser)
    await page.goto(journey.service.url)
    await chooseType(page, target.typeName)
    await expect.poll(() => win(page, 'main').count()).toBe(0)
    const home = frame(page, 'home')
    const card = home.getByRole('button', { name: target.name, exact: true }).first()
    await expect.poll(() => card.count(), { timeout: 15000 }).toBe(1)

    // As a guest the enroll button opens login.
    await card.click()
    const detail = win(page, 'activity_detail')
    const enroll = detail.locator('footer').getByRole('button', { name: /立即报名/ })
    await expect.poll(() => enroll.count(), { timeout: 15000 }).toBe(1)
    await expect
      .poll(() => frame(page, 'activity_detail_frm').getByText('基本信息').count())
      .toBe(1)
    await enroll.click()
    await login(page)

    // Logged in: the detail again, then the order confirmation.
    await card.click()
    await expect.poll(() => enroll.count(), { timeout: 15000 }).toBe(1)
    await enroll.click()
    const confirm = frame(page, 'order_confirm_frm')
    await expect
      .poll(() => confirm.getByText(target.name).count(), { timeout: 15000 })
      .toBeGreaterThan(0)

    // Submitting without a child is refused.
    await confirm.getByRole('button', { name: '提交订单' }).click()
    await expect.poll(() => toast(page, '请选择孩子').count()).toBeGreaterThan(0)

    // The chooser: choosing before the form is confirmed only explains why.
    await confirm.getByRole('button', { name: '选择报名孩子' }).click()
    const chooser = frame(page, 'student_choose_frm')
    const first = chooser.getByRole('button', { name: '选择张小雨' })
    await expect.poll(() => first.count(), { timeout: 15000 }).toBe(1)
    await first.click()
    await expect.poll(() => toast(page, '请先编辑学生信息').count()).toBeGreaterThan(0)

    // Confirm the enrollment form, which returns to the chooser with the child verified.
    await chooser.getByRole('button', { name: '编辑' }).first().click()
    const form = frame(page, 'enroll_frm')
    await expect.poll(() => form.getByRole('button', { name: '确认报名信息' }).count()).toBe(1)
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
    await first.click()
    await expect.poll(() => win(page, 'student_choose').count()).toBe(0)

    // The child is shown; one parent along doubles the amount; submitting opens the payment.
    await expect.poll(() => confirm.getByText('张小雨').count()).toBe(1)
    const amount = confirm.locator('.oc__amount')
    const single = await amount.innerText()
    await confirm.getByRole('button', { name: '增加随行家长' }).click()
    await expect.poll(() => amount.innerText()).not.toBe(single)
    await expect(amount.innerText()).resolves.toMatch(/^¥\d+(\.\d+)?$/)
    await confirm.getByRole('button', { name: '提交订单' }).click()
    // The payment window belongs to the payment part; its opening is what this journey checks.
    await expect.poll(() => openWins(page), { timeout: 15000 }).toContain('pay')
    await context.close()
  })
})

describe('a multi-period activity', () => {
  it('asks for a group, enrolls with the picked group, and opens introduction pictures', async () => {
    const { context, page } = await phone(journey.browser)
    await page.goto(journey.service.url)
    await chooseType(page, '实践活动')
    await login(page)
    const id = await multiPeriod()
    await openWindow(page, 'activity_detail', { item: { id: id.id, name: id.name } })
    const bar = win(page, 'activity_detail').locator('footer')
    const enroll = bar.getByRole('button', { name: /立即报名/ })
    await expect.poll(() => enroll.count(), { timeout: 15000 }).toBe(1)
    await enroll.click()
    await expect.poll(() => toast(page, '请选择团期').count()).toBeGreaterThan(0)

    const detail = frame(page, 'activity_detail_frm')
    const tile = detail.locator('.df__group').nth(1)
    const money = (await tile.locator('strong').innerText()).replace('￥', '')
    await tile.click()
    await expect.poll(() => enroll.innerText()).toBe(`￥${money}立即报名`)

    // The second picture of the introduction opens the viewer at position 2 of all of them.
    const pictures = detail.locator('.rich img')
    const total = await pictures.count()
    expect(total).toBeGreaterThan(1)
    await pictures.nth(1).click()
    await expect
      .poll(() => frame(page, 'imgview_head').innerText(), { timeout: 15000 })
      .toContain(`2/${total}`)
    await frame(page, 'imgview_head').getByRole('button', { name: '返回' }).click()
    await expect.poll(() => win(page, 'imgview').count()).toBe(0)

    await enroll.click()
    const confirm = frame(page, 'order_confirm_frm')
    await expect.poll(() => confirm.getByText(/^团期：/).count(), { timeout: 15000 }).toBe(1)
    await expect.poll(() => confirm.locator('.oc__amount').innerText()).toBe(`¥${money}`)
    await context.close()
  })
})

describe('the order list', () => {
  it('shows the orders with their states, and cancelling an unpaid one shows the reloaded list', async () => {
    const { context, page } = await phone(journey.browser)
    await page.goto(journey.service.url)
    await chooseType(page, '实践活动')
    await login(page)
    await openWindow(page, 'order_list')
    const list = frame(page, 'order_list_frm')
    await expect
      .poll(() => list.getByRole('article').count(), { timeout: 15000 })
      .toBeGreaterThan(0)
    await expect.poll(() => list.getByText('订单已完成').count()).toBeGreaterThan(0)

    const unpaid = list.getByRole('article').filter({ hasText: '未支付' }).first()
    const num = ((await unpaid.getByText(/^订单编号：/).textContent()) ?? '')
      .replace('订单编号：', '')
      .trim()
    await unpaid.getByRole('button', { name: '取消订单' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: `确定取消编号【${num}】的订单么？` })
    await expect.poll(() => dialog.count()).toBe(1)
    await dialog.getByRole('button', { name: '确定' }).click()
    const card = list.getByRole('article').filter({ hasText: num })
    await expect
      .poll(() => card.locator('.ol__status').textContent(), { timeout: 15000 })
      .toBe('订单已取消')
    await expect.poll(() => card.getByRole('button').count()).toBe(0)

    // A paid order of an activity that has begun: the question says the money goes back, the
    // service refuses, and its reason is shown; the order stays as it was.
    const begun = list.getByRole('article').filter({ hasText: '红色足迹' }).first()
    await expect.poll(() => begun.locator('.ol__status').innerText()).toBe('订单已完成')
    await begun.getByRole('button', { name: '取消订单' }).click()
    const refund = page.getByRole('dialog').filter({ hasText: '款项将原路退回' })
    await expect.poll(() => refund.count()).toBe(1)
    await refund.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast(page, '不能自助').count()).toBeGreaterThan(0)
    await expect(begun.locator('.ol__status').innerText()).resolves.toBe('订单已完成')
    await context.close()
  })
})

describe('the order list, page by page', () => {
  let small: Service
  beforeAll(async () => {
    // four orders a page, more than a phone's screen holds: the demo parent's seven take two
    small = await startService({ PAGE_SIZE: '4' })
  })
  afterAll(async () => {
    await small?.stop()
  })

  it('asks for the next page at the bottom, up to the last, then says so once', async () => {
    const { context, page } = await phone(journey.browser)
    const toasts = await watchToasts(page)
    const told = async () => (await toasts()).filter((t) => t === '没有更多活动啦！').length
    const asked: string[] = []
    page.on('request', (r) => {
      const m = /\/auth\/order\/my\/list\/(\d+)/.exec(r.url())
      if (m) asked.push(m[1]!)
    })
    await page.goto(small.url)
    await chooseType(page, '实践活动')
    await login(page)
    await openWindow(page, 'order_list')
    const list = frame(page, 'order_list_frm')
    const cards = list.getByRole('article')
    await expect.poll(() => cards.count(), { timeout: 15000 }).toBe(4)
    const pages = scroller(list)
    const toBottom = () => pages.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await toBottom()
    await expect.poll(() => cards.count(), { timeout: 15000 }).toBe(7)
    expect(await told()).toBe(0)
    await pages.evaluate((el) => el.scrollTo(0, 0))
    await toBottom()
    await expect.poll(told).toBe(1)
    // the end is told once
    await pages.evaluate((el) => el.scrollTo(0, 0))
    await toBottom()
    expect(await unchangedFor(600, told)).toBe(1)
    expect(asked).toEqual(['1', '2'])
    // every order once, newest first
    const nums = await cards.getByText(/^订单编号：/).allInnerTexts()
    expect(new Set(nums).size).toBe(7)
    await context.close()
  })
})
