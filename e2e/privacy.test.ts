// A parent's rights over their data: the privacy notice before anything is collected, each
// permission asked with its purpose (and what a refusal leaves), the export of the parent's
// information and the cancellation of the account.
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { unzipSync, strFromU8 } from 'fflate'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  asGuest,
  atRest,
  asParent,
  chooseType,
  CONSENT_STORE_KEY,
  DEMO_PARENT,
  frame,
  front,
  giveConsent,
  login,
  openWindow,
  phone,
  purposeDialog,
  scroller,
  tab,
  unchangedFor,
  useJourney,
  watchToasts,
  win,
} from './harness'

// the same phone gets a cancellation code and, a moment later, a registration code
const journey = useJourney({ RATE_LIMIT_MAX: '100000', SMS_RESEND_SECONDS: '1' })
/**
 * The directory above e2e. `codeSentTo` runs its command from here, which is what makes the
 * relative path `service/src/cli/organiser.ts` resolve wherever the tests were started.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * Rejects when the command exits with an error, so a failing command ends `codeSentTo` at once.
 * Its retries are for a command that ran well but printed no code yet.
 */
const run = promisify(execFile)
/**
 * Without SHOTS_DIR the pictures go to a new temporary directory, made once when the module loads,
 * so runs don't overwrite each other's pictures.
 */
const shotsDir = process.env.SHOTS_DIR ?? mkdtempSync(join(tmpdir(), 'velmora-privacy-'))

/** Scrolls the page content of a window or frame to its end. */
async function scrollDown(where: Locator): Promise<void> {
  // Goes over the element itself and all its descendants, so a caller can pass a whole window
  // without knowing which inner element does the scrolling.
  await where.evaluate((el) => {
    // Both heights are rounded to whole pixels, so a box that fits can still differ by one: 568
    // against 567 is left alone, 569 against 567 is scrolled. Setting `scrollTop` to the full
    // height is more than the possible offset, and the browser cuts it back to the real end.
    for (const s of [el, ...el.querySelectorAll('*')])
      if (s.scrollHeight > s.clientHeight + 1) s.scrollTop = s.scrollHeight
  })
}

/** The screen at the phone's size and at 320 px wide, once it has stopped moving; with
 *  `scrolled`, that content is scrolled to its end at each size. */
async function shot(page: Page, name: string, scrolled?: Locator): Promise<void> {
  // Kept to put the size back at the end. The fallback covers a page without a fixed viewport, for
  // which Playwright returns null.
  const size = page.viewportSize() ?? { width: 375, height: 667 }
  await atRest(page.locator('#app'))
  await page.waitForTimeout(300)
  if (scrolled) await scrollDown(scrolled)
  await page.screenshot({ path: join(shotsDir, `${name}.png`) })
  await page.setViewportSize({ width: 320, height: 568 })
  // At the new size the text wraps differently and the content height changes, so the earlier
  // scroll position need not be the end any more.
  if (scrolled) await scrollDown(scrolled)
  await page.waitForTimeout(100)
  await page.screenshot({ path: join(shotsDir, `${name}-320.png`) })
  // The test goes on with the same page after the pictures, so its later steps must find the size
  // they started with.
  await page.setViewportSize(size)
}

/** Every request the page makes to the service (under /app/), in order. */
function serviceRequests(page: Page): string[] {
  // The array is handed out live: the listener goes on adding to it after the return, so a test
  // can poll it or compare it at any later moment. Call this before `goto`, or the first requests
  // are missed.
  const seen: string[] = []
  page.on('request', (r) => {
    // The query string is dropped, so paths compare equal whatever parameters they carry. Repeated
    // requests are kept as repeated entries.
    const u = new URL(r.url())
    if (u.pathname.startsWith('/app/')) seen.push(u.pathname)
  })
  return seen
}

/**
 * Builds a locator, which looks the window up anew at each use. It can therefore be made before
 * the notice is on screen and still serve after it has closed.
 */
const notice = (page: Page) => win(page, 'privacy')

