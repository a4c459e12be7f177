// Layout on small phones (320 and 375 px wide): what overlaps, wraps or is too small to touch.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import {
  answerListsWithLargeNumbers,
  cards,
  chooseType,
  frame,
  front,
  LARGE_CARD_NAME,
  login,
  openWindow,
  phone,
  scroller,
  tab,
  useJourney,
  win,
  openCityChoice,
  purposeDialog,
} from './harness'

// many phones start within a minute here, all from one address
const journey = useJourney({ RATE_LIMIT_MAX: '100000' })

/**
 * Viewport height that goes with each tested width. phoneAt falls back to 667 for a width missing
 * here, but the installed iPhone test reads its entry without a fallback and computes the lower
 * limit from it, so a new width there needs an entry first.
 */
const heights: Record<number, number> = { 320: 568, 375: 667 }

/** A phone of the given width with the chooser on screen (launch picture gone). */
async function phoneAt(width: number, before?: (page: Page) => Promise<unknown>) {
  // The order matters: the viewport size and the before hook are in place ahead of the first
  // navigation, so routes and the inset override already apply to the first load. The caller owns
  // the returned context and closes it at the end of its test.
  const { context, page } = await phone(journey.browser)
  await page.setViewportSize({ width, height: heights[width] ?? 667 })
  await before?.(page)
  await page.goto(journey.service.url)
  await front(page).getByRole('button', { name: '研学旅行' }).waitFor()
  return { context, page }
}

/**
 * Chooses 研学旅行, which needs no login here, and then waits until the window named main has left the
 * page. Without that wait a test could tap or measure while the window is still on top.
 */
async function asGuest(width: number, before?: (page: Page) => Promise<unknown>) {
  const p = await phoneAt(width, before)
  await chooseType(p.page, '研学旅行')
  await expect.poll(() => win(p.page, 'main').count()).toBe(0)
  return p
}

/**
 * The counterpart of asGuest for screens that need an account: 实践活动 is followed by the login
 * helper. It takes no before hook, so a test that must change the login's answers calls phoneAt
 * and these steps itself.
 */
async function asParent(width: number) {
  const p = await phoneAt(width)
  await chooseType(p.page, '实践活动')
  await login(p.page)
  return p
}

/**
 * Returns the activity frame once at least one card is there. Reading all matches of a locator
 * does not wait for them, so a caller that measured earlier could loop over an empty list and pass
 * without checking a card.
 */
async function toActivityTab(page: Page) {
  await tab(page, '活动').click()
  const activity = frame(page, 'activity')
  await expect.poll(() => cards(activity).count(), { timeout: 15000 }).toBeGreaterThan(0)
  return activity
}

/**
 * Edges in viewport coordinates, as a plain object. A DOMRect would not do in its place: its edges
 * are getters on the prototype, so spreading it copies nothing, and its bottom cannot be assigned,
 * while the row grouping below does both.
 */
type Box = { left: number; right: number; top: number; bottom: number }

/** For each card: the price or free badge, the follower count, the body, and the rows. */
function cardGeometry(cards: Element[]) {
  // This whole function is sent to the browser and runs there, so its helpers have to be defined
  // inside it. Module constants and imports do not exist in the page; the Box type is fine because
  // types are erased.
  const box = (el: Element): Box => {
    const r = el.getBoundingClientRect()
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }
  }
  return cards.map((card) => {
    const price = card.querySelector('.card__price, .card__free')!
    // A range over the contents yields a rectangle for each line the text occupies, which the
    // element's own box would hide. Tops are rounded before they go into the set: 100.2 and 100.4
    // count as one line, 100 and 118 as two.
    const range = document.createRange()
    range.selectNodeContents(price)
    const lineTops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)))
    // every row of the body, wrapped parts of a line included
    const parts = [
      ...card.querySelectorAll(
        '.card__title, .card__rating, .card__price, .card__free, .card__time, .card__right-item',
      ),
    ]
      .map(box)
      .sort((a, b) => a.top - b.top)
    const rows: Box[] = []
    for (const p of parts) {
      const last = rows[rows.length - 1]
      // Parts are sorted by top, so a part either joins the last row or starts a new one. Tops 10,
      // 12 and 30 with bottoms 28, 26 and 44 become two rows, 10 to 28 and 30 to 44. The row is a
      // copy of its first part, so stretching its bottom leaves the measured part alone.
      if (last && Math.abs(p.top - last.top) < 3) last.bottom = Math.max(last.bottom, p.bottom)
      else rows.push({ ...p })
    }
    // Distance from the bottom of one row to the top of the next, so n rows give n - 1 gaps. With
    // the rows 10 to 28 and 30 to 44 the single gap is 2. A negative value means that two rows
    // overlap.
    const gaps = rows.slice(1).map((r, i) => Math.round(r.top - rows[i]!.bottom))
    return {
      name: card.getAttribute('aria-label'),
      price: box(price),
      priceLines: lineTops.size,
      collect: box(card.querySelector('.card__collect')!),
      body: box(card.querySelector('.card__body')!),
      gaps,
    }
  })
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a price ending at 200
 * beside a count starting at 200 gives false, one ending at 201 gives true if they also share some
 * height.
 */
