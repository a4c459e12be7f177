import { describe, expect, it } from 'vitest'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page, Response } from 'playwright-core'
import { builtApp, front, phone, startService, tab, toast, useJourney } from './harness'

const journey = useJourney()

const TABS = ['首页', '活动', '发现', '我的'] as const

/** The chooser above the four tabs: what every start shows. */
async function expectStartScreen(page: Page) {
  for (const label of TABS) await expect.poll(() => tab(page, label).count()).toBe(1)
  await expect
    .poll(() => front(page).evaluateAll((ws) => ws.map((w) => (w as HTMLElement).dataset.win)))
    .toEqual(['main'])
  await expect.poll(() => page.getByRole('button', { name: '研学旅行' }).count()).toBe(1)
}

const controlled = (page: Page) =>
  expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 20_000,
    })
    .toBe(true)

describe('the service worker', () => {
  it('opens the second start from its cache, offline too, where an operation fails with its toast', async () => {
    const { context, page } = await phone(journey.browser, { serviceWorkers: 'allow' })
    const welcome = page.waitForResponse((r) => r.url().includes('/app/base/welcome/info'))
    await page.goto(journey.service.url)
    await expectStartScreen(page)
    await controlled(page)
    const supportLine = (p: Page) => p.locator('.chooser__support p').first().textContent()
    const { data } = (await (await welcome).json()) as { data: { linkPhone: string } }
    await expect.poll(() => supportLine(page)).toBe(`技术支持电话：${data.linkPhone}`)
    const online = await supportLine(page)

    // The second start: every file of the app comes from the worker, none from the network.
    const fromNetwork: string[] = []
    const seen = (res: Response) => {
      const url = new URL(res.url())
      const operation = url.pathname.startsWith('/app/') || url.pathname.startsWith('/files/')
      if (url.origin === journey.service.url && !operation && !res.fromServiceWorker())
        fromNetwork.push(url.pathname)
    }
    const second = await context.newPage()
    second.on('response', seen)
    await second.goto(journey.service.url)
    await expectStartScreen(second)
    expect(fromNetwork).toEqual([])
    await second.close()

    // Offline: the same start, and an operation answers with its failure, not a blank screen.
    await context.setOffline(true)
    const offline = await context.newPage()
    await offline.goto(journey.service.url)
    await expectStartScreen(offline)
    // Without the service's answer the support phone is still the operator's
    expect(await supportLine(offline)).toBe(online)
    await offline.getByRole('button', { name: '研学旅行' }).click()
    await expect.poll(() => toast(offline, /网络/).count(), { timeout: 15_000 }).toBe(1)
    // the chooser stays, the parent can try again
    expect(await offline.getByRole('button', { name: '研学旅行' }).count()).toBe(1)
    await context.close()
  })

  it('takes a new build at the next start without the parent doing anything', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-build-'))
    cpSync(builtApp(), dir, { recursive: true })
    const service = await startService({ APP_DIR: dir })
    try {
      const { context, page } = await phone(journey.browser, { serviceWorkers: 'allow' })
      await page.goto(service.url)
      await expectStartScreen(page)
      await controlled(page)
      await page.close()

      // A new build: another document and a worker with another shell list.
      const doc = readFileSync(join(dir, 'index.html'), 'utf8')
      writeFileSync(
        join(dir, 'index.html'),
        doc.replace('<title>', '<meta name="velmora-build" content="next" /><title>'),
      )
      const worker = readFileSync(join(dir, 'sw.js'), 'utf8')
      writeFileSync(join(dir, 'sw.js'), worker.replace(/"version":"/, '"version":"next-'))
      for (const f of ['index.html', 'sw.js'])
        for (const ext of ['.br', '.gz']) rmSync(join(dir, f + ext), { force: true })

      const next = await context.newPage()
      await next.goto(service.url)
      await expect
        .poll(() => next.locator('meta[name="velmora-build"]').count(), { timeout: 20_000 })
        .toBe(1)
      await expectStartScreen(next)
      await context.close()
    } finally {
      await service.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
