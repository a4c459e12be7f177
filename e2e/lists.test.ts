// Lists that reload while scrolled down, and what the tabs ask for before a session exists.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  asGuest as guestOn,
  asParent as parentOn,
  cards,
  chooseType,
  frame,
  openWindow,
  phone,
  scroller as scrollerOf,
  tab,
  unchangedFor,
  useJourney,
  watchToasts,
  win,
  openCityChoice,
} from './harness'

// small pages, so that the demo lists have several and scroll; every journey of this file
// comes from one address, well past a phone's share of requests a minute
const journey = useJourney({ PAGE_SIZE: '5', RATE_LIMIT_MAX: '100000' })

const NO_MORE = '没有更多活动啦！'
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

const scrollTopOf = (scroller: Locator) => scroller.evaluate((el) => el.scrollTop)

/** Scrolls down the way a finger does (the bottom loads the next page) until the list is a few
 *  screens long, then stops part-way. */
async function scrollDown(scroller: Locator) {
  const room = () => scroller.evaluate((el) => el.scrollHeight - el.clientHeight)
  await expect.poll(room, { timeout: 15000 }).toBeGreaterThan(0)
  // each round scrolls only while the last page has not made room, so nothing is left loading
  await expect
    .poll(
      async () => {
        const r = await room()
        if (r < 600) await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
        return r
      },
      { timeout: 15000 },
    )
    .toBeGreaterThanOrEqual(600)
  await scroller.evaluate((el) => el.scrollTo(0, (el.scrollHeight - el.clientHeight) / 2))
  await expect.poll(() => scrollTopOf(scroller)).toBeGreaterThan(80)
}

const asGuest = (page: Page, type = '研学旅行') => guestOn(page, journey.service.url, type)
const asParent = (page: Page) => parentOn(page, journey.service.url)

describe('a filter applied while scrolled down', () => {
  it('activity tab: the new list starts at the top, asks for its first page only, and tells no false end', async () => {
    const { context, page } = await phone(journey.browser)
    const toasts = await watchToasts(page)
    const requests = listRequests(page)
    await asGuest(page)
    await tab(page, '活动').click()
    const activity = frame(page, 'activity')
    await expect.poll(() => cards(activity).count(), { timeout: 15000 }).toBeGreaterThan(0)
    const scroller = scrollerOf(activity)
    await scrollDown(scroller)

    const before = requests.length
    await activity.getByRole('button', { name: '免费' }).click()
    await expect.poll(() => cards(activity).count(), { timeout: 15000 }).toBeGreaterThan(0)
    expect(await unchangedFor(1200, () => requests.slice(before).map((r) => r.q))).toEqual([
      'q_t6i0e0o0b0a0f1m0d0c0s0g0p1u0l0',
    ])
    expect(await scrollTopOf(scroller)).toBe(0)
    expect(await toasts()).not.toContain(NO_MORE)
    await context.close()
  })

  it('plate list: "确定" in the panel reloads from the top without a false end', async () => {
    const { context, page } = await phone(journey.browser)
    const toasts = await watchToasts(page)
    const requests = listRequests(page)
    await asParent(page)
    await frame(page, 'home')
      .getByRole('button', { name: /快乐成长/ })
      .click()
    const plate = win(page, 'activityPlate')
    await expect.poll(() => cards(plate).count(), { timeout: 15000 }).toBeGreaterThan(0)
    const scroller = scrollerOf(plate)
    await scrollDown(scroller)

    await plate.getByRole('button', { name: '筛选' }).click()
    await plate.getByRole('button', { name: '签到' }).click()
    const before = requests.length
    await plate.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => requests.length, { timeout: 15000 }).toBeGreaterThan(before)
    expect(await unchangedFor(1200, () => requests.slice(before).map((r) => r.q))).toEqual([
      'q_t5i0e0o0b0a0f0m1d0c0s0g1p1u0',
    ])
    expect(await scrollTopOf(scroller)).toBe(0)
    expect(await toasts()).not.toContain(NO_MORE)
    await context.close()
  })

  it('search: a new search while scrolled down asks for one page and shows it from the top', async () => {
    const { context, page } = await phone(journey.browser)
    const toasts = await watchToasts(page)
    const requests = listRequests(page)
    await asParent(page)
    await frame(page, 'home').getByRole('button', { name: '搜索您想要的' }).click()
    const search = win(page, 'search')
    await search.getByRole('button', { name: '活动', exact: true }).click()
    await expect.poll(() => cards(search).count(), { timeout: 15000 }).toBeGreaterThan(0)
    const scroller = scrollerOf(search)
    await scrollDown(scroller)

    const field = search.getByRole('searchbox')
    await field.fill('科学')
    const before = requests.length
    await field.press('Enter')
    await expect.poll(() => requests.length, { timeout: 15000 }).toBeGreaterThan(before)
    await expect.poll(() => cards(search).count(), { timeout: 15000 }).toBeGreaterThan(0)
    expect(await unchangedFor(1500, () => requests.slice(before))).toEqual([
      { q: 'q_t5i0e0o0b0a0f0m0d0c0s0g0p1u0l0', text: '科学' },
    ])
    expect(await scrollTopOf(scroller)).toBe(0)
    expect(await toasts()).not.toContain(NO_MORE)
    await context.close()
  })
})