/** The latest code sent to a phone, read the way a developer does: `npm run sms -- --phone`. */
async function codeSentTo(to: string): Promise<string> {
  // The last output seen, kept for the error message when no code turns up.
  let last = ''
  // Up to 40 runs with 250 ms after each: about 10 seconds of pauses, plus the time the command
  // itself takes.
  for (let i = 0; i < 40; i++) {
    // Runs the command with the same Node as the tests, with tsx loaded so that it can take a
    // TypeScript file. The variables set after the spread replace inherited ones; DATA_DIR points
    // the command at the data of the service this journey started.
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'service/src/cli/organiser.ts', 'sms', '--phone', to, '--limit', '1'],
      { cwd: root, env: { ...process.env, DATABASE_URL: '', DATA_DIR: journey.service.dataDir } },
    )
    last = stdout
    // Takes the two leading fields and the 11-digit phone off the line before looking for six
    // digits. Otherwise, in a line such as "a b 13900139000 code 123456", the first match would be
    // 139001, a piece of the phone number, and not 123456.
    const m = /(\d{6})/.exec(stdout.replace(/^\S+\s+\S+\s+\d{11}/m, ''))
    if (m?.[1]) return m[1]
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`no code for ${to}: ${last}`)
}

/** Asks for a code on a form with a code button and types the code the outbox got. */
async function proveCode(form: Locator, to: string): Promise<void> {
  // The button must already show its countdown before the code is looked up. The same phone can
  // have an earlier code in the outbox, and reading too soon could bring back that one. The
  // pattern takes 110 to 119 seconds, so "119s后重发" passes and "109s后重发" does not: the countdown
  // has to be a new one.
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect.poll(() => form.locator('.code-button').textContent()).toMatch(/^\s*11\ds后重发\s*$/)
  await form.getByPlaceholder('请输入验证码').fill(await codeSentTo(to))
}

/**
 * Opens the settings from the tab shell and returns the content frame, not the window. It waits
 * for the cache button first, so callers get a frame that has drawn its entries.
 */
async function openSettings(page: Page): Promise<Locator> {
  await tab(page, '我的').click()
  await frame(page, 'my').getByRole('button', { name: '设置' }).click()
  const set = frame(page, 'set_frm')
  await set.getByRole('button', { name: /清理缓存/ }).waitFor({ timeout: 15000 })
  return set
}

