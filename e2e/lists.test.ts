// Lists that reload while scrolled down, and what the tabs ask for before a session exists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phone, startService, type Service } from './harness'

let service: Service
let browser: Browser

beforeAll(async () => {
  // small pages, so that the demo lists have several and scroll; every journey of this file
  // comes from one address, well past a phone's share of requests a minute
  service = await startService({ PAGE_SIZE: '5', RATE_LIMIT_MAX: '100000' })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

const NO_MORE = '没有更多活动啦！'
const front = (page: Page) => page.locator('[data-win]:not([aria-hidden])')
const frame = (page: Page, name: string) => page.locator(`[data-frame="${name}"]`)
const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`)

/** The activity list requests, in order, with their search text. */
function listRequests(page: Page): { q: string; text: string }[] {
  const seen: { q: string; text: string }[] = []
  page.on('request', (r) => {
    const m = /\/app\/auth\/activity\/list\/(q_[a-z0-9]+)/.exec(r.url())
    if (m?.[1])
      seen.push({ q: m[1], text: new URLSearchParams(r.postData() ?? '').get('query') ?? '' })
  })
  return seen
}

/** Every toast text the page has shown, however briefly. */
async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __toasts: string[] }).__toasts = seen
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast')) {
        const t = el.textContent?.trim() ?? ''
        if (t && !el.hasAttribute('data-seen')) {
          el.setAttribute('data-seen', '')
          seen.push(t)
        }
      }
    }).observe(document, { childList: true, subtree: true, characterData: true })
  })
  return () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts])
}

const scrollTopOf = (page: Page, scroller: ReturnType<Page['locator']>) =>
  scroller.evaluate((el) => el.scrollTop)

/** Scrolls down the way a finger does (the bottom loads the next page), then stops part-way. */
async function scrollDown(page: Page, scroller: ReturnType<Page['locator']>) {
  const room = () => scroller.evaluate((el) => el.scrollHeight - el.clientHeight)
  await expect.poll(room, { timeout: 15000 }).toBeGreaterThan(0)
  for (let i = 0; i < 3 && (await room()) < 600; i++) {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(700)
  }
  await scroller.evaluate((el) => el.scrollTo(0, (el.scrollHeight - el.clientHeight) / 2))
  await page.waitForTimeout(600)
  expect(await scrollTopOf(page, scroller)).toBeGreaterThan(80)
}

async function asGuest(page: Page, type = '研学旅行') {
  await page.goto(service.url)
  await front(page).getByRole('button', { name: type }).click()
  await expect.poll(() => win(page, 'main').count(), { timeout: 10000 }).toBe(0)
}

async function asParent(page: Page) {
  await page.goto(service.url)
  await front(page).getByRole('button', { name: '实践活动' }).click()
  const login = win(page, 'login')
  await expect.poll(() => login.count()).toBe(1)
  await login.getByPlaceholder('请输入手机号').fill('13800138000')
  await login.getByPlaceholder('请输入密码').fill('Velmora138')
  await login.getByRole('button', { name: '登\u00a0录' }).click()
  await expect.poll(() => page.locator('[data-win="login"], [data-win="main"]').count()).toBe(0)
  await expect
    .poll(() => frame(page, 'home').locator('.card').count(), { timeout: 15000 })
    .toBeGreaterThan(0)
}

describe('a filter applied while scrolled down', () => {
  it('activity tab: the new list starts at the top, asks for its first page only, and tells no false end', async () => {
    const { context, page } = await phone(browser)
    const toasts = await watchToasts(page)
    const requests = listRequests(page)
    await asGuest(page)
    await page.locator('.vm-tab').nth(1).click()
    const activity = frame(page, 'activity')
    await expect
      .poll(() => activity.locator('.card').count(), { timeout: 15000 })
      .toBeGreaterThan(0)
    const scroller = activity.locator('.vm-page').first()
    await scrollDown(page, scroller)

    const before = requests.length
    await activity.getByRole('button', { name: '免费' }).click()
    await expect
      .poll(() => activity.locator('.card').count(), { timeout: 15000 })
      .toBeGreaterThan(0)
    await page.waitForTimeout(1200)
    expect(requests.slice(before).map((r) => r.q)).toEqual(['q_t6i0e0o0b0a0f1m0d0c0s0g0p1u0l0'])
    expect(await scrollTopOf(page, scroller)).toBe(0)
    expect(await toasts()).not.toContain(NO_MORE)
    await context.close()
  })

  it('plate list: "确定" in the panel reloads from the top without a false end', async () => {
    const { context, page } = await phone(browser)
    const toasts = await watchToasts(page)
    const requests = listRequests(page)
    await asParent(page)
    await frame(page, 'home')
      .getByRole('button', { name: /快乐成长/ })
      .click()
    const plate = win(page, 'activityPlate')
    await expect.poll(() => plate.locator('.card').count(), { timeout: 15000 }).toBeGreaterThan(0)
    const scroller = plate.locator('.vm-page').first()
    await scrollDown(page, scroller)

    await plate.getByRole('button', { name: '筛选' }).click()
    await plate.getByRole('button', { name: '签到' }).click()
    const before = requests.length
    await plate.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => requests.length, { timeout: 15000 }).toBeGreaterThan(before)
    await page.waitForTimeout(1200)
    expect(requests.slice(before).map((r) => r.q)).toEqual(['q_t5i0e0o0b0a0f0m1d0c0s0g1p1u0'])
    expect(await scrollTopOf(page, scroller)).toBe(0)
    expect(await toasts()).not.toContain(NO_MORE)
    await context.close()
  })

  it('search: a new search while scrolled down asks for one page and shows it from the top', async () => {
    const { context, page } = await phone(browser)
    const toasts = await watchToasts(page)
    const requests = listRequests(page)
    await asParent(page)
    await frame(page, 'home').getByRole('button', { name: '搜索您想要的' }).click()
    const search = win(page, 'search')
    await search.getByRole('button', { name: '活动', exact: true }).click()
    await expect.poll(() => search.locator('.card').count(), { timeout: 15000 }).toBeGreaterThan(0)
    const scroller = search.locator('.vm-page').first()
    await scrollDown(page, scroller)

    const field = search.getByRole('searchbox')
    await field.fill('科学')
    const before = requests.length
    await field.press('Enter')
    await expect.poll(() => requests.length, { timeout: 15000 }).toBeGreaterThan(before)
    await expect.poll(() => search.locator('.card').count(), { timeout: 15000 }).toBeGreaterThan(0)
    await page.waitForTimeout(1500)
    expect(requests.slice(before)).toEqual([
      { q: 'q_t5i0e0o0b0a0f0m0d0c0s0g0p1u0l0', text: '科学' },
    ])
    expect(await scrollTopOf(page, scroller)).toBe(0)
    expect(await toasts()).not.toContain(NO_MORE)
    await context.close()
  })
})

describe('a city change', () => {
  it('reloads the activity tab once, with the sort chosen before', async () => {
    const { context, page } = await phone(browser)
    const requests = listRequests(page)
    await asGuest(page)
    await page.locator('.vm-tab').nth(1).click()
    const activity = frame(page, 'activity')
    await expect
      .poll(() => activity.locator('.card').count(), { timeout: 15000 })
      .toBeGreaterThan(0)
    await activity.getByRole('button', { name: '综合排序' }).click()
    await activity.getByRole('option', { name: '评分最高' }).click()
    await expect.poll(() => requests.at(-1)?.q).toBe('q_t6i0e0o0b0a0f0m0d0c0s1g0p1u0l0')

    await page.locator('.vm-tab').nth(0).click()
    await frame(page, 'home').locator('.home__city').click()
    const citys = win(page, 'citys')
    await citys.getByPlaceholder(/城市/).fill('杭州')
    await citys.locator('.citys__row', { hasText: '杭州' }).first().click()
    await expect.poll(() => citys.count()).toBe(0)
    // the tab's requests for the new city
    const tab = () => requests.filter((r) => !/l0$/.test(r.q))
    await expect.poll(() => tab().length, { timeout: 15000 }).toBeGreaterThan(0)
    await page.waitForTimeout(1500)
    expect(tab()).toHaveLength(1)
    expect(tab()[0]!.q).toMatch(/^q_t6i0e0o0b0a0f0m0d0c0s1g0p1u0l[1-9]\d*$/)
    await page.locator('.vm-tab').nth(1).click()
    expect(await activity.locator('.act__bar-btn').first().innerText()).toContain('评分最高')
    await context.close()
  })
})

describe('before a session', () => {
  it('with location allowed the tabs ask for nothing until a type is chosen', async () => {
    const { context, page } = await phone(browser, {
      geolocation: { latitude: 30.2741, longitude: 120.1551 },
    })
    const asked: string[] = []
    page.on('request', (r) => {
      const m = /\/app(\/[^?]*)/.exec(r.url())
      if (m?.[1] && r.resourceType() !== 'document') asked.push(m[1])
    })
    await page.goto(service.url)
    // the city is found and its id stored; the tabs hear citylocalOK behind the chooser
    await expect
      .poll(
        () => page.evaluate(() => Object.keys(localStorage).some((k) => k.includes('cityId'))),
        {
          timeout: 15000,
        },
      )
      .toBe(true)
    await page.waitForTimeout(1000)
    const tabRequests = /^\/(auth\/activity\/list|base\/slider|base\/classify|base\/filter)/
    expect(asked.filter((a) => tabRequests.test(a))).toEqual([])
    expect(asked).toContain('/base/old/city/id')

    // the session starts the tabs, with the city
    await front(page).getByRole('button', { name: '研学旅行' }).click()
    await expect
      .poll(() => asked.filter((a) => a.startsWith('/auth/activity/list/home/')).length, {
        timeout: 15000,
      })
      .toBeGreaterThan(0)
    expect(asked.find((a) => a.startsWith('/auth/activity/list/home/'))).toMatch(/l[1-9]\d*$/)
    await context.close()
  })
})

describe('an answer without activities', () => {
  it('activity tab: 必做 on 研学旅行 keeps the skeleton and says "暂无相关活动"', async () => {
    const { context, page } = await phone(browser)
    await asGuest(page)
    await page.locator('.vm-tab').nth(1).click()
    const activity = frame(page, 'activity')
    await expect
      .poll(() => activity.locator('.card').count(), { timeout: 15000 })
      .toBeGreaterThan(0)
    expect(await activity.getByText('暂无相关活动').count()).toBe(0)
    await activity.getByRole('button', { name: '必做' }).click()
    await expect
      .poll(() => activity.getByText('暂无相关活动').isVisible(), { timeout: 15000 })
      .toBe(true)
    expect(await activity.locator('.list-skeleton img').count()).toBe(1)
    expect(await activity.locator('.card').count()).toBe(0)
    // the line is on screen, above the tab bar
    const box = await activity.getByText('暂无相关活动').boundingBox()
    expect(box!.y + box!.height).toBeLessThan(667 - 50)
    // turned off again, the cards come back and the line goes
    await activity.getByRole('button', { name: '必做' }).click()
    await expect
      .poll(() => activity.locator('.card').count(), { timeout: 15000 })
      .toBeGreaterThan(0)
    expect(await activity.getByText('暂无相关活动').count()).toBe(0)
    await context.close()
  })

  it('category search: a text without hits says "暂无相关活动"; before any search only the skeleton shows', async () => {
    const { context, page } = await phone(browser)
    await asGuest(page)
    await page.goto(`${service.url}/#/dev/activity_classify?id=3&value=走进名优企业`)
    const classify = win(page, 'activity_classify')
    await expect.poll(() => classify.count(), { timeout: 15000 }).toBe(1)
    await classify.getByRole('button', { name: '搜索' }).click()
    const query = frame(page, 'activity_query_frm')
    await expect.poll(() => query.locator('.list-skeleton').count(), { timeout: 15000 }).toBe(1)
    expect(await query.getByText('暂无相关活动').count()).toBe(0)
    const field = win(page, 'activity_query').getByPlaceholder('请输入搜索内容')
    await field.fill('不存在的活动xyz')
    await field.press('Enter')
    await expect
      .poll(() => query.getByText('暂无相关活动').isVisible(), { timeout: 15000 })
      .toBe(true)
    await context.close()
  })
})