const overlap = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom

/** Decoded pixels of a part of the screen, RGB(A) rows at the device's pixel ratio. */
async function pixels(page: Page, b: { x: number; y: number; width: number; height: number }) {
  // The clip is given in CSS pixels, but the picture comes at the device's pixel ratio. Counts are
  // therefore in device pixels: at a ratio of 2, one CSS pixel contributes four. Thresholds in the
  // tests have to be read that way.
  const png = await page.screenshot({ clip: b })
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true })
  const count = (test: (r: number, g: number, b: number) => boolean) => {
    let n = 0
    // The raw buffer holds the channels of one pixel after another, so the step is the channel
    // count sharp reports, 3 or 4. With a fixed step of 3, a picture with alpha would be read out
    // of phase. The alpha byte itself is not passed to the test.
    for (let i = 0; i < data.length; i += info.channels)
      if (test(data[i]!, data[i + 1]!, data[i + 2]!)) n++
    return n
  }
  return { count }
}

describe('cards on small phones', () => {
  // The fixture flag decides whether the lists are answered with the large numbers or by the
  // service's demo data; the data text only completes the test's title.
  const cases = [
    { width: 375, data: 'a card with 关注 12345 and ￥ 1280.00', fixture: true },
    { width: 320, data: 'a card with 关注 12345 and ￥ 1280.00', fixture: true },
    { width: 320, data: 'the demo data', fixture: false },
  ]
  it.each(cases)(
    'keep the price clear of the follower count and the rows evenly spaced: $width px, $data',
    async ({ width, fixture }) => {
      const { context, page } = await asGuest(
        width,
        fixture ? answerListsWithLargeNumbers : undefined,
      )
      const activity = await toActivityTab(page)
      const found = await cards(activity).evaluateAll(cardGeometry)
      // Makes sure the prepared card really reached the list. If the route stopped matching, the
      // loop below would measure ordinary cards with short numbers and pass without trying the
      // hard case.
      if (fixture) expect(found.map((c) => c.name)).toContain(LARGE_CARD_NAME)
      for (const c of found) {
        expect(overlap(c.price, c.collect), `${c.name}: price on the follower count`).toBe(false)
        expect(c.priceLines, `${c.name}: price on one line`).toBe(1)
        expect(c.price.right, `${c.name}: price inside the card`).toBeLessThanOrEqual(
          c.body.right + 0.5,
        )
        // The gaps were rounded one by one, so a difference of 1 can come from rounding alone.
        // Gaps of 6, 7 and 6 pass, 6 and 8 fail. A card with a single row has no gaps; the
        // subtraction then gives -Infinity, which is within the limit.
        expect(
          Math.max(...c.gaps) - Math.min(...c.gaps),
          `${c.name}: row gaps ${c.gaps.join(', ')}`,
        ).toBeLessThanOrEqual(1)
      }
      await context.close()
    },
  )
})

