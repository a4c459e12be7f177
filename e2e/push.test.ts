// Push: an organiser's message reaches the logged-in parent at once, counts on the bell, lists in
// the message centre and is read there; a message sent while the connection was down arrives on
// reconnect, once.
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  asGuest,
  chooseType,
  frame,
  login,
  openWindow,
  phone,
  tab,
  unchangedFor,
  useJourney,
  watchToasts,
  win,
} from './harness'

/**
 * The short poll interval keeps the waits brief: the fixed pauses of 1.5 to 2 seconds below span
 * at least seven intervals of 200 ms.
 */
const journey = useJourney({ PUSH_POLL_MS: '200', RATE_LIMIT_MAX: '100000' })
/**
 * The folder above e2e. The command line needs it as its working directory, because the script's
 * path is relative and tsx is resolved from there.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * The parent whom the messages for activity 7 reach. The logout test later calls login without
 * these, to get a different parent.
 */
const PARENT = { phone: '13900139000', password: 'Velmora139' }
/**
 * Serves both as the toast's text in the open app and as the body of the system notification.
 */
const NOTIFIED = '您收到一条通知'
/** Where the app keeps its session token. */
const TOKEN_KEY = 'velmora:token'
const REGISTRATION_KEY = 'velmora:vmPushRegistrationId'

/** The organiser's command line against the journey's database. */
async function sendMessage(title: string, content: string): Promise<string> {
  // Arguments go as a list without a shell, so titles and contents need no quoting. The promise
  // settles when the process has ended, and a failing exit code rejects it and stops the test.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      '--import',
      'tsx',
      'service/src/cli/organiser.ts',
      'message',
      '--activity',
      '7',
      '--title',
      title,
      '--content',
      content,
    ],
    { cwd: root, env: { ...process.env, DATABASE_URL: '', DATA_DIR: journey.service.dataDir } },
  )
  // The tests read the number of devices reached from this output.
  return stdout
}

/** Marks every message of the logged-in parent read through the service, so the journey starts
 *  from a bell without a badge. */
function readEverything(page: Page): Promise<number> {
  // The function runs inside the browser, where this module's constants do not exist, so the key
  // is passed in as an argument.
  return page.evaluate(async (key) => {
    const token = JSON.parse(localStorage.getItem(key) ?? '""') as string
    const get = async (path: string) =>
      (
        (await (await fetch(`/app${path}`, { headers: { 'X-AppKey': token } })).json()) as {
          data: unknown
        }
      ).data
    const entries = (await get('/auth/msg/list')) as { activityId: number; unReadCount: number }[]
    let marked = 0
    for (const e of entries.filter((x) => x.unReadCount > 0)) {
      // Pages count from 1, and the last one is known only from the answer itself: with pages = 3
      // it fetches 1, 2 and 3, and with 0 it stops after the first.
      for (let n = 1; ; n++) {
        const page = (await get(`/auth/msg/list/more/${e.activityId}/${n}`)) as {
          list: { recordId: number; readStatus?: number }[]
          pages: number
        }
        // A record without a readStatus counts as unread.
        for (const m of page.list.filter((r) => r.readStatus !== 1)) {
          await get(`/auth/msg/read/${m.recordId}`)
          marked++
        }
        if (n >= page.pages) break
      }
    }
    // The caller expects more than zero, which shows there was something to clear and the later
    // empty bell is no accident.
    return marked
  }, TOKEN_KEY)
}

const badge = (page: Page) => frame(page, 'my').locator('.my__badge')

/** Resolves once the page holds an open push stream. */
const streamOpen = (page: Page) =>
  page.waitForResponse(
    (r) =>
      r.url().includes('/app/push/stream') &&
      (r.headers()['content-type'] ?? '').startsWith('text/event-stream'),
    { timeout: 20000 },
  )

