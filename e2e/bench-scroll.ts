// A long list at CPU x4: fills the activity tab with 1,000 cards (the list operation answered
// with pages of 100), then scrolls it from top to bottom and back while counting the main
// thread's long tasks, once as built and once with the card blocks' content-visibility switched
// off, so the figure is measured beside what it is compared with.
//   npm run bench:scroll        (the built app: E2E_APP_DIR, else dist/app)
import type { CDPSession, Page } from 'playwright-core'
import type { ActivitySummary } from '../contract/src'
import { launchBrowser, phone, startService, tab } from './harness'

const CARDS = 1000
const say = (line: string) => process.stdout.write(`${line}\n`)
const PER_PAGE = 100
const CPU_SLOWDOWN = 4

const card = (id: number): ActivitySummary => ({
  id,
  name: `长列表活动 ${id}`,
  imgCover: '',
  supervise: id % 2,
  sign: 1,
  self: 1,
  immediately: id % 3 === 0 ? 1 : 0,
  group: 1,
  score: '4.5',
  collect: id * 7,
  price: id % 4 === 0 ? '0.0' : '128.00',
  duration: '3.0',
  durationType: 1,
  time: '09:00 - 12:00',
  beginTime: '2027-07-06',
  endTime: '2027-07-10',
  enrollTime: '2027-06-01',
  closeTime: '2027-06-30',
  closeType: 2,
  enrolled: id % 30,
  number: 30,
  status: 6,
})

async function fillList(page: Page): Promise<void> {
  let served = 0
  await page.route('**/app/auth/activity/list/**', (r) => {
    const list = Array.from({ length: PER_PAGE }, (_, i) => card(100_000 + served + i))
    served = Math.min(CARDS, served + PER_PAGE)
    return r.fulfill({
      json: { code: 200, message: '', data: { pages: CARDS / PER_PAGE, list } },
    })
  })
}

/** The scrolling ancestor of the activity tab's cards. */
const SCROLLER = `(() => {
  let el = document.querySelector('[data-frame="activity"] .card')
  while (el && !(el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY))) el = el.parentElement
  return el
})()`

async function loadAll(page: Page): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const n = await page.locator('[data-frame="activity"] .card').count()
    if (n >= CARDS) return n
    await page.evaluate(`(${SCROLLER})?.scrollTo(0, 1e9)`)
    await page.waitForTimeout(150)
  }
  return page.locator('[data-frame="activity"] .card').count()
}

/** Scrolls down and up as a quick finger does (a fifth of a screen a frame), and gives the long
 *  tasks seen. */
async function scrollAndCount(page: Page, cdp: CDPSession): Promise<number[]> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const tasks = await page.evaluate(`new Promise((resolve) => {
    const el = ${SCROLLER}
    const seen = []
    const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) seen.push(Math.round(e.duration)) })
    obs.observe({ type: 'longtask' })
    const step = Math.round(el.clientHeight / 5)
    let down = true
    const tick = () => {
      const top = el.scrollTop + (down ? step : -step)
      el.scrollTop = top
      if (down && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) down = false
      if (!down && el.scrollTop <= 0) { setTimeout(() => { obs.disconnect(); resolve(seen) }, 500); return }
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })`)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return tasks as number[]
}

/** With SCROLL_TRACE=1: what the main thread did inside tasks over 50 ms, by event name. */
async function startTrace(cdp: CDPSession): Promise<() => Promise<string>> {
  const events: { name: string; ph: string; dur?: number; ts: number; tid: number }[] = []
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)))
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  })
  return async () => {
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
    await cdp.send('Tracing.end')
    await done
    const long = events.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 50_000)
    const inside: Record<string, number> = {}
    for (const e of events) {
      if (e.ph !== 'X' || e.name === 'RunTask' || !e.dur) continue
      if (long.some((t) => t.tid === e.tid && e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0)))
        inside[e.name] = (inside[e.name] ?? 0) + e.dur / 1000
    }
    return Object.entries(inside)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([k, v]) => `${k} ${Math.round(v)} ms`)
      .join(', ')
  }
}

const service = await startService()
const browser = await launchBrowser()
try {
  for (const variant of ['as built', 'content-visibility off'] as const) {
    const { context, page } = await phone(browser)
    await fillList(page)
    if (variant !== 'as built') {
      await page.addInitScript(() => {
        const s = document.createElement('style')
        s.textContent = '.card, .vm-card-block { content-visibility: visible !important }'
        document.addEventListener('DOMContentLoaded', () => document.head.append(s))
      })
    }
    await page.goto(service.url)
    await page.getByRole('button', { name: '研学旅行' }).click()
    await tab(page, '活动').click()
    const n = await loadAll(page)
    const cdp = await context.newCDPSession(page)
    const trace = process.env.SCROLL_TRACE === '1' ? await startTrace(cdp) : null
    const tasks = await scrollAndCount(page, cdp)
    if (trace) say(`  ${variant}: inside the long tasks: ${await trace()}`)
    const over = tasks.filter((t) => t > 50)
    say(
      `${variant}: ${n} cards, CPU x${CPU_SLOWDOWN}, long tasks ${tasks.length} ` +
        `(over 50 ms: ${over.length}; longest ${Math.max(0, ...tasks)} ms)`,
    )
    await context.close()
  }
} finally {
  await browser.close()
  await service.stop()
}