describe('touch targets and bars on small phones', () => {
  /** Each screen reached from the home tab, its targets, and the way back. */
  const screens: {
    /**
     * Used in the failure message and also as the window name that must disappear after leave, so
     * it has to match the name the window is opened under. Home is the exception, since it has no
     * window to close.
     */
    screen: string
    enter(page: Page): Promise<void>
    targets(page: Page): Record<string, Locator>
    leave(page: Page): Promise<void>
  }[] = [
    {
      screen: 'home',
      // Home is where the loop starts and where every other entry returns to, so entering and
      // leaving it take no action. The entries that tap the home frame rely on that.
      enter: async () => {},
      targets: (page) => ({
        切换: frame(page, 'home').getByRole('button', { name: '切换' }),
        'search box': frame(page, 'home').getByRole('button', { name: '搜索您想要的' }),
      }),
      leave: async () => {},
    },
    {
      screen: 'search',
      enter: (page) => frame(page, 'home').getByRole('button', { name: '搜索您想要的' }).click(),
      targets: (page) => ({ 'search field': win(page, 'search').getByRole('searchbox') }),
      leave: (page) => win(page, 'search').getByRole('button', { name: '返回' }).click(),
    },
    {
      screen: 'citys',
      enter: (page) => openCityChoice(page),
      // The index locator matches many buttons, and the loop measures every match, not just the
      // first. One short row in the index is enough to fail.
      targets: (page) => ({
        'city search field': win(page, 'citys').getByRole('searchbox'),
        'city index row': win(page, 'citys').getByRole('navigation').getByRole('button'),
      }),
      leave: (page) => win(page, 'citys').getByRole('button', { name: '返回' }).click(),
    },
    {
      screen: 'activity_main',
      enter: (page) => openWindow(page, 'activity_main'),
      targets: (page) => ({
        'landing search box': win(page, 'activity_main').getByRole('button', {
          name: '搜索您想要的',
        }),
      }),
      leave: (page) => page.evaluate(() => history.back()),
    },
    {
      screen: 'activity_query',
      enter: (page) => openWindow(page, 'activity_query', { id: 3 }),
      targets: (page) => ({
        'category search field': win(page, 'activity_query').getByRole('searchbox'),
      }),
      leave: (page) => win(page, 'activity_query').getByRole('button', { name: '返回' }).click(),
    },
  ]

  it.each([320, 375])('are at least 44 px on every screen, at %i px', async (width) => {
    const { context, page } = await asGuest(width)
    // Targets that are too small are collected and compared once at the end, so a single run names
    // every one of them instead of stopping at the first.
    const small: string[] = []
    for (const s of screens) {
      await s.enter(page)
      for (const [name, locator] of Object.entries(s.targets(page))) {
        // evaluateAll returns an empty list at once when nothing matches, and an empty list has no
        // small boxes. Waiting for the first match turns a missing target into a failure.
        await locator.first().waitFor({ state: 'visible', timeout: 15000 })
        const boxes = await locator.evaluateAll((els) =>
          els.map((el) => {
            const r = el.getBoundingClientRect()
            // Rounding to a tenth absorbs fractional layout without giving much away: 43.96
            // becomes 44 and passes, 43.94 becomes 43.9 and is reported.
            return { w: Math.round(r.width * 10) / 10, h: Math.round(r.height * 10) / 10 }
          }),
        )
        boxes.forEach((b, i) => {
          if (b.w < 44 || b.h < 44) small.push(`${s.screen}: ${name} ${i + 1} is ${b.w}x${b.h}`)
        })
      }
      await s.leave(page)
      // The next screen is entered from home, so the window just left has to be gone first; while
      // it is still closing it could catch the next tap.
      if (s.screen !== 'home') await expect.poll(() => win(page, s.screen).count()).toBe(0)
    }
    expect(small).toEqual([])
    await context.close()
  })

  it.each([320, 375])('keep the sort caret on its label’s line, at %i px', async (width) => {
    const { context, page } = await asGuest(width)
    const activity = await toActivityTab(page)
    const sort = activity.getByRole('button', { name: /^综合排序/ })
    // The label is measured through a range over the button's first child, because the button's
    // own box includes the caret and the padding. The markup therefore has to keep the label
    // before the caret.
    const g = await sort.evaluate((btn) => {
      const caret = btn.querySelector('.caret')!.getBoundingClientRect()
      const range = document.createRange()
      range.selectNodeContents(btn.firstChild!)
      const label = range.getBoundingClientRect()
      return { caret, label: { top: label.top, bottom: label.bottom, right: label.right } }
    })
    // Comparing the caret's middle instead of its edges lets it be shorter or taller than the
    // text. For a label from 100 to 120, a caret from 108 to 114 has its middle at 111 and passes;
    // one wrapped to 124 to 130 fails with 127.
    const middle = (g.caret.top + g.caret.bottom) / 2
    expect(middle).toBeGreaterThan(g.label.top)
    expect(middle).toBeLessThan(g.label.bottom)
    expect(g.caret.left).toBeGreaterThanOrEqual(g.label.right - 1)
    await context.close()
  })
})

