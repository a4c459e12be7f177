// Waiting for what a journey expects, never for a fixed time.
import type { Locator, Page, Request } from 'playwright-core'
import { win } from './screen'

/**
 * Watches `probe` for `ms` and fails as soon as its answer differs from the first one; returns
 * that answer. Only for asserting that something does NOT happen within a time (a second
 * request, a second toast): no event announces that nothing happened, so this one waits.
 */
export async function unchangedFor<T>(ms: number, probe: () => T | Promise<T>): Promise<T> {
  const first = JSON.stringify(await probe())
  const until = Date.now() + ms
  while (Date.now() < until) {
    await new Promise((r) => setTimeout(r, 50))
    const now = JSON.stringify(await probe())
    if (now !== first) throw new Error(`expected no change for ${ms} ms: ${first} became ${now}`)
  }
  return JSON.parse(first) as T
}

/** Resolves once the element and everything in it have stopped moving: each finite CSS
 *  animation and transition (a window sliding in, a panel opening) has finished. */
export async function atRest(where: Locator): Promise<void> {
  await where.evaluate(async (el) => {
    for (;;) {
      const moving = el
        .getAnimations({ subtree: true })
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
      if (moving.length === 0) return
      await Promise.all(moving.map((a) => a.finished.catch(() => undefined)))
    }
  })
}

const inFlight = new WeakMap<Page, Set<Request>>()

/** Starts counting the page's requests in flight, for `settled`; call before `page.goto`. */
export function trackRequests(page: Page): void {
  if (inFlight.has(page)) return
  const open = new Set<Request>()
  inFlight.set(page, open)
  page.on('request', (r) => {
    // the push stream stays open for as long as the page runs
    if (r.resourceType() !== 'eventsource') open.add(r)
  })
  page.on('requestfinished', (r) => open.delete(r))
  page.on('requestfailed', (r) => open.delete(r))
}

/**
 * Resolves once the page has settled: no request in flight, its pictures decoded and nothing
 * moving on screen, all of it still true a moment later (an answer starts the next request, a
 * new window starts its animation). For screenshots, which have no single thing to wait for.
 */
export async function settled(page: Page, timeout = 15000): Promise<void> {
  const open = inFlight.get(page)
  if (!open) throw new Error('settled(page) needs trackRequests(page) before the page loads')
  const deadline = Date.now() + timeout
  let quietRounds = 0
  while (quietRounds < 2) {
    if (Date.now() > deadline)
      throw new Error(`the page did not settle: ${open.size} requests open`)
    const idle = await page.evaluate(async () => {
      const pictures = [...document.images].filter((i) => !i.complete)
      await Promise.all(pictures.map((i) => i.decode().catch(() => undefined)))
      const moving = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
      await Promise.all(moving.map((a) => a.finished.catch(() => undefined)))
      // two frames: whatever the last answer rendered has been laid out and painted
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      return pictures.length === 0 && moving.length === 0
    })
    quietRounds = idle && open.size === 0 ? quietRounds + 1 : 0
  }
}

/** Resolves once the named window is on screen (windows show a moment after they start
 *  loading), has slid into place and the page has settled. */
export async function shown(page: Page, name: string, timeout = 15000): Promise<void> {
  const w = win(page, name)
  await w.waitFor({ state: 'visible', timeout })
  await atRest(w)
  await settled(page, timeout)
}

/** Resolves once the named window has closed and the page has settled. */
export async function gone(page: Page, name: string, timeout = 15000): Promise<void> {
  await win(page, name).waitFor({ state: 'detached', timeout })
  await settled(page, timeout)
}
