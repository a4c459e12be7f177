// @vitest-environment happy-dom
// The container through its core: windows, frames, events, direct calls, notices, back key.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createContainer, type Container } from './create'
import { failedModuleUrl } from './core'
import { usePage } from './page-key'
import type { PageContext, WindowOptions } from '../ports'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Every page instance set up, by page name, with its context. */
let made: { page: string; ctx: PageContext; count: { value: number } }[] = []

function testPage(page: string) {
  return defineComponent({
    setup() {
      const ctx = usePage()
      const count = ref(0)
      made.push({ page, ctx, count })
      return () =>
        h('div', { class: `pg-${page}` }, [
          h('button', { class: 'inc', onClick: () => count.value++ }, String(count.value)),
        ])
    },
  })
}

const pages = Object.fromEntries(
  ['index', 'a', 'b', 'c', 'f1', 'f2', 'f3', 'f4'].map((p) => [
    p,
    async () => ({ default: testPage(p) }),
  ]),
)

function win(name: string, extra: Partial<WindowOptions> = {}): WindowOptions {
  return {
    name,
    page: name,
    slideBack: true,
    animation: 'slide_from_right',
    revealDelay: 0,
    keyboard: 'resize',
    textMenu: true,
    ...extra,
  }
}

let current: Container | null = null
let el: HTMLElement

async function start(): Promise<Container> {
  made = []
  const c = createContainer()
  c.registerPages(pages)
  el = document.createElement('div')
  document.body.appendChild(el)
  c.start({ el, root: { name: 'root', page: 'index' } })
  current = c
  await settle()
  return c
}

async function settle(): Promise<void> {
  await flushPromises()
  await nextTick()
  await flushPromises()
}

function ctxOf(page: string): PageContext {
  const all = made.filter((m) => m.page === page)
  const m = all[all.length - 1]
  if (!m) throw new Error(`page ${page} not made`)
  return m.ctx
}

const winEl = (name: string) => el.querySelector<HTMLElement>(`[data-win="${name}"]`)

afterEach(() => {
  current?.stop()
  current = null
  el?.remove()
})