describe('the privacy notice at first start', () => {
  it('asks before anything is collected: nothing but the texts is requested before 同意', async () => {
    // `fresh: true` is what brings the notice up in this group. The tests further down open the
    // phone without it and reach the app without answering the notice.
    const { context, page } = await phone(journey.browser, { fresh: true })
    const requested = serviceRequests(page)
    await page.goto(journey.service.url)
    const n = notice(page)
    // `exact` is needed because names match by substring otherwise, and "不同意" contains "同意": both
    // buttons would match.
    await n.getByRole('button', { name: '同意', exact: true }).waitFor({ timeout: 15000 })
    await expect.poll(() => n.getByRole('heading', { name: '隐私政策' }).count()).toBe(1)
    await shot(page, 'consent')
    await shot(page, 'consent-scrolled', n)

    // the full text opens in the app's web frame, and it is only the texts that are asked for
    await n.getByRole('button', { name: '阅读完整的《隐私政策》' }).click()
    const full = frame(page, 'privacy_text_frm')
    await full.locator('iframe').waitFor({ timeout: 15000 })
    await expect
      .poll(() => full.frameLocator('iframe').locator('h1').textContent(), { timeout: 15000 })
      .toBe('隐私政策')
    await shot(page, 'consent-full-text')
    await win(page, 'privacy_text').getByRole('button', { name: '返回' }).click()
    await win(page, 'privacy_text').waitFor({ state: 'detached' })

    // Compared as sets, so the order and the number of repeats don't matter, but both paths must
    // have been asked for and no other path under /app/ may be there.
    expect(new Set(requested)).toEqual(new Set(['/app/privacy/texts', '/app/privacy/policy']))
    // nothing of the device is read or kept yet: no identifier, no device facts, no city
    const keys = await page.evaluate(() => Object.keys(localStorage))
    expect(keys).toEqual([])
    // `main` is the window that holds the type chooser. It must not even be waiting under the
    // notice.
    expect(await win(page, 'main').count()).toBe(0)

    await n.getByRole('button', { name: '同意', exact: true }).click()
    await n.waitFor({ state: 'detached' })
    await front(page).getByRole('button', { name: '研学旅行' }).waitFor({ timeout: 15000 })
    // Works by polling because `requested` is still being filled: the app's own first requests
    // come after the consent and not together with the click.
    await expect.poll(() => requested).toContain('/app/base/welcome/info')
    // A missing record parses to null, and reading `version` from it then fails the test, so this
    // also checks that the consent was stored at all.
    const kept = await page.evaluate((k) => JSON.parse(localStorage.getItem(k)!), CONSENT_STORE_KEY)
    expect(kept.version).toBe(journey.service.textsVersion)

    // the launch picture is back over the chooser, and goes as at any start
    await expect.poll(() => page.locator('#launch').count(), { timeout: 10000 }).toBe(0)
    await chooseType(page, '研学旅行')
    await win(page, 'main').waitFor({ state: 'detached', timeout: 15000 })

    // the next start goes straight to the chooser
    await page.reload()
    await front(page).getByRole('button', { name: '研学旅行' }).waitFor({ timeout: 15000 })
    // Counted after the chooser is up. Straight after the reload a count of zero would prove
    // nothing, as the notice might just not have been drawn yet.
    expect(await notice(page).count()).toBe(0)
    await context.close()
  })

  it('不同意 explains once and offers to read again; 同意 then starts the app', async () => {
    const { context, page } = await phone(journey.browser, { fresh: true })
    const requested = serviceRequests(page)
    await page.goto(journey.service.url)
    const n = notice(page)
    await n.getByRole('button', { name: '不同意' }).click()
    await n.getByText('需要您同意《隐私政策》和《用户协议》后才能使用').waitFor()
    await shot(page, 'consent-declined')
    await n.getByRole('button', { name: '再次查看' }).click()
    await n.getByRole('button', { name: '同意', exact: true }).click()
    await front(page).getByRole('button', { name: '研学旅行' }).waitFor({ timeout: 15000 })
    // Looks at the first entry alone, because after the consent the app has started and its own
    // requests follow in the same list.
    expect(requested[0]).toBe('/app/privacy/texts')
    await context.close()
  })

  it('不同意 twice leaves the app: a closing state, nothing requested but the texts', async () => {
    const { context, page } = await phone(journey.browser, { fresh: true })
    const requested = serviceRequests(page)
    await page.goto(journey.service.url)
    const n = notice(page)
    await n.getByRole('button', { name: '不同意' }).click()
    await n.getByRole('button', { name: '退出应用' }).click()
    await page.getByText('应用已退出').waitFor({ timeout: 5000 })
    await shot(page, 'consent-left')
    // An exact list and not a set: the texts are fetched once, and neither declining nor leaving
    // asks for anything more.
    expect(requested).toEqual(['/app/privacy/texts'])
    await context.close()
  })

  it('offline: a clear retry state, and the texts once the network is back', async () => {
    const { context, page } = await phone(journey.browser, { fresh: true })
    // Read by the route handler at each request. Setting it to false lets the next attempt through
    // without replacing the route.
    let refuse = true
    await page.route('**/app/privacy/texts*', (r) =>
      refuse ? r.abort('internetdisconnected') : r.continue(),
    )
    await page.goto(journey.service.url)
    const n = notice(page)
    await n.getByText('隐私政策加载失败，请检查网络后重试').waitFor({ timeout: 15000 })
    await shot(page, 'consent-offline')
    refuse = false
    await n.getByRole('button', { name: '重新加载' }).click()
    await n.getByRole('button', { name: '同意', exact: true }).waitFor({ timeout: 15000 })
    await context.close()
  })

  it('a slow answer shows the notice loading, not a blank screen', async () => {
    const { context, page } = await phone(journey.browser, { fresh: true })
    // A placeholder so that the variable has a value for the type checker. The promise below runs
    // its function at once and puts the real resolver here.
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/app/privacy/texts*', async (r) => {
      // Holds the request until `release` is called, so the loading text stays up long enough to
      // be checked and pictured. Once released, the promise stays resolved and later requests pass
      // straight on.
      await held
      await r.continue()
    })
    await page.goto(journey.service.url)
    await notice(page).getByText('正在加载隐私政策…').waitFor({ timeout: 15000 })
    await shot(page, 'consent-loading')
    release()
    await notice(page).getByRole('button', { name: '同意', exact: true }).waitFor()
    await context.close()
  })

  it('texts of a newer version are asked for again', async () => {
    const { context, page } = await phone(journey.browser, { fresh: true })
    // Stored on the context before the first `goto`, so the app finds it at its start. The version
    // only has to differ from the service's `textsVersion`.
    await giveConsent(context, 'an-older-version')
    await page.goto(journey.service.url)
    // the device accepted before: the app starts, and the new texts are put over it
    await notice(page).getByRole('button', { name: '同意', exact: true }).click()
    await notice(page).waitFor({ state: 'detached' })
    const kept = await page.evaluate((k) => JSON.parse(localStorage.getItem(k)!), CONSENT_STORE_KEY)
    expect(kept.version).toBe(journey.service.textsVersion)
    await front(page).getByRole('button', { name: '研学旅行' }).waitFor({ timeout: 15000 })
    await context.close()
  })
})

