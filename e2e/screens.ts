// Screenshots of the main screens at 375 x 667, for looking at what was built:
//   npm run screens            (writes dist/screens/*.png)
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { launchBrowser, phone, startService } from './harness'

const out = fileURLToPath(new URL('../dist/screens', import.meta.url))
mkdirSync(out, { recursive: true })

const shot = (page: Page, name: string) => page.screenshot({ path: join(out, `${name}.png`) })
const front = (page: Page) => page.locator('[data-win]:not([aria-hidden])')
const settle = (page: Page, ms = 900) => page.waitForTimeout(ms)

async function main() {
  const service = await startService()
  const browser = await launchBrowser()
  try {
    // Hangzhou, one of the demo cities.
    const { context, page } = await phone(browser, {
      geolocation: { latitude: 30.2741, longitude: 120.1551 },
    })
    await page.goto(service.url)
    await settle(page, 3600)
    await shot(page, '01-chooser')

    await front(page).getByRole('button', { name: '研学旅行' }).click()
    await settle(page, 1800)
    await shot(page, '02-home')

    await page.locator('.vm-tabbar button', { hasText: '活动' }).click()
    await settle(page)
    await shot(page, '03-activity')
    await page.getByRole('button', { name: /筛选/ }).click()
    await settle(page, 400)
    await shot(page, '04-activity-panel')
    await page.getByRole('button', { name: /筛选/ }).click()

    await page.locator('.vm-tabbar button', { hasText: '首页' }).click()
    await settle(page, 400)
    await page.getByRole('button', { name: '切换' }).click()
    await settle(page)
    await front(page).getByRole('button', { name: '实践活动' }).click()
    await settle(page)
    await shot(page, '05-login')
    await front(page).getByRole('button', { name: '返回上级' }).click()
    await settle(page, 600)
    await front(page).getByRole('button', { name: '研学旅行' }).click()
    await settle(page, 1500)

    await page.locator('.home__city').click()
    await settle(page)
    await shot(page, '06-citys')
    await front(page).getByRole('button', { name: '返回' }).click()
    await settle(page, 500)
    await page.getByRole('button', { name: '切换' }).click()
    await settle(page)
    await front(page).getByRole('button', { name: '通知公告' }).click()
    await settle(page, 1500)
    await shot(page, '07-notice')
    await context.close()

    const desktop = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    const wide = await desktop.newPage()
    await wide.goto(service.url)
    await settle(wide, 3600)
    await wide.screenshot({ path: join(out, '08-desktop.png') })
    await desktop.close()
    console.warn(`screenshots in ${out}`)
  } finally {
    await browser.close()
    await service.stop()
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exitCode = 1
})
