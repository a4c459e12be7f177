// Start-up timing: after the load and the launch picture, on the first tap, the shell worker.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterFirstScreen } from './start'
import { PREFETCH_MESSAGE, prefetchPolicy, registerShellWorker } from './shell-worker'

afterEach(() => vi.useRealTimers())

/** A page whose load event, launch picture and clicks the test drives. */
function fakeWindow(o: { loaded?: boolean; launch?: boolean } = {}) {
  const listeners = new Map<string, (() => void)[]>()
  const on = (type: string, fn: () => void) =>
    listeners.set(type, [...(listeners.get(type) ?? []), fn])
  const fire = (type: string) => {
    const fns = listeners.get(type) ?? []
    listeners.delete(type)
    fns.forEach((f) => f())
  }
  const state = { readyState: o.loaded ? 'complete' : 'loading', launch: o.launch ?? true }
  const clicks: (() => void)[] = []
  const win = {
    addEventListener: (type: string, fn: () => void) => on(type, fn),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    document: {
      get readyState() {
        return state.readyState
      },
      getElementById: (id: string) => (id === 'launch' && state.launch ? {} : null),
      addEventListener: (_t: string, fn: () => void) => void clicks.push(fn),
      removeEventListener: (_t: string, fn: () => void) => {
        const i = clicks.indexOf(fn)
        if (i >= 0) clicks.splice(i, 1)
      },
    },
  }
  return {
    win: win as unknown as Parameters<typeof afterFirstScreen>[0],
    load: () => {
      state.readyState = 'complete'
      fire('load')
    },
    removeLaunch: () => void (state.launch = false),
    click: () => [...clicks].forEach((f) => f()),
  }
}

describe('afterFirstScreen', () => {
  it('waits for the load event and for the launch picture to go', () => {
    vi.useFakeTimers()
    const f = fakeWindow()
    const task = vi.fn()
    afterFirstScreen(f.win, task)
    vi.advanceTimersByTime(5000)
    expect(task).not.toHaveBeenCalled()
    f.load()
    vi.advanceTimersByTime(5000)
    expect(task).not.toHaveBeenCalled()
    f.removeLaunch()
    vi.advanceTimersByTime(1000)
    expect(task).toHaveBeenCalledTimes(1)
  })

  it('runs soon on a page already loaded with the launch picture gone', () => {
    vi.useFakeTimers()
    const f = fakeWindow({ loaded: true, launch: false })
    const task = vi.fn()
    afterFirstScreen(f.win, task)
    vi.advanceTimersByTime(500)
    expect(task).toHaveBeenCalledTimes(1)
  })
})

describe('registerShellWorker', () => {
  function host(o: { controlled: boolean; loaded: boolean; connection?: object }) {
    let changed: (() => void) | undefined
    let loaded: (() => void) | undefined
    const register = vi.fn(async () => ({}) as ServiceWorkerRegistration)
    const reload = vi.fn()
    const postMessage = vi.fn()
    const win = {
      navigator: {
        serviceWorker: {
          controller: o.controlled ? ({} as ServiceWorker) : null,
          register,
          addEventListener: (_t: string, fn: () => void) => void (changed = fn),
          ready: Promise.resolve({ active: { postMessage } }),
        },
        connection: o.connection,
      },
      document: { readyState: o.loaded ? 'complete' : 'loading' },
      addEventListener: (_t: 'load', fn: () => void) => void (loaded = fn),
      location: { reload },
    }
    return {
      win: win as unknown as Parameters<typeof registerShellWorker>[0],
      register,
      reload,
      postMessage,
      change: () => changed?.(),
      load: () => loaded?.(),
    }
  }

  it('registers only after the page has loaded', () => {
    const h = host({ controlled: false, loaded: false })
    registerShellWorker(h.win, { url: './sw.js', whileStarting: () => true })
    expect(h.register).not.toHaveBeenCalled()
    h.load()
    expect(h.register).toHaveBeenCalledWith('./sw.js')
  })

  it.each([
    ['a new build takes over while the launch picture is up', true, true, 1],
    ['a new build takes over after the parent started using the app', true, false, 0],
    ['the first worker takes over the first start', false, true, 0],
  ])('%s: reloads %#', (_n, controlled, starting, reloads) => {
    const h = host({ controlled, loaded: true })
    registerShellWorker(h.win, { url: './sw.js', whileStarting: () => starting })
    h.change()
    expect(h.reload).toHaveBeenCalledTimes(reloads)
  })

  describe('fetching the rest of the app ahead', () => {
    it.each([
      ['wifi', { type: 'wifi', saveData: false }, 'all'],
      ['ethernet', { type: 'ethernet' }, 'all'],
      ['wifi with data saving on', { type: 'wifi', saveData: true }, 'none'],
      ['a cellular network', { type: 'cellular', saveData: false }, 'none'],
      ['no network', { type: 'none' }, 'none'],
      ['a browser that does not tell the type', { saveData: false }, 'none'],
      ['data saving on, type unknown', { saveData: true }, 'none'],
      ['no Network Information at all (Safari, Firefox)', undefined, 'none'],
    ] as const)('%s: %s', (_n, connection, policy) => {
      expect(prefetchPolicy(connection)).toBe(policy)
    })

    it.each([
      ['wifi', { type: 'wifi' }, [{ type: PREFETCH_MESSAGE, big: true }]],
      ['unknown', undefined, []],
      ['cellular', { type: 'cellular' }, []],
    ] as const)(
      'asks the worker once the page is idle, for what the connection allows (%s)',
      async (_n, connection, messages) => {
        const h = host({ controlled: false, loaded: true, connection })
        let idle: (() => void) | undefined
        registerShellWorker(h.win, {
          url: './sw.js',
          whileStarting: () => true,
          whenIdle: (task) => void (idle = task),
        })
        await new Promise((r) => setTimeout(r, 0))
        expect(h.postMessage).not.toHaveBeenCalled()
        idle?.()
        await new Promise((r) => setTimeout(r, 0))
        expect(h.postMessage.mock.calls.map(([m]: unknown[]) => m)).toEqual(messages)
      },
    )
  })
})
