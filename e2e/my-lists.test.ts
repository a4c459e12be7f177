// The parent's own lists and the discover tab: my activities paged and filtered by tab, a news
// article in its window, the counts for a logged-in parent and the login button for a guest.
import { describe, expect, it } from 'vitest'
import type { Page, Response } from 'playwright-core'
import type { EnrolledActivity, NewsItem, Paged, Statistics } from '../contract/src'
import {
  asGuest,
  asParent,
  cards,
  frame,
  phone,
  scroller,
  tab,
  unchangedFor,
  useJourney,
  watchToasts,
  win,
} from './harness'

// pages of three, so that the demo parent's four activities take two
const journey = useJourney({ PAGE_SIZE: '3', RATE_LIMIT_MAX: '100000' })

const NO_MORE = '没有更多活动啦！'

/** The `data` of every answer to the operation whose path matches, in order of arrival. */
function answers<T>(page: Page, path: RegExp): T[] {
  const seen: T[] = []
  page.on('response', (r: Response) => {
    if (!path.test(new URL(r.url()).pathname)) return
    void r
      .json()
      .then((env: { data: T }) => seen.push(env.data))
      .catch(() => undefined)
  })
  return seen
}

describe('my activities', () => {
  it('pages to the end, tells it once, and "已结束" shows the ended activities only', async () => {
    const { context, page } = await phone(journey.browser)
    // a shorter phone, where three cards more than fill the list and it scrolls
    await page.setViewportSize({ width: 375, height: 560 })
    const toasts = await watchToasts(page)
    const pages = answers<Paged<EnrolledActivity>>(
      page,
      /\/app\/auth\/my\/list\/enroll\/activity\//,
    )
    await asParent(page, journey.service.url)
    await tab(page, '我的').click()
    await frame(page, 'my')
      .getByRole('button', { name: /我的活动/ })
      .click()

    const list = frame(page, 'my_activity_frm')
    await expect.poll(() => cards(list).count(), { timeout: 15000 }).toBe(3)
    // an answer's body is read after the page has it, so the cards can show first
    await expect.poll(() => pages.length).toBeGreaterThan(0)
    const total = pages[0]!.pages
    expect(total).toBeGreaterThan(1)
    const s = scroller(list)
    // each bottom asks for the next page until the last, then only tells the end, once
    await expect
      .poll(
        async () => {
          await s.evaluate((el) => el.scrollTo(0, el.scrollHeight))
          await s.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 300))
          return (await toasts()).filter((t) => t === NO_MORE).length
        },
        { timeout: 20000 },
      )
      .toBe(1)
    await expect.poll(() => pages.length).toBe(total)
    const all = pages.flatMap((p) => p.list)
    await expect.poll(() => cards(list).count()).toBe(all.length)
    for (let i = 0; i < 3; i += 1) {
      await s.evaluate((el) => el.scrollTo(0, 0))
      await s.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    }
    expect(
      await unchangedFor(800, async () => (await toasts()).filter((t) => t === NO_MORE)),
    ).toHaveLength(1)

    const tabs = win(page, 'my_activity')
    await tabs.getByRole('tab', { name: '已结束' }).click()
    const ended = all.filter((r) => r.status === 5)
    expect(ended.length).toBeGreaterThan(0)
    await expect.poll(() => cards(list).count()).toBe(ended.length)
    expect(
      await cards(list).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    ).toEqual(ended.map((r) => r.name))
    expect(await tabs.getByRole('tab', { name: '已结束' }).getAttribute('aria-selected')).toBe(
      'true',
    )

    // an immediate activity that is not over is under way
    await tabs.getByRole('tab', { name: '进行中' }).click()
    const underWay = all.filter((r) => r.status === 1 || (r.immediately === 1 && r.status !== 5))
    await expect.poll(() => cards(list).count()).toBe(underWay.length)
    await tabs.getByRole('tab', { name: '已报名' }).click()
    await expect.poll(() => cards(list).count()).toBe(all.length)
    expect((await toasts()).filter((t) => t === NO_MORE)).toHaveLength(1)
    await context.close()
  })
})

describe('the discover tab', () => {
  it('shows the current child’s counts to a logged-in parent, counting up to each', async () => {
    const { context, page } = await phone(journey.browser)
    const counts = answers<Statistics>(page, /\/app\/auth\/my\/statistics$/)
    await asParent(page, journey.service.url)
    await tab(page, '发现').click()
    const discover = frame(page, 'statistics')
    await expect.poll(() => counts.length, { timeout: 15000 }).toBeGreaterThan(0)
    const c = counts.at(-1)!
    expect(c.activityCount).toBeGreaterThan(0)
    const figure = discover.locator('.count-up')
    await expect.poll(() => figure.textContent()).toBe(String(c.activityCount))
    await discover.getByRole('tab', { name: '完成任务' }).click()
    await expect.poll(() => figure.textContent()).toBe(String(c.taskCount))
    await expect.poll(() => discover.getByText('截止到目前您的孩子共完成的任务').count()).toBe(1)
    expect(await discover.getByRole('button', { name: '未登录，去登录' }).count()).toBe(0)
    await context.close()
  })

  it('opens a news article in its window: the title above, the article’s own page below', async () => {
    const { context, page } = await phone(journey.browser)
    const news = answers<NewsItem[]>(page, /\/app\/auth\/my\/news\/\d+$/)
    await asParent(page, journey.service.url)
    await tab(page, '发现').click()
    const discover = frame(page, 'statistics')
    await expect.poll(() => discover.locator('.disc__item').count(), { timeout: 15000 }).toBe(3)
    const first = news[0]![1]!
    await discover.getByRole('button', { name: new RegExp(first.title) }).click()

    const w = win(page, 'news')
    await expect.poll(() => w.getByRole('heading', { level: 1 }).textContent()).toBe(first.title)
    const article = frame(page, 'news_frm')
    const iframe = article.locator('iframe')
    expect(new URL((await iframe.getAttribute('src'))!).pathname).toBe(first.link)
    expect(await iframe.getAttribute('sandbox')).not.toMatch(/allow-same-origin/)
    await expect
      .poll(() => article.frameLocator('iframe').locator('h1').first().textContent(), {
        timeout: 15000,
      })
      .toBe(first.title)
    // the article's own picture, stored beside it, shows too
    await expect
      .poll(() =>
        article
          .frameLocator('iframe')
          .locator('img')
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0)
    expect(
      new URL((await article.getByRole('link', { name: /在浏览器中打开/ }).getAttribute('href'))!)
        .pathname,
    ).toBe(first.link)
    await context.close()
  })

  it('shows a guest the advert, the login button and the news, and no counts', async () => {
    const { context, page } = await phone(journey.browser)
    const counts = answers<Statistics>(page, /\/app\/auth\/my\/statistics$/)
    await asGuest(page, journey.service.url)
    await tab(page, '发现').click()
    const discover = frame(page, 'statistics')
    await expect.poll(() => discover.locator('.disc__item').count(), { timeout: 15000 }).toBe(3)
    // asked for a guest too, and kept hidden
    await expect.poll(() => counts.length).toBeGreaterThan(0)
    expect(await discover.getByRole('tablist').count()).toBe(0)
    await discover.getByRole('button', { name: '未登录，去登录' }).click()
    await win(page, 'login').waitFor({ state: 'attached', timeout: 5000 })
    await context.close()
  })
})