describe('screens that looked wrong', () => {
  it('the city search shows the typed text, and its matches use the width the index left', async () => {
    const { context, page } = await asGuest(320)
    await openCityChoice(page)
    const citys = win(page, 'citys')
    const field = citys.getByRole('searchbox')
    await field.fill('杭')
    // Typing replaces the index with matches. Waiting until the navigation is gone matters for the
    // width check below, which expects the matches to take over the room of the index.
    await expect.poll(() => citys.getByRole('navigation').count()).toBe(0)
    // The window may still be sliding in: measure the field where it comes to rest.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    )
    const box = (await field.boundingBox())!
    // dark pixels of the typed character on the white field
    const dark = (await pixels(page, box)).count((r, g, b) => r < 120 && g < 120 && b < 120)
    // A threshold above zero keeps a few stray dark pixels from counting as text, while a drawn
    // character has far more at the device's resolution.
    expect(dark).toBeGreaterThan(20)
    const row = (await citys.getByRole('button', { name: '杭州市' }).boundingBox())!
    // The row's right edge has to reach the edge of the 320 px screen, with half a pixel for
    // fractional layout. A row that still left room for the index would end well short of it.
    expect(row.x + row.width).toBeGreaterThanOrEqual(319.5)
    await context.close()
  })

  it('the category panel’s pictures load when it opens', async () => {
    const { context, page } = await asGuest(375)
    const activity = await toActivityTab(page)
    await activity.getByRole('button', { name: '展开分类' }).click()
    const pictures = activity.locator('.act__catpanel img')
    // Has to come before the comparison below. The expected number is read once, when that poll is
    // set up, and with no pictures yet it would be 0, equal to the number of loaded ones.
    await expect.poll(() => pictures.count()).toBeGreaterThan(0)
    await expect
      .poll(() => activity.locator('.act__catpanel img.success').count(), { timeout: 10000 })
      .toBe(await pictures.count())
    await context.close()
  })

  it('the search window opens with its field focused', async () => {
    const { context, page } = await asGuest(375)
    await frame(page, 'home').getByRole('button', { name: '搜索您想要的' }).click()
    // Polled because the focus may arrive after the field itself does. The check compares with the
    // active element, so a field that is merely visible does not satisfy it.
    await expect
      .poll(() =>
        win(page, 'search')
          .getByRole('searchbox')
          .evaluate((el) => el === document.activeElement),
      )
      .toBe(true)
    await context.close()
  })

  it('the type landing’s recommended heading is a white strip across the screen', async () => {
    const { context, page } = await asGuest(320)
    await openWindow(page, 'activity_main')
    const strip = win(page, 'activity_main').locator('.landing__recommend')
    await strip.waitFor()
    // Both values are read in one call and so describe the same moment. The computed colour is
    // compared exactly: a strip without a background of its own reports a transparent value and
    // fails, even if white shows through from behind.
    const s = await strip.evaluate((el) => ({
      width: el.getBoundingClientRect().width,
      background: getComputedStyle(el).backgroundColor,
    }))
    expect(s.width).toBeCloseTo(320, 1)
    expect(s.background).toBe('rgb(255, 255, 255)')
    await context.close()
  })

  it('an article picture that cannot load shows the placeholder', async () => {
    // Replaces the article's content with a paragraph and a picture that has no file behind it.
    // The route is registered through the before hook, so it is there before the page can ask for
    // an article.
    const { context, page } = await asGuest(375, (p) =>
      p.route('**/app/base/slider/content/**', (r) =>
        r.fulfill({
          json: {
            code: 200,
            message: '',
            data: { content: '<p>读书日</p><img src="/image/gone-missing.png" alt="">' },
          },
        }),
      ),
    )
    // The click event is dispatched directly, which skips Playwright's wait for the element to be
    // visible, still and uncovered. A slide that moves or lies off screen can be opened this way,
    // and first() picks one if several carry the name.
    await frame(page, 'home')
      .getByRole('button', { name: '世界读书日' })
      .first()
      .dispatchEvent('click')
    const img = frame(page, 'slider_frm').locator('article img')
    // Both conditions are needed. The address alone would already match while the placeholder is
    // loading, and complete is also true for a broken picture, which is why the natural width has
    // to be above 0.
    await expect
      .poll(() =>
        img.evaluate((el: HTMLImageElement) => ({
          placeholder: el.src.endsWith('/res/placeholder.png'),
          loaded: el.complete && el.naturalWidth > 0,
        })),
      )
      .toEqual({ placeholder: true, loaded: true })
    await context.close()
  })

  it.each([320, 375])(
    'the my tab’s avatar stays round and a long name on screen, at %i px',
    async (width) => {
      // twenty characters, as the service allows, in one word that cannot break
      const name = 'W'.repeat(19) + '😀'
      const { context, page } = await phoneAt(width, (p) =>
        // the name the login hands over, as a parent could have registered it
        p.route(/\/app\/(parent\/login\/check|parent\/token\/|auth\/update\/token)/, async (r) => {
          // The request still goes to the service and only the name in its answer is changed, so
          // the session data the login depends on stays real. The pattern also covers the token
          // endpoints, so a later refresh does not bring the registered name back.
          const answer = await r.fetch()
          const body = (await answer.json()) as { data: { name: string } }
          body.data.name = name
          await r.fulfill({ response: answer, json: body })
        }),
      )
      await chooseType(page, '实践活动')
      await login(page)
      await tab(page, '我的').click()
      const my = frame(page, 'my')
      await expect.poll(() => my.locator('.my__name').textContent()).toContain(name)
      // The name is measured by a range over its text, since text that cannot break may stick out
      // of a box that itself fits the screen. The avatar has to be exactly 68 by 68: squeezed by
      // the long name, its width would drop while its height stayed.
      const sizes = await my.evaluate((el) => {
        const box = (s: string) => el.querySelector(s)!.getBoundingClientRect()
        const a = box('.my__avatar')
        const text = document.createRange()
        text.selectNodeContents(el.querySelector('.my__name')!)
        return { avatar: [a.width, a.height], nameRight: text.getBoundingClientRect().right }
      })
      expect(sizes.avatar).toEqual([68, 68])
      expect(sizes.nameRight).toBeLessThanOrEqual(width)
      await context.close()
    },
  )

  it.each([320, 375])(
    'the chooser’s support lines are clear of the flowers, at %i px',
    async (width) => {
      const { context, page } = await phoneAt(width)
      // The pixels are taken from a screenshot of what is on top, so the launch picture has to be
      // gone, or its colours would be counted instead of the chooser's.
      await expect.poll(() => page.locator('#launch').count(), { timeout: 8000 }).toBe(0)
      // the phone icon and the two lines, with a margin
      const around = await front(page)
        .locator('.chooser__support')
        .evaluate((el) => {
          // The area is the union of the children's boxes, not the element's own box, which may be
          // wider than what it holds. Children starting at 40 and 60 give a left edge of 34 after
          // the 6 px margin.
          const boxes = [...el.children].map((c) => c.getBoundingClientRect())
          const left = Math.min(...boxes.map((b) => b.left)) - 6
          const top = Math.min(...boxes.map((b) => b.top)) - 6
          const right = Math.max(...boxes.map((b) => b.right)) + 6
          const bottom = Math.max(...boxes.map((b) => b.bottom)) + 6
          return { x: left, y: top, width: right - left, height: bottom - top }
        })
      // the amber hearts of the flowers
      const amber = (await pixels(page, around)).count(
        (r, g, bl) => r > 225 && g > 140 && g < 215 && bl < 90,
      )
      expect(amber).toBe(0)
      await context.close()
    },
  )

  it('plate titles break between words only, and long tile names stay on screen, at 320 px', async () => {
    const { context, page } = await asParent(320)
    const tiles = frame(page, 'home').locator('.tiles__tile')
    // The tiles have to be there before they are measured. Math.max over an empty list is
    // -Infinity, which would pass the width check below.
    await expect.poll(() => tiles.count(), { timeout: 15000 }).toBeGreaterThan(4)
    const rights = await tiles.evaluateAll((els) =>
      els.map((el) => el.getBoundingClientRect().right),
    )
    expect(Math.max(...rights)).toBeLessThanOrEqual(320)
    const texts = frame(page, 'home').locator('.home__plate-text > *')
    await expect.poll(() => texts.count(), { timeout: 15000 }).toBeGreaterThan(0)
    const found = await texts.evaluateAll((els) =>
      els.map((el) => {
        const text = el.textContent ?? ''
        const seg = new Intl.Segmenter('zh', { granularity: 'word' })
        // The offsets where a word starts, counted in the same UTF-16 units as the walk below. If
        // the segmenter splits 快乐成长 into 快乐 and 成长, the set is 0 and 2: a line may start at 2,
        // while one starting at 1 or 3 cuts a word.
        const bounds = new Set([...seg.segment(text)].map((s) => s.index))
        // the offsets where a new line starts
        const breaks: number[] = []
        let top: number | undefined
        // Runs on across the text nodes of the element, while i starts again in each node. Ranges
        // need the position within the node; the word offsets refer to the whole text.
        let offset = 0
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          for (let i = 0; i < n.textContent!.length; i++, offset++) {
            const r = document.createRange()
            r.setStart(n, i)
            r.setEnd(n, i + 1)
            const t = r.getBoundingClientRect().top
            // Each character is compared with the one before it, and a step down of more than 4 px
            // counts as a new line. Smaller differences, such as between glyphs of different
            // fonts, stay on the same line. The first character has no predecessor and records
            // nothing.
            if (top !== undefined && t > top + 4) breaks.push(offset)
            top = t
          }
        }
        return { text, breaks, inside: breaks.filter((i) => !bounds.has(i)) }
      }),
    )
    // the narrow plates do wrap, so the check has something to look at
    expect(found.some((f) => f.breaks.length > 0)).toBe(true)
    // Comparing the filtered entries with an empty list puts the text and the offsets of a bad
    // break into the failure message.
    expect(found.filter((f) => f.inside.length > 0)).toEqual([])
    await context.close()
  })
})

