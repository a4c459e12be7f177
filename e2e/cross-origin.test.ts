// The built app served from one origin, the service on another: the page names the service in
// its <meta name="velmora-base-url">, and login carries its ticket cookie across the origins.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  builtApp,
  cards,
  chooseType,
  DEMO_PARENT,
  frame,
  launchBrowser,
  phone,
  startService,
  toast,
  win,
  type Service,
} from './harness'

const appDir = builtApp()

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
}

/** A plain static host for the built app, writing the service address into its page. Stored
 *  pictures (/files/) live at the service. */
async function appHost(serviceUrl: () => string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/')
      if (path.startsWith('/files/')) {
        res.writeHead(302, { location: `${serviceUrl()}${path}` })
        return res.end()
      }
      const file = normalize(join(appDir, path === '/' ? 'index.html' : path))
      if (!file.startsWith(appDir)) {
        res.statusCode = 403
        return res.end()
      }
      try {
        let body: Buffer | string = await readFile(file)
        if (file.endsWith('index.html')) {
          body = body
            .toString('utf8')
            .replace('<head>', `<head><meta name="velmora-base-url" content="${serviceUrl()}" />`)
        }
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
        res.end(body)
      } catch {
        res.statusCode = 404
        res.end()
      }
    })()
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }
}

let service: Service
let browser: Browser
let allowed: { server: Server; origin: string }
let stranger: { server: Server; origin: string }

beforeAll(async () => {
  allowed = await appHost(() => service.url)
  stranger = await appHost(() => service.url)
  // Only the first host's origin is on the allowlist.
  service = await startService({ CORS_ORIGINS: allowed.origin })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
  for (const h of [allowed, stranger]) h?.server.close()
})

/** Opens the app at `origin` and tries to log the demo parent in. */
async function tryLogin(page: Page, origin: string) {
  await page.goto(origin)
  await chooseType(page, '实践活动')
  const login = win(page, 'login')
  await expect.poll(() => login.count()).toBe(1)
  await login.getByPlaceholder('请输入手机号').fill(DEMO_PARENT.phone)
  await login.getByPlaceholder('请输入密码').fill(DEMO_PARENT.password)
  await login.getByRole('button', { name: '登\u00a0录' }).click()
}

describe('the app and the service on two origins', () => {
  it('logs in: the ticket cookie travels with the token request, and the tabs load', async () => {
    const { context, page } = await phone(browser)
    const operations: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/app/')) operations.push(r.url())
    })
    await tryLogin(page, allowed.origin)
    await expect.poll(() => page.getByText('登录成功').count()).toBeGreaterThan(0)
    await expect.poll(() => page.locator('[data-win="login"], [data-win="main"]').count()).toBe(0)
    await expect
      .poll(() => cards(frame(page, 'home')).count(), { timeout: 15000 })
      .toBeGreaterThan(0)
    // Every operation went to the service's origin, none to the page's.
    expect(operations.some((u) => u.startsWith(`${service.url}/app/parent/token/`))).toBe(true)
    expect(operations.every((u) => u.startsWith(`${service.url}/app/`))).toBe(true)
    expect(page.url().startsWith(allowed.origin)).toBe(true)
    // The ticket stays out of the page's reach.
    expect(await page.evaluate(() => document.cookie)).toBe('')
    await context.close()
  })

  it('an origin off the allowlist cannot use the service from the browser', async () => {
    const { context, page } = await phone(browser)
    await tryLogin(page, stranger.origin)
    await expect.poll(() => toast(page, '网络连接失败').count()).toBeGreaterThan(0)
    expect(await page.getByText('登录成功').count()).toBe(0)
    expect(await win(page, 'login').count()).toBe(1)
    await context.close()
  })
})