describe('windows', () => {
  it('a page closed acts on no window of its name opened since: no frame, no closing', async () => {
    const c = await start()
    c.platform.windows.open(win('a'))
    await settle()
    const left = ctxOf('a')
    c.platform.windows.close('a')
    await settle()
    c.platform.windows.open(win('a'))
    await settle()
    expect(ctxOf('a')).not.toBe(left)
    expect(left.open).toBe(false)
    // the answers the first page was waiting for arrive now
    left.openFrame({ name: 'f1', page: 'f1', rect: { x: 0, y: 0, w: 10, h: 10 } })
    left.closeWin()
    await settle()
    expect(c.platform.windows.front()).toBe('a')
    expect(el.querySelector('.pg-f1')).toBeNull()
  })

  it('opens a window in its style and shows it only after the reveal delay', async () => {
    const c = await start()
    c.platform.windows.open(
      win('a', { animation: 'fade', duration: 300, revealDelay: 40, textMenu: false }),
    )
    await settle()
    const w = winEl('a')!
    expect(w.classList.contains('vm-hidden')).toBe(true)
    expect(el.querySelector('.pg-a')).not.toBeNull() // loading behind the scenes
    await sleep(60)
    await nextTick()
    expect(w.classList.contains('vm-hidden')).toBe(false)
    expect(w.classList.contains('vm-anim-fade')).toBe(true)
    expect(w.style.animationDuration).toBe('300ms')
    expect(w.classList.contains('vm-no-menu')).toBe(true)
    expect(c.platform.windows.front()).toBe('a')
    expect(ctxOf('a').params).toEqual({})
  })

  it('gives a window whose page this build lacks a way back', async () => {
    const c = await start()
    c.platform.windows.open(win('nowhere', { page: 'no_such_page' }))
    await settle()
    await settle()
    expect(winEl('nowhere')?.textContent).toContain('即将开放')
    expect(winEl('nowhere')?.textContent).not.toContain('点击重试')
    const back = winEl('nowhere')?.querySelector<HTMLButtonElement>('button[aria-label="返回"]')
    expect(back).toBeTruthy()
    back!.click()
    await settle()
    expect(c.platform.windows.isOpen('nowhere')).toBe(false)
  })

  it('a page whose code did not download offers a retry, and the tap imports it again', async () => {
    const c = await start()
    let tries = 0
    c.registerPages({
      flaky: async () => {
        if (++tries === 1) throw new TypeError('Failed to fetch dynamically imported module')
        return { default: testPage('flaky') }
      },
    })
    c.platform.windows.open(win('flaky'))
    await settle()
    const retry = [...(winEl('flaky')?.querySelectorAll('button') ?? [])].find(
      (b) => b.textContent === '网络连接失败，点击重试',
    )
    expect(retry).toBeTruthy()
    expect(winEl('flaky')?.textContent).not.toContain('即将开放')
    expect(winEl('flaky')?.querySelector('button[aria-label="返回"]')).toBeTruthy()
    retry!.click()
    await settle()
    expect(tries).toBe(2)
    expect(el.querySelector('.pg-flaky')).not.toBeNull()
    expect(winEl('flaky')?.textContent).not.toContain('点击重试')
  })

  it.each([
    [
      'Failed to fetch dynamically imported module: http://h/assets/a-1.js',
      'http://h/assets/a-1.js',
    ],
    [
      'error loading dynamically imported module: https://h/assets/b.js?retry=1',
      'https://h/assets/b.js?retry=1',
    ],
    ['Importing a module script failed.', undefined],
    ['Failed to fetch dynamically imported module: http://elsewhere/x.js', undefined],
  ])('names the module of %j', (message, url) => {
    const origin = (u: string) => (u.startsWith('https') ? 'https://h' : 'http://h')
    expect(failedModuleUrl(new TypeError(message), origin(url ?? 'http'))).toBe(url)
  })

  it('brings an open window to the front without loading its page again', async () => {
    const c = await start()
    c.platform.windows.open(win('a', { params: { id: 7 } }))
    await settle()
    ;(el.querySelector('.pg-a .inc') as HTMLElement).click()
    await nextTick()
    c.platform.windows.open(win('b'))
    await settle()
    c.platform.windows.open(win('a', { params: { id: 8 } }))
    await settle()
    expect(made.filter((m) => m.page === 'a')).toHaveLength(1)
    expect(ctxOf('a').params).toEqual({ id: 7 })
    expect(el.querySelector('.pg-a .inc')!.textContent).toBe('1')
    expect(c.platform.windows.front()).toBe('a')
    expect(Number(winEl('a')!.style.zIndex)).toBeGreaterThan(Number(winEl('b')!.style.zIndex))
    // b stays mounted below
    expect(el.querySelector('.pg-b')).not.toBeNull()
  })

  it('closeTo closes every window above the named one at once', async () => {
    const c = await start()
    for (const n of ['a', 'b', 'c']) c.platform.windows.open(win(n))
    await settle()
    const heard = vi.fn()
    ctxOf('c').listen('X', heard)
    c.platform.windows.closeTo('a')
    expect(c.core.state.stack).toEqual(['root', 'a'])
    await settle()
    expect(winEl('b')).toBeNull()
    expect(winEl('c')).toBeNull()
    c.platform.events.send('X')
    await sleep(5)
    expect(heard).not.toHaveBeenCalled()
    // the root window is never closed
    c.platform.windows.close('root')
    c.platform.windows.closeTo('root')
    expect(c.core.state.stack).toEqual(['root'])
  })

  it('a window opened without slide back cannot be swiped away; one with it can', async () => {
    const c = await start()
    c.platform.windows.open(win('a', { slideBack: false }))
    c.platform.windows.open(win('b'))
    await settle()
    const swipe = (w: HTMLElement, to: number) => {
      Object.defineProperty(w, 'clientWidth', { value: 300, configurable: true })
      const t = (x: number) => [{ clientX: x, clientY: 100 }]
      w.dispatchEvent(Object.assign(new Event('touchstart'), { touches: t(5) }))
      w.dispatchEvent(
        Object.assign(new Event('touchmove', { cancelable: true }), { touches: t(to) }),
      )
      w.dispatchEvent(Object.assign(new Event('touchend'), { touches: [] }))
    }
    swipe(winEl('b')!, 80) // less than a third: springs back
    expect(c.platform.windows.isOpen('b')).toBe(true)
    swipe(winEl('b')!, 200)
    await sleep(250) // slides out, then closes
    expect(c.platform.windows.isOpen('b')).toBe(false)
    await settle()
    swipe(winEl('a')!, 250)
    expect(c.platform.windows.isOpen('a')).toBe(true)
  })
})

