import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  asGuest as guestOn,
  asParent as parentOn,
  atRest,
  cards,
  frame,
  phone,
  useJourney,
  win,
} from './harness'

const journey = useJourney()

/**
 * The activity list requests the page sends, as their query strings, of those that `keep`
 * picks (the tabs behind reload on their own, at moments of their own).
 */
function listRequests(page: Page, keep: (q: string, text: string | null) => boolean): string[] {
  const seen: string[] = []
  page.on('request', (r) => {
    const m = /\/app\/auth\/activity\/list\/(q_[a-z0-9]+)/.exec(r.url())
    const text = new URLSearchParams(r.postData() ?? '').get('query')
    if (m?.[1] && keep(m[1], text)) seen.push(m[1])
  })
  return seen
}

/** A guest of 研学旅行, with home's cards shown. */
async function asGuest(page: Page) {
  await guestOn(page, journey.service.url)
  await expect.poll(() => cards(frame(page, 'home')).count(), { timeout: 15000 }).toBeGreaterThan(0)
}

/** The demo parent, with 实践活动: the type whose demo activities the hot terms find. */
const asParent = (page: Page) => parentOn(page, journey.service.url)

async function openSearch(page: Page) {
  await frame(page, 'home').getByRole('button', { name: '搜索您想要的' }).click()
  const search = win(page, 'search')
  await expect.poll(() => search.getByRole('searchbox').isVisible()).toBe(true)
  return search
}

describe('search', () => {
  it('searches a hot term, narrows with 无费用, and an emptied field shows history and hot terms', async () => {
    const { context, page } = await phone(journey.browser)
    const requests = listRequests(page, (_q, text) => text === '科学')
    await asParent(page)
    const search = await openSearch(page)
    await expect.poll(() => search.getByRole('heading', { name: '热门搜索' }).count()).toBe(1)
    await expect.poll(() => search.getByRole('button', { name: '清除历史搜索' }).count()).toBe(0)

    await search.getByRole('button', { name: '科学', exact: true }).click()
    await expect.poll(() => cards(search).count(), { timeout: 15000 }).toBeGreaterThan(0)
    expect(await search.getByRole('searchbox').inputValue()).toBe('科学')
    expect(requests.at(-1)).toBe('q_t5i0e0o0b0a0f0m0d0c0s0g0p1u0l0')
    const all = await cards(search).allTextContents()

    await search.getByRole('button', { name: '无费用' }).click()
    await expect.poll(() => requests.at(-1)).toBe('q_t5i0e0o0b0a0f1m0d0c0s0g0p1u0l0')
    await expect
      .poll(async () => {
        const texts = await cards(search).allTextContents()
        return texts.length > 0 && texts.every((t) => t.includes('免费')) ? 'free' : texts.length
      })
      .toBe('free')
    expect((await cards(search).count()) <= all.length).toBe(true)

    await search.getByRole('searchbox').fill('')
    await expect.poll(() => search.getByRole('heading', { name: '历史搜索' }).count()).toBe(1)
    await expect.poll(() => cards(search).count()).toBe(0)
    await expect
      .poll(() => search.locator('.search__chip').allInnerTexts())
      .toEqual(['科学', '活动', '神奇自然', '科学', '社会'])
    await expect.poll(() => search.getByRole('button', { name: '清除历史搜索' }).count()).toBe(1)
    const stored = await page.evaluate(() =>
      Object.entries(localStorage)
        .filter(([k]) => k.includes('localSearch'))
        .map(([, v]) => v),
    )
    expect(stored.join()).toContain('科学')
    await context.close()
  })

  it('typing a spell letter shows suggestions with the 查找 row; no match shows the no-result block', async () => {
    const { context, page } = await phone(journey.browser)
    await asGuest(page)
    const search = await openSearch(page)
    const field = search.getByRole('searchbox')
    await field.fill('SQ')
    const suggestions = search.getByRole('region', { name: '搜索建议' })
    await expect
      .poll(() => suggestions.getByRole('button', { name: /^查找\s*“SQ”$/ }).count())
      .toBe(1)
    await expect
      .poll(() => suggestions.getByRole('button', { name: /^神奇的磁悬浮/ }).count())
      .toBeGreaterThan(0)
    await field.fill('不存在的活动名称xyz')
    await field.press('Enter')
    await expect.poll(() => search.getByText('没有搜索结果').count(), { timeout: 15000 }).toBe(1)
    expect(await search.getByText('换个关键词试试吧').count()).toBe(1)
    expect(await search.getByRole('button', { name: '无费用' }).count()).toBe(1)
    await context.close()
  })
})