describe('a permission is asked with its purpose when its feature is first used', () => {
  it('location refused keeps the city list; nothing is asked at start', async () => {
    const { context, page } = await phone(journey.browser)
    // An init script runs before the page's own scripts, so a position request made while the app
    // starts is counted too. It runs again at each page load, which sets the counter back to 0.
    await page.addInitScript(() => {
      const asked = ((window as unknown as { __located: number }).__located = 0)
      void asked
      const geo = navigator.geolocation
      // Bound to `geo` because the browser's method throws when it is called without its own
      // object as `this`.
      const real = geo.getCurrentPosition.bind(geo)
      geo.getCurrentPosition = (...a: Parameters<Geolocation['getCurrentPosition']>) => {
        ;(window as unknown as { __located: number }).__located++
        real(...a)
      }
    })
    await asGuest(page, journey.service.url)
    const located = () =>
      page.evaluate(() => (window as unknown as { __located: number }).__located)
    expect(await located()).toBe(0)

    await frame(page, 'home').locator('.city-header__city').click()
    const ask = purposeDialog(page, '用于为您推荐所在城市的活动')
    await ask.waitFor({ timeout: 15000 })
    await shot(page, 'purpose-location')
    await ask.getByRole('button', { name: '暂不' }).click()
    const citys = win(page, 'citys')
    await citys.getByRole('button', { name: '开启定位' }).waitFor()
    await citys.getByRole('button', { name: '杭州市' }).first().waitFor({ timeout: 15000 })
    // The app's own question stands before the browser's: after "暂不" the browser must not have
    // been asked for a position.
    expect(await located()).toBe(0)
    await shot(page, 'purpose-location-refused')
    await citys.getByRole('button', { name: '杭州市' }).first().click()
    await citys.waitFor({ state: 'detached', timeout: 15000 })
    // The city is stored as JSON. The fallback 'null' lets a key that isn't written yet parse to
    // null, so the poll goes on until the city is there.
    await expect
      .poll(() =>
        page.evaluate(() => JSON.parse(localStorage.getItem('velmora:localCity') ?? 'null')),
      )
      .toBe('杭州市')

    // the refusal is kept: opening the city choice again asks nothing
    await frame(page, 'home').getByRole('button', { name: /杭州/ }).first().click()
    await win(page, 'citys').getByRole('button', { name: '开启定位' }).waitFor({ timeout: 15000 })
    expect(await purposeDialog(page, '用于为您推荐').count()).toBe(0)
    await context.close()
  })

  it('location refused by the browser: no question, the city list, and where to turn it on', async () => {
    // a context given other permissions refuses geolocation, as a parent's browser setting does
    const { context, page } = await phone(journey.browser, { permissions: ['notifications'] })
    // Set up before the page loads. It gives a function that returns the toast texts gathered so
    // far, so a toast that has gone from the screen can still be checked.
    const toasts = await watchToasts(page)
    await asGuest(page, journey.service.url)
    await frame(page, 'home').locator('.city-header__city').click()
    const citys = win(page, 'citys')
    await citys.getByRole('button', { name: '杭州市' }).first().waitFor({ timeout: 15000 })
    expect(await purposeDialog(page, '用于为您推荐').count()).toBe(0)
    // Even an explicit tap must not lead to the purpose question here, since agreeing to it could
    // not undo the browser's refusal.
    await citys.getByRole('button', { name: '开启定位' }).click()
    await expect.poll(toasts).toContain('位置信息权限已关闭，请在系统设置中开启后再试')
    expect(await purposeDialog(page, '用于为您推荐').count()).toBe(0)
    await context.close()
  })
})

describe('the camera for a picture', () => {
  it('declined at its purpose: the album opens instead, and the avatar is changed from it', async () => {
    const { context, page } = await phone(journey.browser)
    await asParent(page, journey.service.url)
    const set = await openSettings(page)
    await set.getByRole('button', { name: '修改头像' }).click()
    await page.getByRole('button', { name: '拍摄' }).click()
    const ask = purposeDialog(page, '用于拍摄头像和活动任务的照片')
    await ask.waitFor()
    await shot(page, 'purpose-camera')
    // Started before the click and awaited after it. The chooser opens as a result of the click,
    // so waiting first would hang, and starting to listen afterwards could miss it.
    const chooser = page.waitForEvent('filechooser')
    await ask.getByRole('button', { name: '暂不' }).click()
    const picked = await chooser
    // the album: the file input asks for no camera
    expect(await picked.element().getAttribute('capture')).toBeNull()
    await picked.setFiles(fileURLToPath(new URL('../app/public/icon-192.png', import.meta.url)))
    // The settings window closing by itself is the sign the test takes for a changed avatar.
    await win(page, 'set').waitFor({ state: 'detached', timeout: 15000 })
    await context.close()
  })
})

