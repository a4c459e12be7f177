// Screenshots of the main screens at 375 x 667, for looking at what was built:
//   npm run screens            (writes dist/screens/*.png; SCREENS_DIR=... writes there)
//   npm run screens -- layout  (only the screens of small phones, 320 and 375 px wide)
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import {
  answerListsWithLargeNumbers,
  chooseType,
  front,
  giveConsent,
  gone,
  launchBrowser,
  login,
  openWindow,
  phone,
  settled,
  shown,
  startService,
  tab as tabButton,
  trackRequests,
} from './harness'

const out = process.env.SCREENS_DIR ?? fileURLToPath(new URL('../dist/screens', import.meta.url))
mkdirSync(out, { recursive: true })

const shot = (page: Page, name: string) => page.screenshot({ path: join(out, `${name}.png`) })
const settle = (page: Page) => settled(page)
/** The toasts have gone (the login's 登录成功 would cover the next screen). */
const noToasts = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('.van-toast'), null, { timeout: 10000 })
/** The app has started: the launch picture is gone and the chooser is still. */
async function started(page: Page) {
  await page.locator('#launch').waitFor({ state: 'detached', timeout: 15000 })
  await settled(page)
}

async function main() {
  // many phones start within a minute here, all from one address
  const service = await startService({ RATE_LIMIT_MAX: '100000' })
  const browser = await launchBrowser()
  try {
    await layoutScreens(browser, service.url)
    if (process.argv[2] === 'layout') return
    // Hangzhou, one of the demo cities.
    const { context, page } = await phone(browser, {
      geolocation: { latitude: 30.2741, longitude: 120.1551 },
    })
    await page.goto(service.url)
    await started(page)
    await shot(page, '01-chooser')

    await chooseType(page, '研学旅行')
    await gone(page, 'main')
    await shot(page, '02-home')

    await tabButton(page, '活动').click()
    await settle(page)
    await shot(page, '03-activity')
    await page.getByRole('button', { name: /筛选/ }).click()
    await settle(page)
    await shot(page, '04-activity-panel')
    await page.getByRole('button', { name: /筛选/ }).click()

    await tabButton(page, '首页').click()
    await settle(page)
    await page.getByRole('button', { name: '切换' }).click()
    await shown(page, 'main')
    await chooseType(page, '实践活动')
    await shown(page, 'login')
    await shot(page, '05-login')
    await front(page).getByRole('button', { name: '返回上级' }).click()
    await gone(page, 'login')
    await chooseType(page, '研学旅行')
    await gone(page, 'main')

    await page.locator('.city-header__city').click()
    await shown(page, 'citys')
    await shot(page, '06-citys')
    await front(page).getByRole('button', { name: '返回' }).click()
    await gone(page, 'citys')
    await page.getByRole('button', { name: '切换' }).click()
    await shown(page, 'main')
    await front(page).getByRole('button', { name: '通知公告' }).click()
    await shown(page, 'notice')
    await shot(page, '07-notice')
    await context.close()

    const desktop = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    await giveConsent(desktop)
    const wide = await desktop.newPage()
    trackRequests(wide)
    await wide.goto(service.url)
    await started(wide)
    await wide.screenshot({ path: join(out, '08-desktop.png') })
    await desktop.close()
    await enrollmentScreens(browser, service.url)
    await paymentScreens(browser, service.url)

    await discoveryMoreScreens(browser, service.url)
    await myListsScreens(browser, service.url)
    console.warn(`screenshots in ${out}`)
  } finally {
    await browser.close()
    await service.stop()
  }
}

