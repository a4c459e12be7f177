import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import {
  cards,
  chooseType,
  frame,
  login,
  phone,
  scroller,
  toast,
  unchangedFor,
  useJourney,
  watchToasts,
  win,
} from './harness'

const journey = useJourney()

const NO_MORE = '没有更多活动啦！'

/** Scrolls to the end and waits two frames, so the container has seen the scroll. */
const toEnd = (list: Locator) =>
  list.evaluate(async (el) => {
    el.scrollTo(0, el.scrollHeight)
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  })
const toTop = (list: Locator) =>
  list.evaluate(async (el) => {
    el.scrollTo(0, 0)
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  })

describe('discovery as a guest', () => {
  it('chooses 研学旅行, browses home, follows a tile, filters and pages to the end', async () => {
    const { context, page } = await phone(journey.browser)
    const toasts = await watchToasts(page)
    await page.goto(journey.service.url)
    await chooseType(page, '研学旅行')

    // The chooser closes and home shows cards of the demo data.
    await expect.poll(() => win(page, 'main').count()).toBe(0)
    const home = frame(page, 'home')
    await expect.poll(() => cards(home).count(), { timeout: 15000 }).toBeGreaterThan(0)

    // A category tile switches to the activity tab with that category highlighted.
    const tile = home.locator('.tiles__tile').nth(1)
    const tileName = (await tile.locator('.tiles__name').innerText()).trim()
    await tile.click()
    const activity = frame(page, 'activity')
    await expect.poll(() => activity.isVisible()).toBe(true)
    const chosen = activity.getByRole('button', { pressed: true })
    await expect.poll(() => chosen.allInnerTexts()).toEqual([tileName])

    // A filter changes the list.
    await activity.getByRole('button', { name: '全部' }).click()
    await expect.poll(() => cards(activity).count(), { timeout: 15000 }).toBeGreaterThan(0)
    const before = await cards(activity).allTextContents()
    await activity.getByRole('button', { name: '免费' }).click()
    await expect.poll(() => cards(activity).allTextContents()).not.toEqual(before)
    for (const text of await cards(activity).allTextContents()) expect(text).toContain('免费')
    await activity.getByRole('button', { name: '免费' }).click()
    await expect.poll(() => cards(activity).allTextContents(), { timeout: 15000 }).toEqual(before)

    // Scrolling to the end, page after page, shows the no-more toast once.
    const list = scroller(frame(page, 'activity'))
    const told = async () => (await toasts()).filter((t) => t === NO_MORE).length
    await expect
      .poll(
        async () => {
          await toEnd(list)
          await page.mouse.move(187, 500)
          await page.mouse.wheel(0, 800)
          return told()
        },
        { timeout: 20000 },
      )
      .toBe(1)
    // the toast stays its 2000 ms, then fades
    await expect
      .poll(() => toast(page, NO_MORE).filter({ visible: true }).count(), { timeout: 5000 })
      .toBe(0)
    for (let i = 0; i < 3; i++) {
      await toTop(list)
      await toEnd(list)
    }
    expect(await unchangedFor(1000, told)).toBe(1)
    await context.close()
  })

  it('a login-only type opens login; the demo parent logs in and home reloads for the session', async () => {
    const { context, page } = await phone(journey.browser)
    await page.goto(journey.service.url)
    await chooseType(page, '实践活动')
    await login(page)
    await expect.poll(() => page.getByText('登录成功').count()).toBeGreaterThan(0)
    await expect.poll(() => win(page, 'main').count()).toBe(0)
    const home = frame(page, 'home')
    // Type 5 shows its two plates, and the recommended cards load with the login token.
    await expect.poll(() => home.getByText('必做的实践活动').count()).toBe(1)
    await expect.poll(() => cards(home).count(), { timeout: 15000 }).toBeGreaterThan(0)
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.includes('noLogin')),
    )
    expect(stored.length).toBe(1)
    await context.close()
  })

  it('the located city becomes the home tab city', async () => {
    const { context, page } = await phone(journey.browser, {
      geolocation: { latitude: 30.2741, longitude: 120.1551 },
    })
    await page.goto(journey.service.url)
    await chooseType(page, '研学旅行')
    await expect
      .poll(() => frame(page, 'home').locator('.city-header__city-name').innerText(), {
        timeout: 15000,
      })
      .toContain('杭州')
    await context.close()
  })
})