describe('notifications are asked where messages are first read', () => {
  it('the message centre asks with its purpose; 暂不 keeps the centre, and is not asked again', async () => {
    const { context, page } = await phone(journey.browser)
    await asParent(page, journey.service.url)
    const asked = () =>
      page.evaluate(() => (window as unknown as { __asked?: number }).__asked ?? 0)
    // Wrapped once the app is already running, so the count covers what happens from here on. The
    // wrapper passes the call on and returns its answer, which leaves the app's behaviour as it
    // was.
    await page.evaluate(() => {
      const N = window.Notification
      const real = N.requestPermission.bind(N)
      N.requestPermission = () => {
        const w = window as unknown as { __asked?: number }
        w.__asked = (w.__asked ?? 0) + 1
        return real()
      }
    })
    await tab(page, '我的').click()
    await frame(page, 'my').getByRole('button', { name: /^消息/ }).click()
    const ask = purposeDialog(page, '用于及时提醒您孩子的活动消息')
    await ask.waitFor({ timeout: 15000 })
    await shot(page, 'purpose-notifications')
    await ask.getByRole('button', { name: '暂不' }).click()
    await ask.waitFor({ state: 'detached' })
    expect(await asked()).toBe(0)
    const center = win(page, 'notice_center')
    await center.getByRole('button', { name: '返回' }).click()
    await center.waitFor({ state: 'detached' })
    await frame(page, 'my').getByRole('button', { name: /^消息/ }).click()
    await frame(page, 'notice_center_frm').waitFor({ timeout: 15000 })
    // Looked at over a stretch of time, because a question could come up a moment after the frame
    // does and a single count would miss it.
    expect(await unchangedFor(1000, () => purposeDialog(page, '用于及时提醒').count())).toBe(0)
    await context.close()
  })
})

describe('the information lists in the settings', () => {
  it('lists what is collected and whom it is shared with; a failure can be retried', async () => {
    const { context, page } = await phone(journey.browser)
    await asParent(page, journey.service.url)
    const set = await openSettings(page)
    await set.getByRole('button', { name: '个人信息收集清单' }).click()
    // Both lists open in the same window and frame, so this one locator serves them in turn. That
    // is why each window must be detached before the next list is opened: otherwise the cards of
    // the old one could still be matched.
    const list = frame(page, 'privacy_list_frm')
    await list.locator('.pr__card').first().waitFor({ timeout: 15000 })
    expect(await list.locator('.pr__card dt').first().textContent()).toBe('用途')
    await shot(page, 'inventory-collected')
    await scrollDown(list)
    await shot(page, 'inventory-collected-scrolled', list)
    await win(page, 'privacy_list').getByRole('button', { name: '返回' }).click()
    await win(page, 'privacy_list').waitFor({ state: 'detached' })

    await set.getByRole('button', { name: '第三方共享清单' }).click()
    // Passes when at least one heading names 支付宝, whatever the others are. Polling also covers the
    // time in which there are no headings yet.
    await expect
      .poll(() => list.locator('.pr__card h2').allTextContents(), { timeout: 15000 })
      .toEqual(expect.arrayContaining([expect.stringMatching(/支付宝/)]))
    await shot(page, 'inventory-shared')
    await scrollDown(list)
    await shot(page, 'inventory-shared-scrolled', list)
    await win(page, 'privacy_list').getByRole('button', { name: '返回' }).click()
    await win(page, 'privacy_list').waitFor({ state: 'detached' })

    let refuse = true
    await page.route('**/app/privacy/inventory*', (r) =>
      refuse ? r.abort('internetdisconnected') : r.continue(),
    )
    await set.getByRole('button', { name: '个人信息收集清单' }).click()
    await list.getByText(/^加载失败/).waitFor({ timeout: 15000 })
    await shot(page, 'inventory-offline')
    refuse = false
    await list.getByRole('button', { name: '重新加载' }).click()
    await list.locator('.pr__card').first().waitFor({ timeout: 15000 })
    await context.close()
  })
})

/** Answers every request of a privacy path with the envelopes given, one after another (the
 *  last one again), as the service would: for screens of states a fresh database has not. */
async function answer(page: Page, path: string, data: unknown[]): Promise<void> {
  // A copy, because `shift` below would otherwise empty the caller's array.
  const queue = [...data]
  await page.route(`**${path}?*`, (r) => {
    // With two entries A and B, the first request takes A and leaves one; from then on B is read
    // without being removed, so repeated requests go on getting it.
    const d = queue.length > 1 ? queue.shift() : queue[0]
    return r.fulfill({ json: { code: 200, message: '', data: d } })
  })
}