describe('frames', () => {
  it('a frame group loads the preloaded frames, shows one, and hidden ones still hear events', async () => {
    const c = await start()
    const root = ctxOf('index')
    root.openFrameGroup({
      name: 'MainGroup',
      rect: { x: 0, y: 0, w: 'fill', h: 'fill', bottom: 50 },
      index: 0,
      preload: 1,
      frames: ['f1', 'f2', 'f3', 'f4'].map((n) => ({ name: n, page: n })),
    })
    await settle()
    expect(made.map((m) => m.page).filter((p) => p.startsWith('f'))).toEqual(['f1', 'f2'])
    const heard = vi.fn()
    ctxOf('f2').listen('LOGIN_UPDATE', heard)
    c.platform.events.send('LOGIN_UPDATE')
    await sleep(5)
    expect(heard).toHaveBeenCalledTimes(1)
    root.setFrameGroupIndex('MainGroup', 3)
    await settle()
    expect(made.filter((m) => m.page === 'f4')).toHaveLength(1)
    const slot = (n: string) => el.querySelector(`[data-frame="${n}"]`)!
    expect(slot('f4').classList.contains('vm-hidden')).toBe(false)
    expect(slot('f1').classList.contains('vm-hidden')).toBe(true)
    expect(ctxOf('f4').isFrame && ctxOf('f4').winName).toBe('root')
    expect((el.querySelector('[data-group="MainGroup"]') as HTMLElement).style.bottom).toBe(
      'calc(50px + env(safe-area-inset-bottom, 0px))',
    )
  })
})

describe('application events', () => {
  it('reach every open listener later, with the payload, even when one of them throws', async () => {
    const c = await start()
    c.platform.windows.open(win('a'))
    await settle()
    const got: unknown[] = []
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    ctxOf('index').listen('E', () => {
      throw new Error('boom')
    })
    ctxOf('a').listen('E', (v) => got.push(v))
    c.platform.events.send('E', { id: 3 })
    expect(got).toEqual([]) // not within send
    await sleep(5)
    expect(got).toEqual([{ id: 3 }])
    expect(errors).toHaveBeenCalled()
    errors.mockRestore()
  })

  it('do not reach a page that closed, not even one sent before it closed', async () => {
    const c = await start()
    c.platform.windows.open(win('a'))
    await settle()
    const heard = vi.fn()
    ctxOf('a').listen('E', heard)
    c.platform.events.send('E')
    c.platform.windows.close('a')
    await sleep(5)
    c.platform.events.send('E')
    await sleep(5)
    expect(heard).not.toHaveBeenCalled()
    expect(c.core.bus.listenerCount('E')).toBe(0)
  })
})

describe('direct calls', () => {
  it('run what the target page exposed and reject when it is not there', async () => {
    const c = await start()
    c.platform.windows.open(win('a'))
    await settle()
    const a = ctxOf('a')
    a.openFrame({ name: 'a_frm', page: 'b', rect: { x: 0, y: 44, w: 'fill', h: 'fill' } })
    await settle()
    const frm = ctxOf('b')
    const groupSelect = vi.fn((id: number, money: string) => `${id}:${money}`)
    a.expose({ groupSelect })
    frm.expose({ search: (t: string) => t.toUpperCase() })
    await expect(frm.call({ win: 'a' }, 'groupSelect', 5, '10.00')).resolves.toBe('5:10.00')
    await expect(a.call({ win: 'a', frame: 'a_frm' }, 'search', 'x')).resolves.toBe('X')
    await expect(a.call({ win: 'a' }, 'missing')).rejects.toThrow()
    await expect(a.call({ win: 'nowhere' }, 'groupSelect')).rejects.toThrow()
    c.platform.windows.close('a')
    await expect(ctxOf('index').call({ win: 'a' }, 'groupSelect', 1, '1')).rejects.toThrow()
    expect(groupSelect).toHaveBeenCalledTimes(1)
  })
})