/** An iPhone with the app installed to its home screen: the status bar and the home indicator
 *  draw over the page, which env(safe-area-inset-*) reports (here through Chromium's override). */
const INSET = { top: 47, bottom: 34 }
async function installed(page: Page) {
  // The override is sent over the DevTools protocol, so this works in Chromium only. Handed to
  // phoneAt as its before hook, it is active when the page first lays out its bars.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: INSET.top, bottom: INSET.bottom, left: 0, right: 0 },
  })
}

/**
 * Edges of the first match at this moment. It does not wait for animations, so a caller measures
 * after something else has made sure the screen is at rest.
 */
const rect = (l: Locator) =>
  l.first().evaluate((el) => {
    const r = el.getBoundingClientRect()
    return { top: r.top, bottom: r.bottom }
  })

describe('an installed iPhone', () => {
  it.each([320, 375])(
    'keeps every bar clear of the status bar and the home indicator, at %i px',
    async (width) => {
      const { context, page } = await phoneAt(width, installed)
      const height = heights[width]!
      // The limits with half a pixel of tolerance: a top edge has to be at 46.5 or lower on the
      // screen, and a bottom edge at 534.5 or higher for the 568 px phone, 633.5 for the 667 px
      // one.
      const below = INSET.top - 0.5
      const above = height - INSET.bottom + 0.5
      const found: Record<string, number> = {}
      const covered: string[] = []
      // Records one edge of an element under a name and notes whether something covers it. The
      // name also decides later which limit applies, so a bottom measurement has to have "tab" or
      // "detail" in its name and a top measurement must have neither.
      const at = async (what: string, l: Locator, edge: 'top' | 'bottom') => {
        await l.first().waitFor({ state: 'visible', timeout: 15000 })
        // where it comes to rest, the launch picture gone
        await page.locator('#launch').waitFor({ state: 'detached', timeout: 8000 })
        await page.waitForFunction(() =>
          document.getAnimations().every((a) => a.playState !== 'running'),
        )
        found[what] = (await rect(l))[edge]
        // and nothing drawn over it (a strip that covers the status bar, say)
        const onTop = await l.first().evaluate((el) => {
          // Asks the browser what lies at the centre of the element. A hit on the element or
          // something inside it is fine; another element, or nothing because the point is outside
          // the viewport, marks it as covered.
          const r = el.getBoundingClientRect()
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
          return hit !== null && el.contains(hit)
        })
        if (!onTop) covered.push(what)
      }
      const top = (what: string, l: Locator) => at(what, l, 'top')
      const bottom = (what: string, l: Locator) => at(what, l, 'bottom')

      await top('chooser notice', front(page).getByRole('button', { name: '通知公告' }))
      await chooseType(page, '研学旅行')
      await expect.poll(() => win(page, 'main').count()).toBe(0)
      const home = frame(page, 'home')
      await top('home city', home.locator('.city-header__city'))
      // the search row stays below the status bar once the page scrolls under it
      await scroller(home).evaluate((el) => el.scrollTo(0, 600))
      await top('home search, scrolled', home.getByRole('button', { name: '搜索您想要的' }))
      for (const label of ['首页', '活动', '发现', '我的'] as const)
        await bottom(`tab ${label}`, tab(page, label))
      // the tab frames end where the bar begins (its half-pixel top border drawn over them)
      const bar = await rect(page.locator('.vm-tabbar'))
      expect((await rect(home)).bottom).toBeLessThanOrEqual(bar.top + 1)

      await tab(page, '活动').click()
      await top('activity chips', frame(page, 'activity').locator('.act__chip'))
      await tab(page, '我的').click()
      await top('my settings', frame(page, 'my').getByRole('button', { name: '设置' }))

      await openWindow(page, 'activity_detail', { item: { id: 15, name: '英语沉浸夏令营' } })
      const detail = win(page, 'activity_detail')
      await bottom('detail 收藏', detail.locator('footer').getByRole('button', { name: '收藏' }))
      await bottom(
        'detail 立即报名',
        detail.locator('footer').getByRole('button', { name: /报名/ }),
      )
      const footer = await rect(detail.locator('footer'))
      const content = frame(page, 'activity_detail_frm')
      await content.waitFor()
      expect((await rect(content)).bottom).toBeLessThanOrEqual(footer.top + 1)

      // Names with "tab" or "detail" are judged as bottom edges, the rest as top edges. "tab 首页"
      // at 540 on the 568 px phone is above the limit of 534.5 and reported; "home city" at 30 is
      // reported for being under 46.5.
      const wrong = Object.entries(found)
        .filter(([what, y]) => (/tab|detail/.test(what) ? y > above : y < below))
        .map(([what, y]) => `${what} at ${Math.round(y)}`)
      expect(wrong).toEqual([])
      expect(covered).toEqual([])
      await context.close()
    },
  )
})