/** Logs the demo parent in; resolves once the app holds its push stream. */
async function parentWithPush(page: Page): Promise<void> {
  await page.goto(journey.service.url)
  await chooseType(page, '实践活动')
  // Set up before the login, because waitForResponse does not report a response that has already
  // arrived. Awaiting it last means a message sent after this function returns finds the stream
  // open.
  const opened = streamOpen(page)
  await login(page, PARENT)
  await win(page, 'main').waitFor({ state: 'detached', timeout: 15000 })
  await opened
}

/** Closes the notice if it shows, logs out from the settings and goes on as a guest. */
async function logOutToGuest(page: Page): Promise<void> {
  const notice = page.locator('.van-dialog').getByRole('button', { name: '确定' })
  await notice.click({ timeout: 5000 }).catch(() => undefined)
  await tab(page, '我的').click()
  await frame(page, 'my').getByRole('button', { name: '设置' }).click()
  await frame(page, 'set_frm').getByRole('button', { name: '退出当前登录帐号' }).click()
  await page
    .getByRole('dialog')
    .filter({ hasText: '确定要退出当前登录帐号？' })
    .getByRole('button', { name: '确定' })
    .click()
  await chooseType(page, '研学旅行')
  await win(page, 'main').waitFor({ state: 'detached', timeout: 15000 })
  await notice.click({ timeout: 5000 }).catch(() => undefined)
}