describe('background and foreground', () => {
  it('tells every open page, frames included, and no page that closed', async () => {
    const c = await start()
    c.platform.windows.open(win('a'))
    await settle()
    const seen: string[] = []
    ctxOf('index').onPause(() => seen.push('root:pause'))
    ctxOf('index').onResume(() => seen.push('root:resume'))
    ctxOf('a').onPause(() => seen.push('a:pause'))
    const flip = (hidden: boolean) => {
      Object.defineProperty(document, 'hidden', { value: hidden, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    flip(true)
    flip(false)
    c.platform.windows.close('a')
    flip(true)
    expect(seen).toEqual(['root:pause', 'a:pause', 'root:resume', 'root:pause'])
  })
})

describe('scrolled to the bottom', () => {
  it('fires once per arrival within the threshold, again after leaving and coming back', async () => {
    await start()
    const page = ctxOf('index')
    const hit = vi.fn()
    page.onBottom(200, hit)
    const sc = page.scrollElement()!
    Object.defineProperty(sc, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(sc, 'clientHeight', { value: 500, configurable: true })
    const to = (y: number) => {
      sc.scrollTop = y
      sc.dispatchEvent(new Event('scroll'))
    }
    to(250) // 250 from the bottom
    expect(hit).not.toHaveBeenCalled()
    to(300) // exactly 200
    to(400)
    to(500)
    expect(hit).toHaveBeenCalledTimes(1)
    to(100)
    to(350)
    expect(hit).toHaveBeenCalledTimes(2)
    // a page appended while at the bottom, then a jump to the new bottom
    Object.defineProperty(sc, 'scrollHeight', { value: 2000, configurable: true })
    to(1500)
    expect(hit).toHaveBeenCalledTimes(3)
  })
  it('content shrinking under a page scrolled down is no arrival; back at the top it re-arms', async () => {
    await start()
    const page = ctxOf('index')
    const hit = vi.fn()
    page.onBottom(200, hit)
    const sc = page.scrollElement()!
    const size = (h: number) =>
      Object.defineProperty(sc, 'scrollHeight', { value: h, configurable: true })
    Object.defineProperty(sc, 'clientHeight', { value: 500, configurable: true })
    size(3000)
    const to = (y: number) => {
      sc.scrollTop = y
      sc.dispatchEvent(new Event('scroll'))
    }
    to(1200)
    // a filter empties the list: the position is pulled up to the new end
    size(700)
    to(200)
    expect(hit).not.toHaveBeenCalled()
    page.scrollToTop()
    expect(sc.scrollTop).toBe(0)
    size(1000)
    to(350)
    expect(hit).toHaveBeenCalledTimes(1)
  })
  it('counts a push past the end of content that does not scroll', async () => {
    await start()
    const page = ctxOf('index')
    const hit = vi.fn()
    page.onBottom(200, hit)
    const sc = page.scrollElement()!
    Object.defineProperty(sc, 'scrollHeight', { value: 400, configurable: true })
    Object.defineProperty(sc, 'clientHeight', { value: 500, configurable: true })
    sc.dispatchEvent(Object.assign(new Event('wheel'), { deltaY: -40 }))
    expect(hit).not.toHaveBeenCalled()
    sc.dispatchEvent(Object.assign(new Event('wheel'), { deltaY: 40 }))
    expect(hit).toHaveBeenCalledTimes(1)
    const swipe = (from: number, to: number) => {
      sc.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{ clientY: from }] }))
      sc.dispatchEvent(Object.assign(new Event('touchend'), { changedTouches: [{ clientY: to }] }))
    }
    await new Promise((r) => setTimeout(r, 450))
    swipe(300, 290) // too short to mean anything
    swipe(300, 200)
    expect(hit).toHaveBeenCalledTimes(2)
  })
})

describe('pull-down header', () => {
  it('shows the pictures while pulling, runs the handler on release past the point, closes when done', async () => {
    await start()
    const page = ctxOf('index')
    const content = el.querySelector('.pg-index')
    const reload = vi.fn()
    page.setRefreshHeader(
      {
        bgColor: '#fff',
        pulling: 'res/1.png',
        passing: ['res/1.png', 'res/5.png'],
        loading: ['res/1.png', 'res/12.png'],
      },
      reload,
    )
    const sc = page.scrollElement()!
    const touch = (type: string, y?: number) =>
      sc.dispatchEvent(
        Object.assign(new Event(type, { cancelable: true }), {
          touches: y === undefined ? [] : [{ clientX: 100, clientY: y }],
        }),
      )
    const header = () => el.querySelector<HTMLElement>('.vm-refresh')
    touch('touchstart', 100)
    touch('touchmove', 160) // 30 px of pull: not far enough
    await nextTick()
    expect(header()!.querySelector('img')!.getAttribute('src')).toBe('res/1.png')
    touch('touchend')
    await nextTick()
    expect(reload).not.toHaveBeenCalled()
    expect(header()).toBeNull()

    touch('touchstart', 100)
    touch('touchmove', 260) // past the release point
    touch('touchend')
    await nextTick()
    expect(reload).toHaveBeenCalledTimes(1)
    expect(header()!.style.background).toBe('#fff')
    await sleep(120)
    expect(['res/1.png', 'res/12.png']).toContain(
      header()!.querySelector('img')!.getAttribute('src'),
    )
    page.refreshHeaderDone()
    await nextTick()
    expect(header()).toBeNull()
    // the page itself was never set up again, nor its content re-created
    expect(el.querySelector('.pg-index')).toBe(content)
    expect(made.filter((m) => m.page === 'index')).toHaveLength(1)
  })
})