describe('plate list', () => {
  it('the demo parent opens the required plate from home; every request carries u1', async () => {
    const { context, page } = await phone(journey.browser)
    // the plate's strings are the only ones without a city
    const requests = listRequests(page, (q) => !/l\d+$/.test(q))
    await asParent(page)
    const home = frame(page, 'home')
    await expect.poll(() => home.getByText('必做的实践活动').count(), { timeout: 15000 }).toBe(1)
    await home.getByRole('button', { name: /必做的实践活动/ }).click()

    const plate = win(page, 'activityPlate')
    await expect.poll(() => plate.getByRole('heading', { name: '必做的实践活动' }).count()).toBe(1)
    await expect.poll(() => cards(plate).count(), { timeout: 15000 }).toBeGreaterThan(0)
    expect(requests.at(-1)).toBe('q_t5i0e0o0b0a0f0m0d0c0s0g0p1u1')

    await plate.getByRole('button', { name: '筛选' }).click()
    await plate.getByRole('button', { name: '签到' }).click()
    await plate.getByRole('button', { name: '名额限制' }).click()
    await plate.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => requests.at(-1)).toBe('q_t5i0e0o0b0a0f0m0d0c2s0g1p1u1')
    await context.close()
  })
})

describe('slide content and the image viewer', () => {
  it('opens the article of a slide, then its second picture, and swipes to 3/3', async () => {
    const { context, page } = await phone(journey.browser)
    await asGuest(page)
    const slide = frame(page, 'home').getByRole('button', { name: '世界读书日' }).first()
    await slide.dispatchEvent('click')
    const article = frame(page, 'slider_frm')
    await expect
      .poll(() => win(page, 'slider').locator('.vm-header__title').innerText())
      .toBe('世界读书日')
    await expect.poll(() => article.locator('article img').count(), { timeout: 15000 }).toBe(3)
    await expect.poll(() => article.locator('article').innerText()).toContain('世界读书日')

    await article.locator('article img').nth(1).click()
    const head = frame(page, 'imgview_head')
    await expect.poll(() => head.getByRole('heading').innerText(), { timeout: 10000 }).toBe('2/3')
    const viewer = win(page, 'imgview')
    await expect.poll(() => viewer.locator('.vm-photo__img').count()).toBe(3)
    // the window shows a moment after it starts loading
    await expect.poll(() => viewer.locator('.vm-photo').isVisible()).toBe(true)
    await expect.poll(() => head.getByRole('heading').isVisible()).toBe(true)
    // and slides in from the right: let it come to rest before swiping
    await atRest(viewer)

    // swipe from right to left across the middle of the picture
    await page.mouse.move(300, 340)
    await page.mouse.down()
    await page.mouse.move(200, 340, { steps: 4 })
    await page.mouse.move(60, 340, { steps: 4 })
    await page.mouse.up()
    await expect.poll(() => head.getByRole('heading').innerText()).toBe('3/3')

    // a tap hides the header, another shows it again
    await page.mouse.click(187, 340)
    await expect.poll(() => head.locator('header').getAttribute('class')).toContain('is-hidden')
    await page.mouse.click(187, 340)
    await expect.poll(() => head.locator('header').getAttribute('class')).not.toContain('is-hidden')

    // the save control downloads the picture shown
    const download = page.waitForEvent('download', { timeout: 10000 })
    await head.getByRole('button', { name: '保存图片' }).click()
    expect((await download).suggestedFilename()).toMatch(/\.(svg|png|jpe?g)$/)
    await expect.poll(() => page.getByText('保存成功').count()).toBeGreaterThan(0)
    await context.close()
  })

  it('a hostile article neither covers the screen, nor runs, nor loads an outside picture', async () => {
    const { context, page } = await phone(journey.browser)
    const outside: string[] = []
    await context.route('https://outside.example/**', (r) => {
      outside.push(r.request().url())
      return r.abort()
    })
    await page.route('**/app/base/slider/content/**', (r) =>
      r.fulfill({
        json: {
          code: 200,
          message: '',
          data: {
            content:
              '<p style="pos\\69tion: fixed; inset: 0; z-index: 9999; background: u\\72l(https://outside.example/a.png)">读书日</p>' +
              '<p style="background-image: image-set(\'https://outside.example/b.png\' 1x)">二</p>' +
              '<img src="/image/none.png" onerror="window.__ran = 1">' +
              '<math><mtext><table><mglyph><style><img src=x onerror="window.__ran = 2">z</style></mglyph></table></mtext></math>' +
              '<a href="java&#x09;script:window.__ran=3">链接</a>',
          },
        },
      }),
    )
    await asGuest(page)
    await frame(page, 'home')
      .getByRole('button', { name: '世界读书日' })
      .first()
      .dispatchEvent('click')
    const article = frame(page, 'slider_frm').locator('article')
    await expect.poll(() => article.innerText(), { timeout: 15000 }).toContain('读书日')
    const seen = await article.evaluate((el) => ({
      fixed: [...el.querySelectorAll('*')].filter((e) => getComputedStyle(e).position === 'fixed')
        .length,
      styled: el.querySelectorAll('[style]').length,
      foreign: el.querySelectorAll('svg, math, style').length,
    }))
    expect(seen).toEqual({ fixed: 0, styled: 0, foreign: 0 })
    await article.getByText('链接').click({ timeout: 5000 })
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? 0)).toBe(0)
    expect(outside).toEqual([])
    await context.close()
  })
})