describe('a city change', () => {
  it('reloads the activity tab once, with the sort chosen before', async () => {
    const { context, page } = await phone(journey.browser)
    const requests = listRequests(page)
    await asGuest(page)
    await tab(page, '活动').click()
    const activity = frame(page, 'activity')
    await expect.poll(() => cards(activity).count(), { timeout: 15000 }).toBeGreaterThan(0)
    await activity.getByRole('button', { name: '综合排序' }).click()
    await activity.getByRole('option', { name: '评分最高' }).click()
    await expect.poll(() => requests.at(-1)?.q).toBe('q_t6i0e0o0b0a0f0m0d0c0s1g0p1u0l0')

    await tab(page, '首页').click()
    await openCityChoice(page)
    const citys = win(page, 'citys')
    await citys.getByPlaceholder(/城市/).fill('杭州')
    await citys.getByRole('button', { name: '杭州市' }).click()
    await expect.poll(() => citys.count()).toBe(0)
    // the tab's requests for the new city
    const forTab = () => requests.filter((r) => !/l0$/.test(r.q))
    await expect.poll(() => forTab().length, { timeout: 15000 }).toBeGreaterThan(0)
    expect(await unchangedFor(1500, () => forTab().length)).toBe(1)
    expect(forTab()[0]!.q).toMatch(/^q_t6i0e0o0b0a0f0m0d0c0s1g0p1u0l[1-9]\d*$/)
    await tab(page, '活动').click()
    expect(await activity.getByRole('button', { name: /^评分最高/ }).count()).toBe(1)
    await context.close()
  })
})

describe('before a session', () => {
  it('with location allowed the tabs ask for nothing until a type is chosen', async () => {
    const { context, page } = await phone(journey.browser, {
      geolocation: { latitude: 30.2741, longitude: 120.1551 },
    })
    const asked: string[] = []
    page.on('request', (r) => {
      const m = /\/app(\/[^?]*)/.exec(r.url())
      if (m?.[1] && r.resourceType() !== 'document') asked.push(m[1])
    })
    await page.goto(journey.service.url)
    // the city is found and its id stored; the tabs hear citylocalOK behind the chooser
    await expect
      .poll(
        () => page.evaluate(() => Object.keys(localStorage).some((k) => k.includes('cityId'))),
        {
          timeout: 15000,
        },
      )
      .toBe(true)
    const tabRequests = /^\/(auth\/activity\/list|base\/slider|base\/classify|base\/filter)/
    expect(await unchangedFor(1000, () => asked.filter((a) => tabRequests.test(a)))).toEqual([])
    expect(asked).toContain('/base/old/city/id')

    // the session starts the tabs, with the city
    await chooseType(page, '研学旅行')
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
    const { context, page } = await phone(journey.browser)
    await asGuest(page)
    await tab(page, '活动').click()
    const activity = frame(page, 'activity')
    await expect.poll(() => cards(activity).count(), { timeout: 15000 }).toBeGreaterThan(0)
    expect(await activity.getByText('暂无相关活动').count()).toBe(0)
    await activity.getByRole('button', { name: '必做' }).click()
    await expect
      .poll(() => activity.getByText('暂无相关活动').isVisible(), { timeout: 15000 })
      .toBe(true)
    expect(await activity.locator('.list-skeleton img').count()).toBe(1)
    expect(await cards(activity).count()).toBe(0)
    // the line is on screen, above the tab bar
    const box = await activity.getByText('暂无相关活动').boundingBox()
    expect(box!.y + box!.height).toBeLessThan(667 - 50)
    // turned off again, the cards come back and the line goes
    await activity.getByRole('button', { name: '必做' }).click()
    await expect.poll(() => cards(activity).count(), { timeout: 15000 }).toBeGreaterThan(0)
    expect(await activity.getByText('暂无相关活动').count()).toBe(0)
    await context.close()
  })

  it('category search: a text without hits says "暂无相关活动"; before any search only the skeleton shows', async () => {
    const { context, page } = await phone(journey.browser)
    await asGuest(page)
    await openWindow(page, 'activity_classify', { item: { id: 3, key: '', value: '走进名优企业' } })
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