describe('back key', () => {
  const back = async () => {
    history.back()
    await settle()
  }

  it('closes the front window unless its page or a frame of it took the key over', async () => {
    const c = await start()
    c.platform.windows.open(win('a'))
    c.platform.windows.open(win('pay', { page: 'b' }))
    await settle()
    const ask = vi.fn()
    ctxOf('b').openFrame({ name: 'pay_frm', page: 'c', rect: { x: 0, y: 0, w: 'fill', h: 'fill' } })
    await settle()
    ctxOf('c').onKeyBack(ask)
    await back()
    expect(ask).toHaveBeenCalledTimes(1)
    expect(c.platform.windows.front()).toBe('pay')
    await back() // the entry was put back, so the next press is caught too
    expect(ask).toHaveBeenCalledTimes(2)
    // the handler decides to leave: closing by code must not leave a phantom entry
    ctxOf('c').closeWin()
    await settle()
    expect(c.platform.windows.front()).toBe('a')
    await back()
    expect(c.platform.windows.front()).toBe('root')
    expect(history.state).toEqual({ vmDepth: 1 })
  })

  it('on the root window the root page decides, and the next press is still caught', async () => {
    const c = await start()
    const rootBack = vi.fn()
    ctxOf('index').onKeyBack(rootBack)
    await back()
    await back()
    expect(rootBack).toHaveBeenCalledTimes(2)
    expect(c.platform.windows.front()).toBe('root')
    expect(history.state).toEqual({ vmDepth: 1 })
  })

  it('is held back while a dialog waits for its answer', async () => {
    const c = await start()
    c.platform.windows.open(win('a'))
    await settle()
    void c.platform.dialogs.confirm({ title: '', msg: '放弃支付？', buttons: ['否', '是'] })
    await back()
    expect(c.platform.windows.front()).toBe('a')
    expect(history.state).toEqual({ vmDepth: 2 })
  })

  it('the back key closes an alert as its button and a confirm without a choice, one at a time', async () => {
    const c = await start()
    c.platform.windows.open(win('a'))
    await settle()
    const leave = vi.fn()
    ctxOf('a').onKeyBack(leave)
    const alerted = c.platform.dialogs.alert({ title: '', msg: '签到码已过期' })
    const asked = c.platform.dialogs.confirm({
      title: '',
      msg: '放弃支付？',
      buttons: ['否', '是'],
    })
    await back()
    await expect(alerted).resolves.toBeUndefined()
    await settle()
    expect(document.body.textContent).toContain('放弃支付？')
    await back()
    await expect(asked).resolves.toBe(3)
    // neither press reached the window; the next one does
    expect(leave).not.toHaveBeenCalled()
    await back()
    expect(leave).toHaveBeenCalledTimes(1)
  })

  it('a payment sheet over the window takes the back key first, as a cancel', async () => {
    const c = await start()
    c.platform.windows.open(win('pay', { page: 'b' }))
    await settle()
    const leave = vi.fn()
    ctxOf('b').onKeyBack(leave)
    const sheet = { tradeNo: 'T1', method: 1, merchant: 'Velmora', subject: '研学', amount: '1.00' }
    const sent: string[] = []
    c.platform.http = {
      request: async (r) => {
        sent.push(r.url)
        return { ok: true, status: 200, body: { ok: true, sheet, paid: true } }
      },
    }
    const paid = c.platform.payments.alipay.pay('a=1')
    await settle()
    expect(document.querySelector('.vm-paysheet')).not.toBeNull()
    await back()
    // cancelled by the payment client, nothing asked of the window beneath
    await expect(paid).resolves.toBe('6001')
    expect(document.querySelector('.vm-paysheet')).toBeNull()
    expect(leave).not.toHaveBeenCalled()
    expect(sent.some((u) => u.endsWith('/confirm'))).toBe(false)
    // with the sheet gone the window has the key again
    await back()
    expect(leave).toHaveBeenCalledTimes(1)
    expect(c.platform.windows.front()).toBe('pay')
  })

  it('an action sheet is cancelled by the back key; the topmost layer answers first', async () => {
    const c = await start()
    c.platform.windows.open(win('a'))
    await settle()
    const chosen = c.platform.dialogs.actionSheet({
      cancelTitle: '取消',
      buttons: ['拍照', '相册'],
    })
    const inner = vi.fn()
    const drop = c.core.addOverlay(inner)
    await back()
    expect(inner).toHaveBeenCalledTimes(1)
    drop()
    await back()
    await expect(chosen).resolves.toBe(3)
    expect(c.platform.windows.front()).toBe('a')
    await back()
    expect(c.platform.windows.isOpen('a')).toBe(false)
  })

  it('Escape acts as a back press', async () => {
    const c = await start()
    c.platform.windows.open(win('a'))
    await settle()
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await settle()
    expect(c.platform.windows.isOpen('a')).toBe(false)
  })

  it('keeps one history entry per window through opens and closes by code', async () => {
    const c = await start()
    for (const n of ['a', 'b', 'c']) c.platform.windows.open(win(n))
    expect(history.state).toEqual({ vmDepth: 4 })
    c.platform.windows.closeTo('root')
    expect(history.state).toEqual({ vmDepth: 1 })
    c.platform.windows.open(win('a'))
    c.platform.windows.open(win('a')) // to the front only: no entry
    expect(history.state).toEqual({ vmDepth: 2 })
  })
})

