import { describe, expect, it } from 'vitest'
import type { Dialogs, FrameAnimationOptions, WindowOptions, Windows } from '../platform/ports'
import { createNavigation, REVEAL_DELAY_MS } from './nav'
import { pullDown, REFRESH_DONE_MS } from './refresh'
import { formatDate, verifyPhone } from './text'
import { createFeedback, LOADING_FRAMES } from './ui'

describe('verifyPhone', () => {
  it.each([
    ['13812345678', true],
    ['14812345678', true],
    ['15812345678', true],
    ['17812345678', true],
    ['18812345678', true],
    ['12812345678', false],
    ['16812345678', false],
    ['19812345678', false],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['13812345678 ', false],
    [' 13812345678', false],
    ['138 2345678', false],
    ['1381234567a', false],
    ['１３８１２３４５６７８', false],
    ['', false],
  ])('%j -> %s', (text, ok) => {
    expect(verifyPhone(text)).toBe(ok)
  })
})

describe('formatDate', () => {
  // moments given by their Beijing wall-clock time, the service's zone
  const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
    Date.UTC(y, mo - 1, d, h - 8, mi, s)
  const t = at(2018, 3, 5, 7, 4, 9)

  it.each([
    ['yyyy-MM-dd hh:mm', t, '2018-03-05 07:04'],
    ['M/d h:m', t, '3/5 7:4'],
    ['hh:mm', at(2018, 1, 1, 9, 5, 0), '09:05'],
    ['h:m', at(2018, 1, 1, 9, 5, 0), '9:5'],
    ['yy', t, '18'],
    ['y', t, '8'],
    ['yyy', t, '018'],
    ['ss s', t, '09 s'],
    ['yyyy年M月d日', at(2026, 12, 31, 23, 59, 58), '2026年12月31日'],
    ['hh:mm:ss', at(2020, 6, 1, 0, 0, 0), '00:00:00'],
    ['MM-dd at mm', at(2020, 11, 22, 13, 45, 0), '11-22 at 45'],
    ['dd/dd', t, '05/dd'],
    ['at hh', at(2020, 1, 1, 23, 0, 0), 'at 23'],
  ])('%j', (pattern, time, out) => {
    expect(formatDate(time, pattern)).toBe(out)
  })

  it('takes the time as a text of milliseconds, as the service sends it', () => {
    expect(formatDate(String(t), 'yyyy-MM-dd')).toBe('2018-03-05')
  })

  it('shows nothing for a time it cannot read', () => {
    expect(formatDate('not a time', 'yyyy')).toBe('')
    expect(formatDate(Number.NaN, 'yyyy')).toBe('')
  })
})

function fakeDialogs() {
  const toasts: unknown[] = []
  const alerts: unknown[] = []
  const d: Dialogs = {
    toast: (o) => void toasts.push(o),
    alert: async (o) => void alerts.push(o),
    confirm: async () => 1,
    actionSheet: async () => 1,
    showProgress: () => undefined,
    hideProgress: () => undefined,
  }
  return { d, toasts, alerts }
}

function fakeAnimation() {
  const log: string[] = []
  let last: FrameAnimationOptions | undefined
  let onScreen = 0
  return {
    log,
    get last() {
      return last
    },
    get onScreen() {
      return onScreen
    },
    show(o: FrameAnimationOptions) {
      last = o
      onScreen++
      log.push('show')
    },
    hide() {
      onScreen = Math.max(0, onScreen - 1)
      log.push('hide')
    },
  }
}

describe('loading animation', () => {
  it('plays res/1..8 then res/10..24, every 50 ms in a 120 box with radius 5', () => {
    const anim = fakeAnimation()
    createFeedback(fakeDialogs().d, { blurAll: () => undefined }, anim).showLoading()
    expect(anim.last).toEqual({
      frames: LOADING_FRAMES,
      interval: 50,
      width: 120,
      height: 120,
      radius: 5,
    })
    expect(LOADING_FRAMES).toHaveLength(23)
    expect(LOADING_FRAMES).not.toContain('res/9.png')
    const i = LOADING_FRAMES.indexOf('res/8.png')
    expect(LOADING_FRAMES[i + 1]).toBe('res/10.png')
    expect(LOADING_FRAMES[0]).toBe('res/1.png')
    expect(LOADING_FRAMES[22]).toBe('res/24.png')
  })

  it('keeps one on screen when shown twice, and one close removes it', () => {
    const anim = fakeAnimation()
    const f = createFeedback(fakeDialogs().d, { blurAll: () => undefined }, anim)
    f.showLoading()
    f.showLoading()
    expect(anim.onScreen).toBe(1)
    f.closeLoading()
    expect(anim.onScreen).toBe(0)
    expect(f.isLoading()).toBe(false)
    f.closeLoading()
    expect(anim.log).toEqual(['show', 'hide'])
    f.showLoading()
    expect(anim.onScreen).toBe(1)
  })

  it('TOAST shows 2000 ms at the bottom; ALERT has an empty title', async () => {
    const { d, toasts, alerts } = fakeDialogs()
    let blurred = 0
    const f = createFeedback(d, { blurAll: () => void blurred++ }, fakeAnimation())
    f.TOAST('网络连接失败')
    await f.ALERT('保存成功')
    f.input_blur()
    expect(toasts).toEqual([{ msg: '网络连接失败', duration: 2000, location: 'bottom' }])
    expect(alerts).toEqual([{ title: '', msg: '保存成功' }])
    expect(blurred).toBe(1)
  })
})

