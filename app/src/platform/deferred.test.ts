// Ports whose code loads on first use: earlier calls handed on in order, a failed load retried.
import { describe, expect, it, vi } from 'vitest'
import { deferredPhotoBrowser, deferredPush, PHOTO_LOAD_FAILED } from './deferred'
import type {
  PhotoBrowser,
  PhotoBrowserEvent,
  PhotoBrowserHandle,
  PhotoBrowserOptions,
  PushClient,
} from './ports'

function gate<T>() {
  let open!: (v: T) => void
  let fail!: (e: unknown) => void
  const p = new Promise<T>((res, rej) => {
    open = res
    fail = rej
  })
  return { p, open, fail }
}

function fakePush(log: string[]): PushClient {
  const note = (name: string) => () => {
    log.push(name)
  }
  return {
    clearNotifications: note('clear'),
    init: (o) => log.push(`init ${o.appKey}`),
    getRegistrationId: async () => (log.push('getId'), 'r1'),
    bindingAnswered: note('answered'),
    setMessageListener: note('listener'),
    setNotificationOpened: note('opened'),
    pause: note('pause'),
    resume: note('resume'),
    setAliasAndTags: async (alias) => (log.push(`alias ${alias}`), true),
    localNotification: (o) => log.push(`local ${o.title}`),
  }
}

const initOptions = { appKey: 'k', channel: 'c', token: () => 't' }

describe('push client loaded on first use', () => {
  it('loads at the first call, hands earlier calls on in order, then calls straight through', async () => {
    const log: string[] = []
    const g = gate<PushClient>()
    const load = vi.fn(() => g.p)
    const push = deferredPush(load, () => log.push('reported'))
    expect(load).not.toHaveBeenCalled()
    push.init(initOptions)
    push.setMessageListener(() => {})
    const id = push.getRegistrationId()
    push.pause()
    expect(log).toEqual([])
    g.open(fakePush(log))
    expect(await id).toBe('r1')
    // the waiting calls first, so the id is asked for after init
    expect(log).toEqual(['init k', 'listener', 'pause', 'getId'])
    push.resume()
    expect(log.at(-1)).toBe('resume')
    expect(await push.setAliasAndTags('a', ['x'])).toBe(true)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('a failed load is reported once, answers null/false, and the next use loads again and replays', async () => {
    const log: string[] = []
    const reported: unknown[] = []
    let offline = true
    const load = vi.fn(async () => {
      if (offline) throw new Error('offline')
      return fakePush(log)
    })
    const push = deferredPush(load, (e) => reported.push(e))
    push.init(initOptions)
    push.setNotificationOpened(() => {})
    expect(await push.getRegistrationId()).toBeNull()
    expect(await push.setAliasAndTags('a', [])).toBe(false)
    expect(reported).toHaveLength(2) // the first load and the retry for setAliasAndTags
    expect(String(reported[0])).toContain('offline')
    expect(log).toEqual([])
    offline = false
    push.localNotification({ title: 'hi', content: '', extras: {} })
    await vi.waitFor(() => expect(log).toEqual(['init k', 'opened', 'local hi']))
  })
})

function fakeBrowser(opened: PhotoBrowserOptions[], closed: string[]): PhotoBrowser {
  return {
    open(o, onEvent): PhotoBrowserHandle {
      opened.push(o)
      let index = o.activeIndex
      return {
        get index() {
          return index
        },
        setIndex(i) {
          index = i
          onEvent({ type: 'change', index })
        },
        getImage: async (i) => new Blob([o.images[i] ?? '']),
        close: () => closed.push('closed'),
      }
    },
  }
}

const options = (): PhotoBrowserOptions => ({
  images: ['a.png', 'b.png', 'c.png'],
  activeIndex: 1,
  placeholderImg: 'p.png',
  bgColor: '#000',
  host: {} as HTMLElement,
})

describe('photo browser loaded on first use', () => {
  it('gives a handle at once; moves made before the load open the real browser there', async () => {
    const opened: PhotoBrowserOptions[] = []
    const closed: string[] = []
    const g = gate<PhotoBrowser>()
    const events: PhotoBrowserEvent[] = []
    const h = deferredPhotoBrowser(() => g.p, vi.fn()).open(options(), (e) => events.push(e))
    expect(h.index).toBe(1)
    h.setIndex(9) // clamped to the last
    h.setIndex(2) // no move, no event
    expect(h.index).toBe(2)
    expect(events).toEqual([{ type: 'change', index: 2 }])
    const image = h.getImage(0)
    g.open(fakeBrowser(opened, closed))
    expect(await (await image)?.text()).toBe('a.png')
    expect(opened.map((o) => o.activeIndex)).toEqual([2])
    h.setIndex(0)
    expect(h.index).toBe(0)
    h.close()
    h.close()
    expect(closed).toEqual(['closed'])
  })

  it('closed before the load: the real browser never opens', async () => {
    const opened: PhotoBrowserOptions[] = []
    const g = gate<PhotoBrowser>()
    const h = deferredPhotoBrowser(() => g.p, vi.fn()).open(options(), () => {})
    const image = h.getImage(0)
    h.close()
    g.open(fakeBrowser(opened, []))
    expect(await image).toBeNull()
    expect(opened).toEqual([])
  })

  it('a failed load shows its message, and the next open loads again', async () => {
    const failed = vi.fn()
    const opened: PhotoBrowserOptions[] = []
    let attempt = 0
    const browser = deferredPhotoBrowser(async () => {
      if (++attempt === 1) throw new Error('offline')
      return fakeBrowser(opened, [])
    }, failed)
    const first = browser.open(options(), () => {})
    expect(await first.getImage(0)).toBeNull()
    expect(failed).toHaveBeenCalledWith(PHOTO_LOAD_FAILED)
    const second = browser.open(options(), () => {})
    expect(await second.getImage(1)).not.toBeNull()
    expect(opened).toHaveLength(1)
  })
})