describe('loading animation and leaving', () => {
  it('shows at most one loading animation; hiding twice does nothing more', async () => {
    const c = await start()
    const o = {
      frames: ['res/1.png', 'res/2.png'],
      interval: 50,
      width: 120,
      height: 120,
      radius: 5,
    }
    c.platform.loading.show(o)
    c.platform.loading.show({ ...o, width: 10 })
    await nextTick()
    expect(el.querySelectorAll('.vm-loading')).toHaveLength(1)
    expect((el.querySelector('.vm-loading-box') as HTMLElement).style.width).toBe('120px')
    c.platform.loading.hide()
    c.platform.loading.hide()
    await nextTick()
    expect(el.querySelector('.vm-loading')).toBeNull()
  })

  it('exit clears the screen in a browser tab and closes every page', async () => {
    const c = await start()
    const heard = vi.fn()
    ctxOf('index').listen('E', heard)
    c.platform.device.exit()
    await settle()
    expect(el.textContent).toContain('应用已退出')
    expect(el.textContent).toContain('刷新页面可重新打开')
    expect(el.querySelector('.vm-win')).toBeNull()
    c.platform.events.send('E')
    await sleep(5)
    expect(heard).not.toHaveBeenCalled()
  })
})

describe('tab bar', () => {
  it('renders one button per item, reports presses and follows setSelected', async () => {
    const c = await start()
    const pressed = vi.fn()
    c.platform.tabBar.open(
      {
        height: 50,
        items: ['首页', '活动', '发现', '我的'].map((label, i) => ({
          label,
          icon: `res/${i}.png`,
          selectedIcon: `res/${i}_cur.png`,
        })),
        iconSize: 23,
        fontSize: 12,
        labelMarginBottom: 4,
        color: '#696969',
        selectedColor: '#03a9f4',
        background: '#F7F7FA',
        borderTop: { width: 0.5, color: '#ccc' },
        index: 0,
      },
      pressed,
    )
    await nextTick()
    const buttons = [...el.querySelectorAll<HTMLButtonElement>('.vm-tabbar button')]
    expect(buttons.map((b) => b.textContent)).toEqual(['首页', '活动', '发现', '我的'])
    expect(buttons[0]!.getAttribute('aria-current')).toBe('page')
    buttons[2]!.click()
    await nextTick()
    expect(pressed).toHaveBeenCalledWith(2)
    expect(buttons[2]!.getAttribute('aria-current')).toBe('page')
    c.platform.tabBar.setSelected(1)
    await nextTick()
    expect(buttons[1]!.getAttribute('aria-current')).toBe('page')
    expect(buttons[1]!.querySelector('img')!.getAttribute('src')).toBe('res/1_cur.png')
  })
})