async function discoveryMoreScreens(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  url: string,
) {
  const { context, page } = await phone(browser)
  const win = (name: string) => page.locator(`[data-win="${name}"]`)
  await page.goto(url)
  await started(page)
  await chooseType(page, '研学旅行')
  await gone(page, 'main')

  await page.locator('[data-frame="home"]').getByRole('button', { name: '搜索您想要的' }).click()
  await shown(page, 'search')
  await win('search').getByRole('searchbox').fill('研学')
  await win('search').getByRole('searchbox').press('Enter')
  await settle(page)
  await shot(page, '10-search-results')
  await win('search')
    .getByRole('button', { name: /活动类型/ })
    .click()
  await settle(page)
  await shot(page, '11-search-type-dropdown')
  await win('search')
    .locator('.search__dim')
    .click({ position: { x: 20, y: 600 } })
  await win('search').getByRole('searchbox').fill('')
  await settle(page)
  await shot(page, '12-search-start')
  await win('search').getByRole('searchbox').fill('sq')
  await settle(page)
  await shot(page, '13-search-suggestions')
  await win('search').getByRole('searchbox').fill('没有这个活动')
  await win('search').getByRole('searchbox').press('Enter')
  await settle(page)
  await shot(page, '14-search-no-result')
  await win('search').getByRole('button', { name: '返回' }).click()
  await gone(page, 'search')

  await page
    .locator('[data-frame="home"]')
    .getByRole('button', { name: '世界读书日' })
    .first()
    .dispatchEvent('click')
  await shown(page, 'slider')
  await shot(page, '15-slide-article')
  await page.locator('[data-frame="slider_frm"] article img').nth(1).click()
  await shown(page, 'imgview')
  await shot(page, '16-imgview')
  await page.locator('[data-frame="imgview_head"]').getByRole('button', { name: '返回' }).click()
  await gone(page, 'imgview')
  await win('slider').getByRole('button', { name: '返回' }).click()
  await gone(page, 'slider')

  await openWindow(page, 'activity_main')
  await shown(page, 'activity_main')
  await shot(page, '17-type-landing')
  await win('activity_main').locator('.tiles__tile').first().click()
  await shown(page, 'activity_classify')
  await shot(page, '18-category')
  await page
    .locator('[data-frame="activity_classify_frm"]')
    .getByRole('button', { name: /活动主题/ })
    .click()
  await settle(page)
  await shot(page, '19-category-themes')
  await page
    .locator('[data-frame="activity_classify_frm"] .cls__dim')
    .click({ position: { x: 20, y: 600 } })
  await page
    .locator('[data-frame="activity_classify_frm"]')
    .getByRole('button', { name: /筛选/ })
    .click()
  await settle(page)
  await shot(page, '20-category-panel')
  await page
    .locator('[data-frame="activity_classify_frm"] .cls__dim')
    .click({ position: { x: 20, y: 640 } })
  await win('activity_classify').getByRole('button', { name: '搜索' }).click()
  await shown(page, 'activity_query')
  await win('activity_query').getByRole('searchbox').fill('研学')
  await win('activity_query').getByRole('searchbox').press('Enter')
  await settle(page)
  await shot(page, '21-category-search')

  await openWindow(page, 'activity_type', { type: 6 })
  await shown(page, 'activity_type')
  await shot(page, '22-type-window')
  await win('activity_type').getByRole('button', { name: '返回' }).click()
  await gone(page, 'activity_type')
  await openWindow(page, 'slider', {
    item: { id: 15, name: '教育部综合实践活动指导纲要', type: 2, url: 'https://www.moe.gov.cn/' },
  })
  await shown(page, 'slider')
  await shot(page, '25-slide-outside-page')
  await context.close()

  const s2 = await phone(browser)
  await s2.page.goto(url)
  await started(s2.page)
  await chooseType(s2.page, '实践活动')
  await shown(s2.page, 'login')
  await login(s2.page)
  await noToasts(s2.page)
  await s2.page
    .locator('[data-frame="home"]')
    .getByRole('button', { name: /必做的实践活动/ })
    .click()
  await shown(s2.page, 'activityPlate')
  await shot(s2.page, '23-plate')
  await s2.page.locator('[data-win="activityPlate"]').getByRole('button', { name: '筛选' }).click()
  await settle(s2.page)
  await shot(s2.page, '24-plate-panel')
  await s2.context.close()
}