describe('text fields', () => {
  /** The fields of a window and its frames, with their computed font size. */
  const fieldSizes = (where: Locator) =>
    where
      .locator(
        'input:not([type="checkbox"], [type="radio"], [type="file"], [type="hidden"]), select, textarea',
      )
      .evaluateAll((els) =>
        els.map((el) => ({
          field: el.getAttribute('name') ?? el.getAttribute('aria-label') ?? el.tagName,
          size: parseFloat(getComputedStyle(el).fontSize),
          // WebKit draws a select's and a search field's own box unless appearance is none
          native:
            (el.tagName === 'SELECT' || el.getAttribute('type') === 'search') &&
            getComputedStyle(el).appearance !== 'none',
        })),
      )

  it('are at least 16 px on every screen (iOS zooms in on a smaller one) and draw no native box', async () => {
    const { context, page } = await asParent(320)
    const small: string[] = []
    // The second argument is only what to wait for; the sizes are read from every field inside the
    // window of that name, its frames included. Problems go into the shared list, so one run
    // reports all screens.
    const check = async (screen: string, first: Locator) => {
      await first.first().waitFor({ state: 'visible', timeout: 15000 })
      for (const f of await fieldSizes(win(page, screen))) {
        if (f.size < 16) small.push(`${screen}: ${f.field} is ${f.size}px`)
        if (f.native) small.push(`${screen}: ${f.field} draws a native box`)
      }
      // a field's own width grows with its font: nothing beside it may be pushed off screen
      // (measured where the window comes to rest)
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running'),
      )
      // Hidden elements are left out by checkVisibility. The limit of 320.5 belongs to the 320 px
      // phone this test starts with and has to change together with that width.
      const off = await win(page, screen)
        .locator('input, select, button')
        .evaluateAll((els) =>
          els
            .filter((el) => el.checkVisibility() && el.getBoundingClientRect().right > 320.5)
            .map((el) => el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName),
        )
      for (const name of off) small.push(`${screen}: ${name} is off screen`)
    }
    // Goes one history step back and waits for the window to vanish. Opening the next screen
    // before that would leave two windows on top of each other.
    const close = async (screen: string) => {
      await page.evaluate(() => history.back())
      await expect.poll(() => win(page, screen).count()).toBe(0)
    }

    await frame(page, 'home').getByRole('button', { name: '搜索您想要的' }).click()
    await check('search', win(page, 'search').getByRole('searchbox'))
    await close('search')
    await openCityChoice(page)
    await check('citys', win(page, 'citys').getByRole('searchbox'))
    await close('citys')
    await openWindow(page, 'activity_query', { id: 3 })
    await check('activity_query', win(page, 'activity_query').getByRole('searchbox'))
    await close('activity_query')
    for (const screen of ['login', 'register', 'forget', 'add_child', 'set']) {
      await openWindow(page, screen)
      // For the settings the password form is checked in place of the window's own fields. That
      // form is one more level, so it is closed first and the settings after it, one step back
      // each.
      if (screen === 'set') {
        // the password change, a frame of the settings window
        await win(page, 'set').getByRole('button', { name: '修改密码' }).click()
        await check('reset', win(page, 'reset').locator('input'))
        await close('reset')
      } else await check(screen, win(page, screen).locator('input, select'))
      await close(screen)
    }

    // the enrollment form, through the detail, the order and the child chooser
    await openWindow(page, 'activity_detail', { item: { id: 15, name: '英语沉浸夏令营' } })
    await win(page, 'activity_detail')
      .locator('footer')
      .getByRole('button', { name: /立即报名/ })
      .click()
    await frame(page, 'order_confirm_frm').getByRole('button', { name: '选择报名孩子' }).click()
    await frame(page, 'student_choose_frm').getByRole('button', { name: '编辑' }).first().click()
    // The fields are looked up in the enroll window while the wait is for a select in its frame,
    // which appears last in this chain. The windows opened on the way stay open, since the context
    // is closed right after.
    await check('enroll', frame(page, 'enroll_frm').locator('select'))

    expect(small).toEqual([])
    await context.close()
  })
})

