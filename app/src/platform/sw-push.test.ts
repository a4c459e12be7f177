// @vitest-environment node
// The notification side of the service worker (app/public/sw-push.js), run against a fake
// worker scope.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { CLICK_MESSAGE, LAUNCH_FLAG, NOTIFICATION_SOURCE } from './push'

const code = readFileSync(new URL('../../public/sw-push.js', import.meta.url), 'utf8')
const SCOPE = 'https://app.test/velmora/'

interface FakeClient {
  url: string
  visibilityState: 'visible' | 'hidden'
  posted: unknown[]
  focused: boolean
}

function worker(clients: FakeClient[]) {
  const handlers = new Map<string, (e: unknown) => void>()
  const opened: string[] = []
  const self = {
    registration: { scope: SCOPE },
    addEventListener: (type: string, fn: (e: unknown) => void) => void handlers.set(type, fn),
    clients: {
      matchAll: async () =>
        clients.map((c) => ({
          url: c.url,
          visibilityState: c.visibilityState,
          postMessage: (m: unknown) => void c.posted.push(m),
          focus: async () => void (c.focused = true),
        })),
      openWindow: async (url: string) => void opened.push(url),
    },
  }
  new Function('self', code)(self)
  async function click(data: unknown) {
    let waited: Promise<unknown> = Promise.resolve()
    let closed = false
    handlers.get('notificationclick')!({
      notification: { data, close: () => (closed = true) },
      waitUntil: (p: Promise<unknown>) => (waited = p),
    })
    await waited
    return closed
  }
  return { click, opened, listens: [...handlers.keys()] }
}

const client = (url: string, visibilityState: FakeClient['visibilityState']): FakeClient => ({
  url,
  visibilityState,
  posted: [],
  focused: false,
})
const data = { source: NOTIFICATION_SOURCE, extras: { id: 9 } }

describe('service worker: a tapped notification', () => {
  it('brings the app’s visible window to the front and tells it what was tapped', async () => {
    const other = client('https://elsewhere.test/', 'visible')
    const hidden = client(`${SCOPE}#/a`, 'hidden')
    const shown = client(`${SCOPE}`, 'visible')
    const w = worker([other, hidden, shown])
    expect(await w.click(data)).toBe(true)
    expect(shown.posted).toEqual([{ type: CLICK_MESSAGE, data }])
    expect(shown.focused).toBe(true)
    expect([other.posted, hidden.posted, w.opened]).toEqual([[], [], []])
    expect(w.listens).toEqual(['notificationclick'])
  })

  it('starts the app, flagged as opened by a notification, when no window is open', async () => {
    const w = worker([client('https://elsewhere.test/', 'visible')])
    await w.click(data)
    expect(w.opened).toEqual([`${SCOPE}?${LAUNCH_FLAG}=1`])
  })

  it('leaves a notification that is not the app’s alone, after closing it', async () => {
    const app = client(SCOPE, 'visible')
    const w = worker([app])
    expect(await w.click({ title: 'x' })).toBe(true)
    expect([app.posted, w.opened]).toEqual([[], []])
  })
})