describe('导出我的信息', () => {
  it("proves the phone, prepares the export and downloads one ZIP of the parent's own children", async () => {
    const { context, page } = await phone(journey.browser)
    await asParent(page, journey.service.url)
    const set = await openSettings(page)
    await set.getByRole('button', { name: '导出我的信息' }).click()
    const ex = win(page, 'privacy_export')
    await ex.getByRole('button', { name: '导出我的信息' }).waitFor({ timeout: 15000 })
    expect(await ex.locator('input[name=phone]').inputValue()).toBe(DEMO_PARENT.phone)
    await shot(page, 'export-form')
    await proveCode(ex, DEMO_PARENT.phone)
    await ex.getByRole('button', { name: '导出我的信息' }).click()
    const get = ex.getByRole('button', { name: '下载我的信息' })
    await get.waitFor({ timeout: 30000 })
    await shot(page, 'export-ready')
    // Listening starts before the click that causes the download, for the same reason as with a
    // file chooser.
    const download = page.waitForEvent('download')
    await get.click()
    // `path()` waits until the download has finished. Playwright deletes the file when its context
    // closes, so it has to be read before `context.close()`.
    const file = await (await download).path()
    const zip = unzipSync(new Uint8Array(readFileSync(file)))
    // Joins the text of all JSON entries into one string, so the checks below hold for the
    // archive's JSON as a whole, whichever entry a name stands in. Entries of other types are not
    // looked at.
    const json = Object.entries(zip)
      .filter(([name]) => name.endsWith('.json'))
      .map(([, bytes]) => strFromU8(bytes))
      .join('\n')
    expect(json).toContain('张小雨')
    expect(json).toContain('张小航')
    // nothing of the other demo parent or her child
    for (const other of ['王子涵', '李娜', '13900139000']) expect(json).not.toContain(other)
    await ex.getByText('您的信息已下载').waitFor()
    await shot(page, 'export-downloaded')
    await context.close()
  })

  it('tells each state of an export: preparing, a link past its time, a failure', async () => {
    const { context, page } = await phone(journey.browser)
    await asParent(page, journey.service.url)
    await answer(page, '/app/privacy/export/state', [{ status: 'preparing' }])
    const set = await openSettings(page)
    await shot(page, 'settings-parent', set)
    await set.getByRole('button', { name: '导出我的信息' }).click()
    const ex = win(page, 'privacy_export')
    await ex.getByText('正在准备您的信息').waitFor({ timeout: 15000 })
    // While an export is being prepared there is no button to start a second one.
    expect(await ex.getByRole('button', { name: '导出我的信息' }).count()).toBe(0)
    await shot(page, 'export-preparing')
    // Must be the same pattern `answer` builds from the path, or the old route is not removed. The
    // window stays open here: the new state has to reach the screen without a tap.
    await page.unroute('**/app/privacy/export/state?*')
    await answer(page, '/app/privacy/export/state', [{ status: 'expired' }])
    await ex.getByText('下载链接已过期').waitFor({ timeout: 15000 })
    // An expired link is no dead end: the form to ask for a new export is back.
    await ex.getByRole('button', { name: '导出我的信息' }).waitFor()
    await shot(page, 'export-expired')
    await win(page, 'privacy_export').getByRole('button', { name: '返回' }).click()
    await ex.waitFor({ state: 'detached' })

    await page.unroute('**/app/privacy/export/state?*')
    await answer(page, '/app/privacy/export/state', [{ status: 'failed' }])
    await set.getByRole('button', { name: '导出我的信息' }).click()
    await ex.getByText('导出失败，请稍后重试').waitFor({ timeout: 15000 })
    await shot(page, 'export-failed')
    await win(page, 'privacy_export').getByRole('button', { name: '返回' }).click()
    await ex.waitFor({ state: 'detached' })

    await page.unroute('**/app/privacy/export/state?*')
    await page.route('**/app/privacy/export/state?*', (r) => r.abort('internetdisconnected'))
    await set.getByRole('button', { name: '导出我的信息' }).click()
    await ex.getByText(/^查询失败/).waitFor({ timeout: 15000 })
    await shot(page, 'export-offline')
    await context.close()
  })
})

