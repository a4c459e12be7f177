import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phone, startService, type Service } from './harness'

let service: Service
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

const front = (page: Page) => page.locator('[data-win]:not([aria-hidden])')
const frame = (page: Page, name: string) => page.locator(`[data-frame="${name}"]`)
const scroller = (page: Page, name: string) => frame(page, name).locator('.vm-page').first()
const toasts = (page: Page) => page.locator('.van-toast').filter({ hasText: '没有更多活动啦！' })

async function chooseType(page: Page, name: string) {
  await front(page).getByRole('button', { name }).click()
}

describe('discovery as a guest', () => {
  it('chooses 研学旅行, browses home, follows a tile, filters and pages to the end', async () => {
    const { context, page } = await phone(browser)
    await page.goto(service.url)
    await chooseType(page, '研学旅行')

    // The chooser closes and home shows cards of the demo data.
    await expect.poll(() => page.locator('[data-win="main"]').count()).toBe(0)
    const home = frame(page, 'home')
    await expect.poll(() => home.locator('.card').count(), { timeout: 15000 }).toBeGreaterThan(0)

    // A category tile switches to the activity tab with that category highlighted.
    const tile = home.locator('.home__tile').nth(1)
    const tileName = (await tile.locator('.home__tile-name').innerText()).trim()
    await tile.click()
    const activity = frame(page, 'activity')
    await expect.poll(() => activity.isVisible()).toBe(true)
    await expect.poll(() => activity.locator('.act__chip.is-on').innerText()).toBe(tileName)

    // A filter changes the list.
    await activity.getByRole('button', { name: '全部' }).click()
    await expect
      .poll(() => activity.locator('.card').count(), { timeout: 15000 })
      .toBeGreaterThan(0)
    const before = await activity.locator('.card').allInnerTexts()
    await activity.getByRole('button', { name: '免费' }).click()
    await expect.poll(() => activity.locator('.card').allInnerTexts()).not.toEqual(before)
    for (const text of await activity.locator('.card').allInnerTexts())
      expect(text).toContain('免费')
    await activity.getByRole('button', { name: '免费' }).click()

    // Scrolling to the end shows the no-more toast once.
    const list = scroller(page, 'activity')
    const toEnd = async () => {
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.mouse.move(187, 500)
      await page.mouse.wheel(0, 800)
      await page.waitForTimeout(450)
    }
    let shown = false
    for (let i = 0; i < 12 && !shown; i++) {
      await toEnd()
      shown = (await toasts(page).count()) > 0
    }
    expect(shown).toBe(true)
    await page.waitForTimeout(2300)
    for (let i = 0; i < 3; i++) {
      await list.evaluate((el) => el.scrollTo(0, 0))
      await page.waitForTimeout(150)
      await toEnd()
    }
    expect(await toasts(page).filter({ visible: true }).count()).toBe(0)
    await context.close()
  })

  it('a login-only type opens login; the demo parent logs in and home reloads for the session', async () => {
    const { context, page } = await phone(browser)
    await page.goto(service.url)
    await chooseType(page, '实践活动')
    const login = page.locator('[data-win="login"]')
    await expect.poll(() => login.count()).toBe(1)
    await login.getByPlaceholder('请输入手机号').fill('13800138000')
    await login.getByPlaceholder('请输入密码').fill('Velmora138')
    await login.getByRole('button', { name: '登\u00a0录' }).click()
    await expect.poll(() => page.getByText('登录成功').count()).toBeGreaterThan(0)
    await expect.poll(() => page.locator('[data-win="login"], [data-win="main"]').count()).toBe(0)
    const home = frame(page, 'home')
    // Type 5 shows its two plates, and the recommended cards load with the login token.
    await expect.poll(() => home.getByText('必做的实践活动').count()).toBe(1)
    await expect.poll(() => home.locator('.card').count(), { timeout: 15000 }).toBeGreaterThan(0)
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.includes('noLogin')),
    )
    expect(stored.length).toBe(1)
    await context.close()
  })

  it('the located city becomes the home tab city', async () => {
    const { context, page } = await phone(browser, {
      geolocation: { latitude: 30.2741, longitude: 120.1551 },
    })
    await page.goto(service.url)
    await chooseType(page, '研学旅行')
    await expect
      .poll(() => frame(page, 'home').locator('.home__city-name').innerText(), { timeout: 15000 })
      .toContain('杭州')
    await context.close()
  })
})
