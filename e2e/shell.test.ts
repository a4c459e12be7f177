import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import initSqlJs from 'sql.js'
import { front, openWindow, phone, tab, win, useJourney } from './harness'

const journey = useJourney()

/** Table names of the app's local database as stored in the browser, or [] when absent. */
async function storedTables(page: Page): Promise<string[]> {
  const bytes = await page.evaluate(
    () =>
      new Promise<number[] | null>((resolve) => {
        const req = indexedDB.open('velmora-sql')
        // looking must not create the database the app has not opened yet
        req.onupgradeneeded = () => req.transaction?.abort()
        req.onerror = () => resolve(null)
        req.onsuccess = () => {
          const db = req.result
          if (!db.objectStoreNames.contains('files')) return resolve(null)
          const get = db.transaction('files').objectStore('files').get('velmoradb')
          get.onsuccess = () => {
            const v = get.result as ArrayBuffer | Uint8Array | undefined
            resolve(v ? Array.from(v instanceof Uint8Array ? v : new Uint8Array(v)) : null)
          }
          get.onerror = () => resolve(null)
        }
      }),
  )
  if (!bytes) return []
  const SQL = await initSqlJs()
  const db = new SQL.Database(new Uint8Array(bytes))
  const rows = db.exec("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
  db.close()
  return (rows[0]?.values ?? []).map((r) => String(r[0]))
}

describe('first start', () => {
  it('shows the tab bar with the chooser on top; the local tables come with their first use and stay across a reload', async () => {
    const { context, page } = await phone(journey.browser)
    const engine: string[] = []
    page.on('request', (r) => void (/sql-wasm/.test(r.url()) && engine.push(r.url())))
    await page.goto(journey.service.url)

    for (const label of ['首页', '活动', '发现', '我的'] as const) {
      await expect.poll(() => tab(page, label).count()).toBe(1)
    }
    // The chooser is the one window not hidden behind another, above the tab shell.
    await expect
      .poll(() => front(page).evaluateAll((ws) => ws.map((w) => (w as HTMLElement).dataset.win)))
      .toEqual(['main'])
    await expect.poll(() => page.getByRole('button', { name: '研学旅行' }).count()).toBe(1)

    // The start needs no local database: its engine is not even fetched.
    await expect.poll(() => page.locator('#launch').count(), { timeout: 15000 }).toBe(0)
    await page.waitForTimeout(2500)
    expect(engine).toEqual([])
    expect(await storedTables(page)).toEqual([])

    // The message centre's page is its first use. The database lives in IndexedDB; read it back
    // with the app's scripts blocked, so what is found was written by the first run.
    await openWindow(page, 'activity_all')
    await expect.poll(() => storedTables(page), { timeout: 15000 }).toEqual(['MSG_ID', 'MSG_ITEM'])
    expect(engine.length).toBeGreaterThan(0)
    await page.route('**/*.js', (route) => route.abort())
    await page.reload()
    expect(await storedTables(page)).toEqual(['MSG_ID', 'MSG_ITEM'])
    await context.close()
  })

  it('asks before quitting on the back key while the chooser is up', async () => {
    const { context, page } = await phone(journey.browser)
    await page.goto(journey.service.url)
    await expect.poll(() => page.getByRole('button', { name: '研学旅行' }).count()).toBe(1)
    const ask = page.getByRole('dialog').filter({ hasText: '确定要退出程序吗？' })

    await page.keyboard.press('Escape')
    await expect.poll(() => ask.isVisible()).toBe(true)
    await expect.poll(() => ask.getByText('退出提示').count()).toBe(1)
    await ask.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => ask.isVisible()).toBe(false)
    await expect.poll(() => win(page, 'main').count()).toBe(1)

    await page.goBack()
    await expect.poll(() => ask.isVisible()).toBe(true)
    await ask.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.getByText('应用已退出').count()).toBe(1)
    await context.close()
  })
})