describe('window styles', () => {
  function windows() {
    const opened: WindowOptions[] = []
    const calls: string[] = []
    const w: Windows = {
      open: (o) => void opened.push(o),
      close: (n) => void calls.push(`close ${n}`),
      closeTo: (n) => void calls.push(`closeTo ${n}`),
      front: () => 'root',
      isOpen: () => false,
    }
    return { w, opened, calls }
  }

  it('opens each style with its swipe, animation, text menu and keyboard', () => {
    const { w, opened } = windows()
    const n = createNavigation(w, { systemType: 'android' })
    n.openWin('activity_detail', 'activity_detail', { id: 3 })
    n.openWinSlidFalse('main', 'main', { mark: 1 })
    n.openLogin('login', 'login')
    n.openWinWithFrom('notice', 'notice', undefined, 'from_left')
    const pick = (o: WindowOptions) => [
      o.slideBack,
      o.animation,
      o.textMenu,
      o.keyboard,
      o.revealDelay,
    ]
    expect(opened.map(pick)).toEqual([
      [true, 'slide_from_right', true, 'resize', REVEAL_DELAY_MS],
      [false, 'fade', false, 'resize', REVEAL_DELAY_MS],
      [false, 'from_bottom', false, 'pan', REVEAL_DELAY_MS],
      [true, 'from_left', true, 'resize', REVEAL_DELAY_MS],
    ])
    expect(opened[1]?.duration).toBe(300)
    expect(opened.map((o) => o.params)).toEqual([{ id: 3 }, { mark: 1 }, {}, {}])
  })

  it('shows windows at once on iOS', () => {
    const { w, opened } = windows()
    createNavigation(w, { systemType: 'ios' }).openWin('a', 'a')
    expect(opened[0]?.revealDelay).toBe(0)
  })

  it('closes one window or every window above a named one', () => {
    const { w, calls } = windows()
    const n = createNavigation(w, { systemType: 'web' })
    n.closeWin('set')
    n.closeToWin('root')
    expect(calls).toEqual(['close set', 'closeTo root'])
  })
})

describe('pullDown', () => {
  function page() {
    const log: string[] = []
    let handler: (() => void) | undefined
    const timers: { ms: number; fn: () => void }[] = []
    return {
      log,
      timers,
      pull: () => handler?.(),
      ctx: {
        setRefreshHeader: (
          o: { bgColor: string; pulling: string; passing: string[]; loading: string[] },
          h: () => void,
        ) => {
          log.push(JSON.stringify(o))
          handler = h
        },
        refreshHeaderDone: () => void log.push('done'),
      },
      later: (ms: number, fn: () => void) => void timers.push({ ms, fn }),
    }
  }

  it('installs the white header with its picture sequences', () => {
    const p = page()
    pullDown(p.ctx, () => undefined, p.later)
    expect(JSON.parse(p.log[0] ?? '')).toEqual({
      bgColor: 'var(--vm-white)',
      pulling: 'res/1.png',
      passing: ['res/1.png', 'res/2.png', 'res/3.png', 'res/4.png', 'res/5.png'],
      loading: Array.from({ length: 12 }, (_, i) => `res/${i + 1}.png`),
    })
  })

  it('tells the header done 500 ms after the handler starts, even when the reload fails or never answers', async () => {
    const p = page()
    let runs = 0
    pullDown(
      p.ctx,
      () => {
        runs++
        return runs === 1 ? new Promise(() => undefined) : Promise.reject(new Error('网络连接失败'))
      },
      p.later,
    )
    p.pull()
    p.pull()
    await Promise.resolve()
    expect(runs).toBe(2)
    expect(p.timers.map((t) => t.ms)).toEqual([REFRESH_DONE_MS, REFRESH_DONE_MS])
    expect(p.log).not.toContain('done')
    p.timers.forEach((t) => t.fn())
    expect(p.log.filter((l) => l === 'done')).toHaveLength(2)
  })

  it('still closes the header when the handler throws', () => {
    const p = page()
    pullDown(
      p.ctx,
      () => {
        throw new Error('bad')
      },
      p.later,
    )
    expect(() => p.pull()).not.toThrow()
    p.timers[0]?.fn()
    expect(p.log).toContain('done')
  })
})

describe('state', () => {
  it('gives absent for a key never written, removed, or holding null, and values back with their type', async () => {
    const { createState } = await import('./state')
    const data = new Map<string, unknown>([['gpsCity', null]])
    const s = createState({
      get: <T>(k: string) => data.get(k) as T | undefined,
      set: (k, v) => void data.set(k, v),
      remove: (k) => void data.delete(k),
    })
    expect(s.get('token')).toBeUndefined()
    expect(s.get('gpsCity')).toBeUndefined()
    s.set('noLogin', 0)
    s.set('localSearch', ['科技', '夏令营'])
    expect(s.get('noLogin')).toBe(0)
    expect(s.get('localSearch')).toEqual(['科技', '夏令营'])
    s.remove('noLogin')
    expect(s.get('noLogin')).toBeUndefined()
  })
})