describe('push and the message centre', () => {
  it('a message counts on the bell, lists in the centre, and "已读" clears it; a reconnect gets what it missed once', async () => {
    const { page, context } = await phone(journey.browser, { permissions: ['notifications'] })
    const toasts = await watchToasts(page)
    // the app's event streams, so the journey can drop one the way a dead connection does
    await page.addInitScript(() => {
      const streams: EventSource[] = []
      ;(window as unknown as { __streams: EventSource[] }).__streams = streams
      const Native = window.EventSource
      window.EventSource = class extends Native {
        constructor(url: string | URL, init?: EventSourceInit) {
          super(url, init)
          streams.push(this)
        }
      }
    })
    await page.goto(journey.service.url)
    await chooseType(page, '实践活动')
    await login(page, PARENT)
    await win(page, 'main').waitFor({ state: 'detached', timeout: 15000 })
    expect(await readEverything(page)).toBeGreaterThan(0)
    // a new start with the kept login: the refreshed token starts push too
    await page.reload()
    const opened = streamOpen(page)
    await chooseType(page, '实践活动')
    await win(page, 'main').waitFor({ state: 'detached', timeout: 15000 })
    await opened
    // the type's notice alert, if it comes
    const notice = page.locator('.van-dialog').getByRole('button', { name: '确定' })
    await notice.click({ timeout: 5000 }).catch(() => undefined)
    await tab(page, '我的').click()
    await expect.poll(() => badge(page).isVisible()).toBe(false)

    expect(await sendMessage('集合提醒', '明早八点校门口集合。')).toMatch(/reached 1 device/)
    await expect.poll(() => badge(page).textContent(), { timeout: 15000 }).toBe('1')
    // the toast waits for the app's local database, so it can come a moment after the badge
    const told = async () => (await toasts()).filter((t) => t === NOTIFIED)
    await expect.poll(told).toHaveLength(1)

    await frame(page, 'my').getByRole('button', { name: /^消息/ }).click()
    const center = frame(page, 'notice_center_frm')
    const entry = center.getByRole('button', { name: /明早八点校门口集合/ })
    await entry.waitFor({ timeout: 15000 })
    await expect.poll(() => entry.locator('.row__badge').textContent()).toBe('1')
    await entry.click()
    const list = frame(page, 'msg_list_frm')
    await list.getByText('明早八点校门口集合。').waitFor({ timeout: 15000 })
    await list.getByRole('button', { name: '已读' }).click()
    await expect.poll(() => list.getByRole('button', { name: '已读' }).count()).toBe(0)
    // the centre below and the bell follow
    await expect.poll(() => entry.locator('.row__badge').count(), { timeout: 15000 }).toBe(0)
    await expect.poll(() => badge(page).isVisible(), { timeout: 15000 }).toBe(false)
    await win(page, 'msg_list').getByRole('button', { name: '返回' }).click()
    await win(page, 'notice_center').getByRole('button', { name: '返回' }).click()
    await win(page, 'notice_center').waitFor({ state: 'detached' })

    // the connection drops for good and the network is gone; a message goes out meanwhile; the
    // app's stream comes back and gets it
    const reopened = streamOpen(page)
    await page.evaluate(() => {
      for (const es of (window as unknown as { __streams: EventSource[] }).__streams) {
        es.close()
        es.dispatchEvent(new Event('error'))
      }
    })
    await context.setOffline(true)
    expect(await sendMessage('补充通知', '请带上水杯。')).toMatch(/reached 1 device/)
    await page.waitForTimeout(1500)
    await context.setOffline(false)
    const again = await reopened
    expect(
      again.request().headers()['last-event-id'] ??
        new URL(again.url()).searchParams.get('lastEventId'),
    ).toMatch(/^[0-9]+$/)
    await expect.poll(() => badge(page).textContent(), { timeout: 20000 }).toBe('1')
    // told of the missed message once: its toast comes, and no second one after it
    await expect.poll(told).toHaveLength(2)
    expect(await unchangedFor(1500, told)).toHaveLength(2)
    await context.close()
  })

  it('the per-activity page counts a pushed message on its activity’s row', async () => {
    const { page, context } = await phone(journey.browser, { permissions: ['notifications'] })
    await parentWithPush(page)
    await openWindow(page, 'activity_all')
    const all = frame(page, 'activity_all_frm')
    await all.getByRole('button', { name: /系统通知/ }).waitFor({ timeout: 15000 })
    await sendMessage('时间调整', '集合时间改为八点半。')
    const row = all.getByRole('button', { name: /集合时间改为八点半/ })
    await expect.poll(() => row.locator('.row__badge').textContent(), { timeout: 15000 }).toBe('1')
    await row.click()
    await frame(page, 'msg_list_frm').getByText('集合时间改为八点半。').waitFor({ timeout: 15000 })
    await context.close()
  })

  it('in the background a message becomes a system notification; its tap opens the message centre', async () => {
    // Service workers must be allowed in this context, because the notification is shown, listed
    // and tapped through the worker's registration.
    const { page, context } = await phone(journey.browser, { serviceWorkers: 'allow' })
    await context.grantPermissions(['notifications'], { origin: journey.service.url })
    // the page can be put in the background by a flag (a headless tab is always in front)
    await page.addInitScript(() => {
      // The getter reads the flag at each access. Changing the flag fires no visibilitychange
      // event, so the app notices it by looking at document.hidden when a message comes.
      const flags = window as unknown as { __hidden: boolean }
      flags.__hidden = false
      Object.defineProperty(document, 'hidden', { get: () => flags.__hidden })
    })
    await parentWithPush(page)
    // A notification can be shown only through an active worker, so the message waits for it.
    await page.evaluate(() => navigator.serviceWorker.ready)
    await page.evaluate(() => ((window as unknown as { __hidden: boolean }).__hidden = true))

    await sendMessage('雨天安排', '如遇下雨改在室内馆进行。')
    const shown = () =>
      page.evaluate(async () => {
        const r = await navigator.serviceWorker.ready
        return (await r.getNotifications()).map((n) => [n.title, n.body])
      })
    // The message's title becomes the notification's title, while the body is the general notice
    // and not the content.
    await expect.poll(shown, { timeout: 15000 }).toEqual([['雨天安排', NOTIFIED]])

    await page.evaluate(() => ((window as unknown as { __hidden: boolean }).__hidden = false))
    const [worker] = context.serviceWorkers()
    // the system's tap, as the worker receives it
    await worker!.evaluate(async () => {
      // the worker's own globals, which the page's type library does not name
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration
        dispatchEvent(e: Event): boolean
        NotificationEvent: new (type: string, o: { notification: Notification }) => Event
      }
      // The event's constructor demands a real Notification, so the one on show is fetched from
      // the registration.
      const [n] = await scope.registration.getNotifications()
      // Dispatched inside the worker, so the worker's own notificationclick handler does the rest.
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n! }))
    })
    await frame(page, 'notice_center_frm')
      .getByRole('button', { name: /如遇下雨改在室内馆进行/ })
      .waitFor({ timeout: 15000 })
    // The tap must also have removed the notification.
    expect(await shown()).toEqual([])
    await context.close()
  })

  it('a registration the service no longer knows is replaced, and messages arrive', async () => {
    const { page, context } = await phone(journey.browser, { permissions: ['notifications'] })
    const toasts = await watchToasts(page)
    // as after the service's data was reset under a browser that kept its installation
    await page.addInitScript(
      (key) => localStorage.setItem(key, JSON.stringify('f'.repeat(32))),
      REGISTRATION_KEY,
    )
    await parentWithPush(page)
    expect(await page.evaluate((key) => localStorage.getItem(key), REGISTRATION_KEY)).not.toContain(
      'ffff',
    )
    await sendMessage('换新编号', '新的安装编号也收得到。')
    await expect
      .poll(async () => (await toasts()).filter((t) => t === NOTIFIED), { timeout: 15000 })
      .toHaveLength(1)
    await context.close()
  })

  it("after a logout the parent's messages reach neither the guest session nor the next parent", async () => {
    const { page, context } = await phone(journey.browser, { permissions: ['notifications'] })
    const toasts = await watchToasts(page)
    const streams: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/app/push/stream')) streams.push(r.url())
    })
    await parentWithPush(page)
    await logOutToGuest(page)
    await sendMessage('退出之后', '已退出的家长的消息。')
    await page.waitForTimeout(2000)
    expect((await toasts()).filter((t) => t === NOTIFIED)).toEqual([])

    // another parent logs in on the same browser
    await tab(page, '我的').click()
    await frame(page, 'my').getByRole('button', { name: '未登录，去登录' }).click()
    const opened = streamOpen(page)
    await login(page)
    await opened
    await sendMessage('换了家长', '仍是上一位家长的消息。')
    await page.waitForTimeout(2000)
    expect((await toasts()).filter((t) => t === NOTIFIED)).toEqual([])
    // every stream opened with a ticket: no session token ever went into a URL
    expect(streams.length).toBeGreaterThan(1)
    for (const u of streams) {
      const q = new URL(u).searchParams
      expect([q.has('token'), q.has('ticket')]).toEqual([false, true])
    }
    await context.close()
  })

  it('a message that came after a logout is announced once the same parent logs in again', async () => {
    const { page, context } = await phone(journey.browser, { permissions: ['notifications'] })
    const toasts = await watchToasts(page)
    const notified = async () => (await toasts()).filter((t) => t === NOTIFIED)
    // a fresh browser: no message has reached this installation yet
    await parentWithPush(page)
    await logOutToGuest(page)
    await sendMessage('退出期间', '退出期间发出的消息。')
    await page.waitForTimeout(1500)
    expect(await notified()).toEqual([])

    await tab(page, '我的').click()
    await frame(page, 'my').getByRole('button', { name: '未登录，去登录' }).click()
    await login(page, PARENT)
    await expect.poll(notified, { timeout: 15000 }).toHaveLength(1)
    await page.waitForTimeout(1000)
    expect(await notified()).toHaveLength(1)
    await context.close()
  })

  it('a guest session never starts push', async () => {
    const { page, context } = await phone(journey.browser, { permissions: ['notifications'] })
    const pushRequests: string[] = []
    page.on('request', (r) => {
      if (/\/app\/(push\/|auth\/my\/bind\/push|auth\/my\/notice\/tag)/.test(r.url())) {
        pushRequests.push(r.url())
      }
    })
    await asGuest(page, journey.service.url)
    await tab(page, '我的').click()
    await page.waitForTimeout(1500)
    expect(pushRequests).toEqual([])
    await context.close()
  })
})
