// Screens that no other screen opens are reached by address ("#/dev/...") in development builds
// only: the production build leaves the routes out, a build with VITE_DEV_ROUTES=1 has them.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { asGuest, builtApp, launchBrowser, phone, startService, win, type Service } from './harness'

const root = fileURLToPath(new URL('..', import.meta.url))

/** The scripts of a built app that name a development route. */
const scriptsWithRoutes = (dir: string) =>
  readdirSync(join(dir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .filter((f) => readFileSync(join(dir, 'assets', f), 'utf8').includes('#/dev/'))

describe('development routes', () => {
  it('are not in the production build', () => {
    expect(readdirSync(join(builtApp(), 'assets')).some((f) => f.endsWith('.js'))).toBe(true)
    expect(scriptsWithRoutes(builtApp())).toEqual([])
  })

  describe('in a build made with VITE_DEV_ROUTES=1', () => {
    let dir: string
    let service: Service
    let browser: Browser
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'velmora-dev-routes-'))
      execFileSync(
        join(root, 'node_modules/.bin/vite'),
        ['build', '--config', 'app/vite.config.ts', '--logLevel', 'error'],
        {
          cwd: root,
          env: { ...process.env, NODE_ENV: 'production', VITE_DEV_ROUTES: '1', APP_OUT_DIR: dir },
        },
      )
      service = await startService({ APP_DIR: dir })
      browser = await launchBrowser()
    })
    afterAll(async () => {
      await browser?.close()
      await service?.stop()
      if (dir) rmSync(dir, { recursive: true, force: true })
    })

    it('an address opens the category screen with its category', async () => {
      expect(scriptsWithRoutes(dir)).toHaveLength(1)
      const { context, page } = await phone(browser)
      await asGuest(page, service.url)
      await page.goto(`${service.url}/#/dev/activity_classify?id=3&value=走进名优企业`)
      const classify = win(page, 'activity_classify')
      await expect.poll(() => classify.count(), { timeout: 15000 }).toBe(1)
      await expect
        .poll(() => classify.getByRole('heading', { name: '走进名优企业' }).count())
        .toBe(1)
      await context.close()
    })
  })
})
