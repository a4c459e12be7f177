// A window whose code does not download says so and tries again on a tap.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { asGuest, cards, frame, phone, win, useJourney } from './harness'

const journey = useJourney()

/**
 * Opens the search window while its code cannot be downloaded; `pass` decides, once the
 * network is back, which requests for that code get through.
 */
async function searchWithoutNetwork(page: Page, pass: (query: string) => boolean) {
  await asGuest(page, journey.service.url)
  const asked: string[] = []
  const state = { online: false }
  await page.route(/\/assets\/search-[\w-]+\.js(\?.*)?$/, async (route) => {
    const query = new URL(route.request().url()).search
    asked.push(query)
    if (state.online && pass(query)) await route.continue()
    else await route.abort('internetdisconnected')
  })
  await frame(page, 'home').getByRole('button', { name: '搜索您想要的' }).click()
  const search = win(page, 'search')
  const retry = search.getByRole('button', { name: '网络连接失败，点击重试' })
  await expect.poll(() => retry.count(), { timeout: 10000 }).toBe(1)
  return { search, retry, asked, state }
}

describe('a window whose code does not arrive', () => {
  it('offers "网络连接失败，点击重试" with a way back, and the tap imports the code again', async () => {
    const { context, page } = await phone(journey.browser)
    const { search, retry, asked, state } = await searchWithoutNetwork(page, () => true)
    expect(await search.getByText('即将开放', { exact: false }).count()).toBe(0)
    expect(await search.getByRole('button', { name: '返回' }).count()).toBe(1)

    state.online = true
    await retry.click()
    await expect.poll(() => search.getByRole('searchbox').count(), { timeout: 10000 }).toBe(1)
    expect(await retry.count()).toBe(0)
    // Chromium forgets a failed module: the same address is asked for again
    expect(asked.at(-1)).toBe('')
    await context.close()
  })

  it('when the same address keeps failing, the tap asks for it as a new module', async () => {
    const { context, page } = await phone(journey.browser)
    const { search, retry, asked, state } = await searchWithoutNetwork(page, (q) =>
      q.startsWith('?retry='),
    )
    state.online = true
    await retry.click()
    await expect.poll(() => search.getByRole('searchbox').count(), { timeout: 10000 }).toBe(1)
    expect(asked.at(-1)).toMatch(/^\?retry=\d+$/)
    // the page works: a hot term searches
    await search.getByRole('button', { name: '科学', exact: true }).click()
    await expect.poll(() => cards(search).count(), { timeout: 15000 }).toBeGreaterThan(0)
    await context.close()
  })
})