/** Registers `who` with the child its school recorded, from the login window; back on login. */
async function register(
  page: Page,
  who: { phone: string; password: string; parent: string },
  child: {
    /**
     * Labels of the province, the city and the area, in that order; `register` picks them by
     * position.
     */
    place: [string, string, string]
    school: string
    grade: string
    cls: string
    name: string
  },
): Promise<void> {
  // The login window must be open already. The steps run from here through `register` and `bind`
  // to `parent_register`, and each window is waited for before it is filled.
  const l = win(page, 'login')
  await l.getByRole('button', { name: '立即注册' }).click()
  const reg = win(page, 'register')
  await reg.getByPlaceholder('请输入手机号').fill(who.phone)
  await proveCode(reg, who.phone)
  await reg.getByRole('button', { name: '下一步' }).click()
  const bind = win(page, 'bind')
  await bind.waitFor({ state: 'visible', timeout: 15000 })
  // Options are chosen by their visible label, from the province down to the class. `selectOption`
  // waits for the wanted option to exist, so a list that is filled late needs no wait of its own.
  await bind.locator('select[name=province]').selectOption({ label: child.place[0] })
  await bind.locator('select[name=city]').selectOption({ label: child.place[1] })
  await bind.locator('select[name=area]').selectOption({ label: child.place[2] })
  await bind.locator('select[name=school]').selectOption({ label: child.school })
  await bind.locator('select[name=period]').selectOption({ label: child.grade })
  await bind.locator('select[name=class]').selectOption({ label: child.cls })
  await bind.getByPlaceholder('请输入学生名称').fill(child.name)
  await bind.getByRole('button', { name: '验\u00a0证' }).click()
  const form = win(page, 'parent_register')
  await form.waitFor({ state: 'visible', timeout: 15000 })
  // The option at index 1 is taken below whatever its label, so the list must hold at least two
  // before the choice is made.
  await expect.poll(() => form.locator('select[name=relation] option').count()).toBeGreaterThan(1)
  await form.locator('select[name=relation]').selectOption({ index: 1 })
  await form.getByPlaceholder('请输入家长姓名').fill(who.parent)
  await form.getByPlaceholder('请输入密码').fill(who.password)
  await form.getByPlaceholder('请再次输入密码').fill(who.password)
  await form.getByRole('button', { name: '注\u00a0册' }).click()
  await form.waitFor({ state: 'detached', timeout: 15000 })
}

describe('注销帐号', () => {
  // The second test here cancels this account and registers the phone again with another password.
  // The tests of this file share one service, so a test placed after it could not log in with
  // these values.
  const LI_NA = { phone: '13900139000', password: 'Velmora139' }

  it('refused while the service says so: the consequences and the reason, nothing to send', async () => {
    const { context, page } = await phone(journey.browser)
    await asParent(page, journey.service.url)
    await answer(page, '/app/privacy/cancel/check', [
      {
        allowed: false,
        reason: '您有一笔订单正在支付，请完成或取消后再注销',
        consequences: ['所有登录立即失效', '您和孩子的个人信息将被删除'],
      },
    ])
    const set = await openSettings(page)
    await set.getByRole('button', { name: '注销帐号' }).click()
    const cc = win(page, 'privacy_cancel')
    await cc.getByText('暂时无法注销：您有一笔订单正在支付').waitFor({ timeout: 15000 })
    expect(await cc.getByRole('button', { name: '获取验证码' }).count()).toBe(0)
    await shot(page, 'cancel-refused')
    await context.close()
  })

  it('cancels after the code and a last confirmation, ends as a guest, and the phone registers anew', async () => {
    const { context, page } = await phone(journey.browser)
    const toasts = await watchToasts(page)
    await page.goto(journey.service.url)
    await chooseType(page, '实践活动')
    await login(page, LI_NA)
    // her child's school sent a note, shown once after the login
    const note = page.getByRole('dialog').filter({ hasText: '寒假期间学校组织的研学活动' })
    await note.getByRole('button', { name: '确定' }).click()
    await note.waitFor({ state: 'detached' })
    const set = await openSettings(page)
    await set.getByRole('button', { name: '注销帐号' }).click()
    const cc = win(page, 'privacy_cancel')
    await cc.locator('.pr__steps li').first().waitFor({ timeout: 15000 })
    await shot(page, 'cancel-form', scroller(cc))
    // The first press is made without a code on purpose: it must be answered with a request for
    // the code and must not reach the confirmation.
    await cc.getByRole('button', { name: '注销帐号' }).click()
    await expect.poll(toasts).toContain('请输入短信验证码')
    await proveCode(cc, LI_NA.phone)
    await cc.getByRole('button', { name: '注销帐号' }).click()
    const last = page.getByRole('dialog').filter({ hasText: '确定要注销帐号吗' })
    await last.waitFor()
    await shot(page, 'cancel-confirm')
    await last.getByRole('button', { name: '确定注销' }).click()

    // logged out as by logging out: the chooser over the activity tab, the session keys gone
    await win(page, 'main').waitFor({ state: 'visible', timeout: 15000 })
    await expect.poll(toasts).toContain('帐号已注销')
    expect(await page.evaluate(() => localStorage.getItem('velmora:token'))).toBeNull()
    expect(await win(page, 'set').count()).toBe(0)
    expect(await win(page, 'privacy_cancel').count()).toBe(0)

    // the old password no longer logs in
    await chooseType(page, '实践活动')
    const l = win(page, 'login')
    await l.getByPlaceholder('请输入手机号').fill(LI_NA.phone)
    await l.getByPlaceholder('请输入密码').fill(LI_NA.password)
    // The wording of the refusal is left open. If 3 toasts were gathered before, the check waits
    // for a fourth and then wants it not to speak of success.
    const before = (await toasts()).length
    await l.getByRole('button', { name: '登\u00a0录' }).click()
    await expect.poll(async () => (await toasts()).length).toBe(before + 1)
    expect((await toasts()).at(-1)).not.toMatch(/成功/)
    expect(await l.isVisible()).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('velmora:token'))).toBeNull()

    // the same phone registers again, with the child its school recorded for it
    const fresh = { phone: LI_NA.phone, password: 'Again1390', parent: '李娜' }
    await register(page, fresh, {
      place: ['浙江省', '杭州市', '西湖区'],
      school: '西湖区第一中学',
      grade: '初中三年级',
      cls: '12班',
      name: '郑浩然',
    })
    await login(page, fresh)
    await tab(page, '我的').click()
    const my = frame(page, 'my')
    await expect.poll(() => my.textContent(), { timeout: 15000 }).toContain('郑浩然')
    // nothing of the old account: her first child is not this account's
    expect(await my.textContent()).not.toContain('王子涵')
    await context.close()
  })
})