/** The screens whose layout small phones test, at 320 x 568 and 375 x 667. */
async function layoutScreens(browser: Awaited<ReturnType<typeof launchBrowser>>, url: string) {
  for (const width of [320, 375]) {
    const size = { width, height: width === 320 ? 568 : 667 }
    const snap = (page: Page, name: string) => shot(page, `w${width}-${name}`)
    const start = async (before?: (page: Page) => Promise<unknown>) => {
      const p = await phone(browser, { geolocation: { latitude: 30.2741, longitude: 120.1551 } })
      await p.page.setViewportSize(size)
      await before?.(p.page)
      await p.page.goto(url)
      await started(p.page)
      return p
    }
    const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`)
    const home = (page: Page) => page.locator('[data-frame="home"]')
    const tab = (page: Page, label: '首页' | '活动') => tabButton(page, label).click()
    const back = async (page: Page, name: string) => {
      await win(page, name).getByRole('button', { name: '返回' }).first().click()
      await gone(page, name)
    }

    const a = await start()
    await snap(a.page, 'chooser')
    await chooseType(a.page, '研学旅行')
    await gone(a.page, 'main')
    await snap(a.page, 'home')
    await tab(a.page, '活动')
    await settle(a.page)
    await snap(a.page, 'activity')
    await a.page.getByRole('button', { name: /综合排序/ }).click()
    await settle(a.page)
    await snap(a.page, 'activity-sort')
    await a.page.getByRole('button', { name: /综合排序/ }).click()
    await a.page.getByRole('button', { name: '展开分类' }).click()
    await settle(a.page)
    await snap(a.page, 'activity-categories')
    await a.page.getByRole('button', { name: '收起分类' }).click()
    await tab(a.page, '首页')
    await settle(a.page)
    await home(a.page).locator('.city-header__city').click()
    await shown(a.page, 'citys')
    await snap(a.page, 'citys')
    await win(a.page, 'citys').getByRole('searchbox').fill('州')
    await settle(a.page)
    await snap(a.page, 'citys-typed')
    await back(a.page, 'citys')
    await home(a.page).getByRole('button', { name: '搜索您想要的' }).click()
    await shown(a.page, 'search')
    await snap(a.page, 'search')
    await back(a.page, 'search')
    await openWindow(a.page, 'activity_main')
    await shown(a.page, 'activity_main')
    await win(a.page, 'activity_main')
      .locator('.landing__recommend')
      .evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await settle(a.page)
    await snap(a.page, 'landing')
    await a.page.evaluate(() => history.back())
    await gone(a.page, 'activity_main')
    await openWindow(a.page, 'activity_query', { id: 3 })
    await shown(a.page, 'activity_query')
    await snap(a.page, 'category-search')
    await a.context.close()

    // Cards with a large follower count, a four-figure price and a wrapping time line.
    const b = await start(answerListsWithLargeNumbers)
    await chooseType(b.page, '研学旅行')
    await gone(b.page, 'main')
    await tab(b.page, '活动')
    await settle(b.page)
    await snap(b.page, 'cards-large-numbers')
    await b.context.close()

    // An article whose second picture cannot load.
    const c = await start((page) =>
      page.route('**/app/base/slider/content/**', (r) =>
        r.fulfill({
          json: {
            code: 200,
            message: '',
            data: {
              content:
                '<p>世界读书日，和孩子一起读一本书。</p><img src="res/slide_default.jpg" alt=""><p>下面这张图片已经不在了：</p><img src="image/gone-missing.png" alt="">',
            },
          },
        }),
      ),
    )
    await chooseType(c.page, '研学旅行')
    await gone(c.page, 'main')
    await home(c.page).getByRole('button', { name: '世界读书日' }).first().dispatchEvent('click')
    await shown(c.page, 'slider')
    await snap(c.page, 'slide-broken-picture')
    await c.context.close()

    // The plates of 实践活动, for a parent.
    const d = await start()
    await chooseType(d.page, '实践活动')
    await shown(d.page, 'login')
    await login(d.page)
    await noToasts(d.page)
    await home(d.page)
      .locator('.home__plates')
      .first()
      .evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await settle(d.page)
    await snap(d.page, 'home-plates')
    await d.context.close()
  }
}

/** The enrollment screens: detail with groups, confirmation, chooser, forms, orders, bases. */
async function enrollmentScreens(browser: Awaited<ReturnType<typeof launchBrowser>>, url: string) {
  const { context, page } = await phone(browser)
  const win = (name: string) => page.locator(`[data-win="${name}"]`)
  const frm = (name: string) => page.locator(`[data-frame="${name}"]`)
  // Windows no screen of this build opens yet, through the container handle of the root props.
  const open = (name: string, params: Record<string, unknown> = {}) =>
    openWindow(page, name, params)
  const scrollFrame = (name: string, y: number) =>
    frm(name)
      .locator('.vm-page')
      .first()
      .evaluate((el, top) => el.scrollTo(0, top), y)

  await page.goto(url)
  await started(page)
  await chooseType(page, '实践活动')
  await shown(page, 'login')
  await login(page)
  await noToasts(page)

  // A multi-period activity: groups, then the price of the picked group.
  await open('activity_detail', { item: { id: 44, name: '多期研学活动' } })
  await shown(page, 'activity_detail')
  await shot(page, 'e01-detail-top')
  await scrollFrame('activity_detail_frm', 330)
  await settle(page)
  await win('activity_detail')
    .locator('footer')
    .getByRole('button', { name: /立即报名/ })
    .click()
  await settle(page)
  await shot(page, 'e02-detail-groups-choose')
  await frm('activity_detail_frm').locator('.df__group').nth(1).click()
  await settle(page)
  await shot(page, 'e03-detail-group-picked')
  await win('activity_detail')
    .locator('footer')
    .getByRole('button', { name: /立即报名/ })
    .click()
  await shown(page, 'order_confirm')
  await shot(page, 'e03b-order-confirm-group')
  await win('order_confirm').getByRole('button', { name: '返回' }).click()
  await gone(page, 'order_confirm')
  await win('activity_detail').getByRole('button', { name: '返回' }).click()
  await gone(page, 'activity_detail')

  // A single-period activity that collects most items, as the logged-in parent.
  await open('activity_detail', { item: { id: 15, name: '英语沉浸夏令营' } })
  await shown(page, 'activity_detail')
  await win('activity_detail')
    .locator('footer')
    .getByRole('button', { name: /立即报名/ })
    .click()
  await shown(page, 'order_confirm')
  await shot(page, 'e04-order-confirm')
  await frm('order_confirm_frm').getByRole('button', { name: '选择报名孩子' }).click()
  await shown(page, 'student_choose')
  await shot(page, 'e05-student-choose')
  await frm('student_choose_frm').getByRole('button', { name: '编辑' }).first().click()
  await shown(page, 'enroll')
  await shot(page, 'e06-enroll-form')
  await frm('enroll_frm').locator('input[name="weight"]').fill('0')
  await frm('enroll_frm').locator('input[name="parentName"]').fill('')
  await frm('enroll_frm').getByRole('button', { name: '确认报名信息' }).click()
  await settle(page)
  await shot(page, 'e07-enroll-missing')
  await frm('enroll_frm')
    .getByRole('button', { name: /\d{4}-\d{2}-\d{2}|出生日期/ })
    .click()
  await settle(page)
  await shot(page, 'e08-enroll-date')
  await page.locator('.van-picker__cancel').click()
  await frm('enroll_frm').locator('input[name="weight"]').fill('28')
  await frm('enroll_frm').locator('input[name="parentName"]').fill('张伟')
  await frm('enroll_frm').getByRole('button', { name: '确认报名信息' }).click()
  await gone(page, 'enroll')
  await frm('student_choose_frm').locator('.sc__body').first().click()
  await gone(page, 'student_choose')
  await frm('order_confirm_frm').getByRole('button', { name: '增加随行家长' }).click()
  await settle(page)
  await shot(page, 'e09-order-confirm-child')
  await win('order_confirm').getByRole('button', { name: '返回' }).click()
  await gone(page, 'order_confirm')
  await win('activity_detail').getByRole('button', { name: '返回' }).click()
  await gone(page, 'activity_detail')

  await open('order_list')
  await shown(page, 'order_list')
  await shot(page, 'e10-order-list')
  await win('order_list').getByRole('button', { name: '返回' }).click()
  await gone(page, 'order_list')
  await open('child_info', { studentId: 1 })
  await shown(page, 'child_info')
  await shot(page, 'e11-child-info')
  await win('child_info').getByRole('button', { name: '返回' }).click()
  await gone(page, 'child_info')
  await open('activity_bases', { id: 1, name: '教育基地' })
  await shown(page, 'activity_bases')
  await shot(page, 'e12-bases')
  await win('activity_bases').getByRole('button', { name: '返回' }).click()
  await gone(page, 'activity_bases')
  await open('activity_detail_my', {
    item: { id: 1, name: '我的活动', groupId: 0 },
    from: 'myactivity',
  })
  await shown(page, 'activity_detail_my')
  await scrollFrame('activity_detail_my_frm'.replace('_my', ''), 99999)
  await settle(page)
  await shot(page, 'e13-detail-my')
  await context.close()
}

main().catch((e: unknown) => {
  console.error(e)
  process.exitCode = 1
})

/** The payment screen of the seeded unpaid order, and the sandbox sheet over it. */
async function paymentScreens(browser: Awaited<ReturnType<typeof launchBrowser>>, url: string) {
  const { context, page } = await phone(browser)
  const frm = (name: string) => page.locator(`[data-frame="${name}"]`)
  await page.goto(url)
  await started(page)
  await chooseType(page, '实践活动')
  await shown(page, 'login')
  await login(page)
  await noToasts(page)
  await openWindow(page, 'order_list')
  await shown(page, 'order_list')
  await frm('order_list_frm')
    .getByRole('article')
    .filter({ hasText: '未支付' })
    .first()
    .getByRole('button', { name: '去支付' })
    .click()
  await shown(page, 'pay')
  await shot(page, 'p01-pay')
  const pay = frm('pay_frm')
  await pay.getByRole('radio', { name: '支付宝' }).click()
  const price = await pay.locator('.pay__price').innerText()
  await pay.getByRole('button', { name: `确认支付 ${price}` }).click()
  await page.getByRole('dialog', { name: '支付宝付款' }).waitFor()
  await settle(page)
  await shot(page, 'p02-pay-sheet')
  await context.close()
}

/** The parent's own lists and the discover tab, for a parent and for a guest. */
async function myListsScreens(browser: Awaited<ReturnType<typeof launchBrowser>>, url: string) {
  const { context, page } = await phone(browser)
  const back = (name: string) =>
    page.locator(`[data-win="${name}"]`).getByRole('button', { name: '返回' }).first().click()
  await page.goto(url)
  await started(page)
  await chooseType(page, '实践活动')
  await shown(page, 'login')
  await login(page)
  await noToasts(page)
  await tabButton(page, '发现').click()
  await settle(page)
  await shot(page, 'm01-discover')
  await page.locator('[data-frame="statistics"] .disc__item').first().click()
  await shown(page, 'news')
  await settle(page)
  await shot(page, 'm02-news')
  await back('news')
  await gone(page, 'news')
  for (const [name, file] of [
    ['my_activity', 'm03-my-activity'],
    ['my_collect', 'm04-my-collect'],
    ['my_photos', 'm05-my-photos'],
    ['archives', 'm06-archives'],
  ] as const) {
    await openWindow(page, name)
    await shown(page, name)
    await settle(page)
    await shot(page, file)
    await back(name)
    await gone(page, name)
  }
  await context.close()

  const guest = await phone(browser)
  await guest.page.goto(url)
  await started(guest.page)
  await chooseType(guest.page, '研学旅行')
  await gone(guest.page, 'main')
  await tabButton(guest.page, '发现').click()
  await settled(guest.page)
  await shot(guest.page, 'm07-discover-guest')
  await guest.context.close()
}
