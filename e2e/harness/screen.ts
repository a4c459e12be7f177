// What a journey looks at: the container's windows and frames, toasts, the tab bar.
import type { Locator, Page } from 'playwright-core'

/** The window on top: the one not hidden behind another. */
export const front = (page: Page): Locator => page.locator('[data-win]:not([aria-hidden])')
export const win = (page: Page, name: string): Locator => page.locator(`[data-win="${name}"]`)
export const frame = (page: Page, name: string): Locator => page.locator(`[data-frame="${name}"]`)
/** The scrolling content of a window or frame. */
export const scroller = (where: Locator): Locator => where.locator('.vm-page').first()

/** The activity cards of a list: each is a button named after its activity, so only the class
 *  tells them from the other buttons. Cards off screen are not rendered (content-visibility),
 *  so read their text with allTextContents, not allInnerTexts. */
export const cards = (where: Locator): Locator => where.locator('.card')

/** The names of the open windows, bottom to top. */
export const openWins = (page: Page): Promise<(string | undefined)[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-win]')].map((w) => w.dataset.win),
  )

/** Toasts showing `text`. Vant gives a toast the same role as a dialog, so its class tells. */
export const toast = (page: Page, text: string | RegExp): Locator =>
  page.locator('.van-toast').filter({ hasText: text })

/** A button of the bottom tab bar, also while a window covers the bar and hides it from the
 *  accessibility tree. */
export const tab = (page: Page, label: '首页' | '活动' | '发现' | '我的'): Locator =>
  page.locator('.vm-tabbar').getByRole('button', { name: label, exact: true, includeHidden: true })

/** Every toast text the page shows, however briefly, in order; install before `page.goto`. */
export async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __toasts: string[] }).__toasts = seen
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast')) {
        const t = el.textContent?.trim() ?? ''
        if (t && !el.hasAttribute('data-seen')) {
          el.setAttribute('data-seen', '')
          seen.push(t)
        }
      }
    }).observe(document, { childList: true, subtree: true, characterData: true })
  })
  return () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts])
}