describe('what WebKit draws its own way', () => {
  it('header titles and the detail rows have an explicit line height', async () => {
    const { context, page } = await asGuest(375)
    const found: Record<string, string> = {}
    // Stores the computed line height under a name. The value "normal" means that none was set and
    // the engine derives it from the font, so the row heights could differ between browsers; the
    // final check lists the names that have it.
    const lineHeight = async (what: string, l: Locator) => {
      await l.first().waitFor({ state: 'visible', timeout: 15000 })
      found[what] = await l.first().evaluate((el) => getComputedStyle(el).lineHeight)
    }
    await openCityChoice(page)
    await lineHeight('citys title', win(page, 'citys').locator('h1'))
    await win(page, 'citys').getByRole('button', { name: '返回' }).click()
    await tab(page, '我的').click()
    await lineHeight('my title', frame(page, 'my').locator('h1'))
    await openWindow(page, 'activity_detail', { item: { id: 15, name: '英语沉浸夏令营' } })
    await lineHeight('detail title', win(page, 'activity_detail').locator('h1'))
    await lineHeight('detail row', frame(page, 'activity_detail_frm').locator('.df__row'))
    expect(Object.entries(found).filter(([, v]) => v === 'normal')).toEqual([])
    await context.close()
  })

  it('the filter panel fits its content within its max-height at 375 x 667', async () => {
    const { context, page } = await asGuest(375)
    const activity = await toActivityTab(page)
    await activity.getByRole('button', { name: /筛选/ }).click()
    const panel = activity.locator('.panel')
    await panel.waitFor()
    // Without a max-height the computed value is "none", which parses to NaN, and no height
    // compares as less than or equal to NaN, so the check fails instead of passing by accident. An
    // overflow of 0 means there is nothing to scroll.
    const p = await panel.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      maxHeight: parseFloat(getComputedStyle(el).maxHeight),
      overflow: el.scrollHeight - el.clientHeight,
    }))
    expect(p.height).toBeLessThanOrEqual(p.maxHeight + 0.5)
    expect(p.overflow).toBe(0)
    await context.close()
  })
})

describe('a console that stays clean', () => {
  it('loading the scanner preloads no module the document has loaded already', async () => {
    const { context, page } = await asParent(375)
    await tab(page, '我的').click()
    // The wait is set up before the taps and awaited after them. Started only after the last tap,
    // it could miss a response that had already arrived.
    const loaded = page.waitForResponse(/qr-scanner-[\w-]+\.js$/)
    await frame(page, 'my')
      .getByRole('button', { name: /扫一扫/ })
      .click()
    // the camera's purpose first; the scanner (album only) loads after the answer
    await purposeDialog(page, '用于扫描').getByRole('button', { name: '暂不' }).click()
    await loaded
    // Firefox reports an error for a modulepreload of the entry the document's script loaded
    const twice = await page.evaluate(() => {
      // The src and href properties give resolved absolute addresses, whatever the attributes
      // contain, so the two lists can be compared as strings.
      const scripts = [...document.querySelectorAll<HTMLScriptElement>('script[type="module"]')]
      const loadedBy = new Set(scripts.map((s) => s.src))
      return [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')]
        .map((l) => l.href)
        .filter((href) => loadedBy.has(href))
    })
    expect(twice).toEqual([])
    await context.close()
  })
})