describe('an identity number saved before', () => {
  it('comes masked, is kept when sent back unchanged, and the first edit starts a whole new one', async () => {
    const { context, page } = await phone(journey.browser)
    const toasts = await watchToasts(page)
    await asParent(page, journey.service.url)
    // Opens the form anew and waits until the number is filled in. Before that the field reads as
    // an empty string, which would be taken for the saved value.
    const open = async () => {
      await openWindow(page, 'child_info', { studentId: 1 })
      const form = frame(page, 'child_info_frm')
      const id = form.locator('input[name="idNum"]')
      await expect.poll(() => id.inputValue(), { timeout: 15000 }).not.toBe('')
      return { form, id }
    }
    // a saved form closes its window
    const closed = () => win(page, 'child_info').waitFor({ state: 'detached', timeout: 15000 })
    // 18 characters in all: four digits, ten stars, three digits and a last place that may be a
    // digit or X.
    const MASK = /^\d{4}\*{10}\d{3}[\dX]$/

    let { form, id } = await open()
    const masked = await id.inputValue()
    expect(masked).toMatch(MASK)
    await shot(page, 'child-info-masked')
    // child information wants every item; the demo child has no passport yet
    await form.locator('input[name="passport"]').fill('E12345678')
    await form.getByRole('button', { name: '确认报名信息' }).click()
    await expect.poll(toasts).toContain('修改成功')
    await closed()
    ;({ form, id } = await open())
    // The form sent the masked text back. The same mask after reopening shows that the stars did
    // not replace the stored number.
    expect(await id.inputValue()).toBe(masked)

    // a digit typed into the mask starts a new number with that digit
    await id.click()
    // The caret goes to the end, where an ordinary field would append the digit to the mask and
    // hold 19 characters. A value of just "1" shows that the mask was thrown away as a whole.
    await page.keyboard.press('End')
    await page.keyboard.type('1')
    expect(await id.inputValue()).toBe('1')
    await id.fill('110101201705160046')
    await form.getByRole('button', { name: '确认报名信息' }).click()
    // Counts the messages because the first save already left one in the gathered list, so looking
    // for its presence would pass before the second save is done.
    await expect.poll(async () => (await toasts()).filter((t) => t === '修改成功').length).toBe(2)
    await closed()
    ;({ id } = await open())
    // The number typed above, 110101201705160046, keeps its first four digits 1101 and its last
    // four 0046; the ten between them come back as stars.
    await expect.poll(() => id.inputValue()).toBe('1101**********0046')
    await context.close()
  })
})
