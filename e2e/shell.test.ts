import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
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

describe('first start', () => {
  it('shows the tab bar with the chooser on top, and keeps the local tables across a reload', async () => {
    const { context, page } = await phone(browser)
    await page.goto(service.url)

    const tabs = page.getByRole('tablist').or(page.locator('[data-tabbar]'))
    for (const label of ['首页', '活动', '发现', '我的']) {
      await expect.poll(() => tabs.getByText(label, { exact: true }).count()).toBe(1)
    }
    // The chooser is the front window, above the tab shell.
    await expect.poll(() => page.locator('[data-window="main"]').count()).toBe(1)
    const front = await page.evaluate(() => {
      const wins = [...document.querySelectorAll<HTMLElement>('[data-window]')]
      return wins.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0]?.dataset.window
    })
    expect(front).toBe('main')
    await expect.poll(() => page.getByRole('button', { name: '研学旅行' }).count()).toBe(1)

    const tables = () =>
      page.evaluate(async () => {
        const w = window as unknown as { __velmoraTables?: () => Promise<string[]> }
        return w.__velmoraTables ? w.__velmoraTables() : []
      })
    await expect.poll(tables, { timeout: 15000 }).toEqual(['MSG_ID', 'MSG_ITEM'])
    await page.reload()
    await expect.poll(tables, { timeout: 15000 }).toEqual(['MSG_ID', 'MSG_ITEM'])
    await context.close()
  })
})
