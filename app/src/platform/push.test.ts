// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { HttpRequest, PushMessage } from './ports'
import {
  CLICK_MESSAGE,
  createBrowserPush,
  LAST_EVENT_KEY,
  REGISTRATION_KEY,
  RETRY_FIRST_MS,
  type PushBrowser,
} from './push'

/**
 * Thirty-two hex digits, the only shape the client accepts as a registration id; with any other,
 * `register` would answer null and no stream would open.
 */
const REG = 'a'.repeat(32)

/**
 * Stands in for the browser's EventSource. Each one built is added to `all`, so tests pick streams
 * by opening order. Nothing here calls `onopen`, so the client's retry delay is not reset by a
 * successful opening.
 */
class FakeSource {
  static all: FakeSource[] = []
  readyState = 0
  onopen: (() => void) | null = null
  onmessage: ((e: { lastEventId: string; data: string }) => void) | null = null
  onerror: (() => void) | null = null
  constructor(readonly url: string) {
    FakeSource.all.push(this)
  }
  close() {
    this.readyState = 2
  }
  query(name: string) {
    return new URL(this.url, 'http://x').searchParams.get(name)
  }
  /**
   * The client removes duplicates by `lastEventId`, the stream's own counter, while the tests
   * recognise messages by the `id` inside `extras`; the two numbers differ on purpose.
   */
  emit(id: number, extras: Record<string, unknown>) {
    this.onmessage?.({
      lastEventId: String(id),
      data: JSON.stringify({ id, title: 'T', content: 'C', extras }),
    })
  }
  /**
   * The state must be 2 before `onerror` runs: the client ignores errors in any other state, where
   * the browser reconnects by itself.
   */
  refuse() {
    this.readyState = 2
    this.onerror?.()
  }
}

/**
 * Builds a push client over in-memory fakes and returns what they recorded. The defaults are
 * permission granted, a worker registration present, a plain address and no failing request.
 */
function setup(
  o: { permission?: NotificationPermission; sw?: boolean; href?: string; failFirst?: boolean } = {},
) {
  // The list is static and outlives a test; without this reset, `all[0]` would be a stream of an
  // earlier test.
  FakeSource.all = []
  const kv = new Map<string, unknown>()
  const requests: HttpRequest[] = []
  // Delays are only recorded; a test calls `fn` itself to let the time pass. Clearing a timer does
  // nothing here, so cancelled ones stay in the list and keep their index.
  const timers: { fn: () => void; ms: number }[] = []
  const listeners = new Map<string, (() => void)[]>()
  const swListeners: ((e: MessageEvent) => void)[] = []
  const shown: { title: string; body?: string }[] = []
  const toasts: string[] = []
  const fallbacks: { title: string; onclick: ((e: Event) => unknown) | null; close(): void }[] = []
  const asked: string[] = []
  let address = o.href ?? 'http://app.test/'
  // `hidden` can be changed by a test, but visibility events go nowhere; coming back to the front
  // is played through `resume()`.
  const doc = { hidden: false, addEventListener: () => {} }
  class FakeNotification {
    static permission: NotificationPermission = o.permission ?? 'granted'
    /**
     * Records the question but leaves `permission` as it was, so a granted answer does not change
     * what the client reads afterwards.
     */
    static requestPermission = async () => (asked.push('ask'), 'granted' as const)
    onclick: ((e: Event) => unknown) | null = null
    constructor(readonly title: string) {
      fallbacks.push(this)
    }
    close() {}
  }
  const browser: PushBrowser = {
    EventSource: FakeSource as unknown as PushBrowser['EventSource'],
    document: doc as unknown as PushBrowser['document'],
    // The options are dropped, so `once` has no effect here: firing `pointerdown` twice would ask
    // for the permission twice.
    addEventListener: (type, fn) => listeners.set(type, [...(listeners.get(type) ?? []), fn]),
    location: {
      get href() {
        return address
      },
    },
    replaceAddress: (href) => void (address = href),
    serviceWorker: {
      // With `sw: false` the worker object still exists and takes message listeners, but there is
      // no registration, which sends the client to its page notification.
      getRegistration: async () =>
        o.sw === false
          ? undefined
          : {
              showNotification: async (title, n) => void shown.push({ title, body: n.body }),
              getNotifications: async () => [],
            },
      addEventListener: (_t, fn) => void swListeners.push(fn),
    },
    Notification: FakeNotification as unknown as PushBrowser['Notification'],
    focus: () => {},
    // `push` returns the new length, so handles run 1, 2, 3 and are never null, the client's mark
    // for no pending retry.
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    clearTimeout: () => {},
  }
  const push = createBrowserPush({
    baseUrl: () => 'http://svc.test',
    http: {
      request: async (r) => {
        requests.push(r)
        // The request was added just above, so a length of 1 means the very first one, whatever
        // its path.
        if (o.failFirst && requests.length === 1) {
          return { ok: false, error: { message: '网络连接失败' } }
        }
        return {
          ok: true,
          status: 200,
          body: { code: 200, message: '', data: { registrationId: REG } },
        }
      },
    },
    store: {
      get: <T>(k: string) => kv.get(k) as T | undefined,
      set: (k, v) => void kv.set(k, v),
      remove: (k) => void kv.delete(k),
    },
    browser,
    toast: (t) => void toasts.push(t),
  })
  const got: PushMessage[] = []
  // A stream needs a token, a registration id and a listener. The listener comes last here, so the
  // connection attempt after registering gives up and exactly one stream opens, at
  // `setMessageListener`.
  const start = async (token = 'tok') => {
    push.init({ appKey: '', channel: '', token: () => token })
    await push.getRegistrationId()
    push.setMessageListener((m) => void got.push(m))
  }
  const fire = (type: string) => listeners.get(type)?.forEach((fn) => fn())
  return {
    push,
    kv,
    requests,
    timers,
    swListeners,
    shown,
    toasts,
    fallbacks,
    asked,
    doc,
    got,
    start,
    fire,
    // A function, because the address changes later; a plain property would keep its value from
    // setup.
    address: () => address,
  }
}

/**
 * A real zero timer runs after the pending promise steps, which is needed because
 * `localNotification` returns nothing to wait for.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('browser push client', () => {
  it('registers the installation once and keeps the id', async () => {
    const f = setup()
    expect(await f.push.getRegistrationId()).toBe(REG)
    expect(await f.push.getRegistrationId()).toBe(REG)
    expect(f.requests.map((r) => r.url)).toEqual(['http://svc.test/app/push/register'])
    expect(f.kv.get(REGISTRATION_KEY)).toBe(REG)
  })

  it('renewing gives up the kept registration and its stream for a new one', async () => {
    const f = setup()
    await f.start()
    // Gives the old installation a read position, so the missing `lastEventId` below proves that
    // registering anew removed it.
    f.kv.set(LAST_EVENT_KEY, 7)
    expect(await f.push.getRegistrationId({ renew: true })).toBe(REG)
    expect(f.requests.filter((r) => r.url.endsWith('/register'))).toHaveLength(2)
    expect(FakeSource.all[0]!.readyState).toBe(2)
    // the new installation's stream starts from its own beginning
    expect(FakeSource.all[1]!.query('lastEventId')).toBeNull()
  })

  it('a registration that failed is asked again next time', async () => {
    const f = setup({ failFirst: true })
    expect(await f.push.getRegistrationId()).toBeNull()
    expect(await f.push.getRegistrationId()).toBe(REG)
    expect(f.requests).toHaveLength(2)
  })

  it('reconnects after a refusal from where it stopped, and hands on each event once', async () => {
    const f = setup()
    await f.start()
    const [first] = FakeSource.all
    expect(first!.query('registrationId')).toBe(REG)
    expect(first!.query('token')).toBe('tok')
    expect(first!.query('lastEventId')).toBeNull()
    first!.emit(5, { id: 101 })
    first!.emit(5, { id: 101 })
    first!.refuse()
    expect(f.timers.map((t) => t.ms)).toEqual([RETRY_FIRST_MS])
    // Running the recorded callback stands for the delay passing, and opens the second stream.
    f.timers[0]!.fn()
    const second = FakeSource.all[1]!
    expect(second.query('lastEventId')).toBe('5')
    // the service replays from its cursor; what was seen already is not handed on again
    second.emit(5, { id: 101 })
    second.emit(6, { id: 102 })
    expect(f.got.map((m) => m.extras.id)).toEqual([101, 102])
    expect(f.kv.get(LAST_EVENT_KEY)).toBe(6)
    // the next refusal waits longer
    second.refuse()
    // 1000 ms, then 2000: the delay doubles on each refusal, and no `onopen` came between to reset
    // it.
    expect(f.timers[1]!.ms).toBe(RETRY_FIRST_MS * 2)
  })

  it('a new session reads its own stream; back in front or online it retries at once', async () => {
    const f = setup()
    await f.start()
    f.push.init({ appKey: '', channel: '', token: () => 'tok2' })
    expect(FakeSource.all[0]!.readyState).toBe(2)
    expect(FakeSource.all[1]!.query('token')).toBe('tok2')
    FakeSource.all[1]!.refuse()
    // The refusal left no current stream, so this connects without the recorded retry timer being
    // run.
    f.push.resume()
    expect(FakeSource.all).toHaveLength(3)
    // back online, even an open stream is replaced, from the last event id
    FakeSource.all[2]!.emit(8, { id: 108 })
    // Unlike `resume`, which leaves an open stream with the same token alone, this event replaces
    // it.
    f.fire('online')
    expect(FakeSource.all[2]!.readyState).toBe(2)
    expect(FakeSource.all[3]!.query('lastEventId')).toBe('8')
  })

  it("after the session's token is gone or another's, its stream hands on nothing more", async () => {
    const f = setup()
    // A variable rather than a fixed value, because the client asks for the token again at every
    // message and compares it with the one the stream was opened with.
    let token: string | undefined = 'tok'
    f.push.init({ appKey: '', channel: '', token: () => token })
    await f.push.getRegistrationId()
    f.push.setMessageListener((m) => void f.got.push(m))
    FakeSource.all[0]!.emit(3, { id: 103 })
    // logged out: no token, so no stream either
    token = undefined
    // The mismatch makes the client reconnect, which closes the old stream and then stops for want
    // of a token. Event 4 is not stored as read.
    FakeSource.all[0]!.emit(4, { id: 104 })
    expect(FakeSource.all[0]!.readyState).toBe(2)
    expect(FakeSource.all).toHaveLength(1)
    // someone else's session on an open-looking stream: replaced by one with the new token
    token = 'other'
    f.push.init({ appKey: '', channel: '', token: () => token })
    f.push.setMessageListener((m) => void f.got.push(m))
    token = 'third'
    // Event 5 only triggers the reconnect and is neither handed on nor stored, so the third stream
    // resumes from 3 and the service can send it again.
    FakeSource.all[1]!.emit(5, { id: 105 })
    expect(FakeSource.all[2]!.query('token')).toBe('third')
    expect(FakeSource.all[2]!.query('lastEventId')).toBe('3')
    expect(f.got.map((m) => m.extras.id)).toEqual([103])
    expect(f.kv.get(LAST_EVENT_KEY)).toBe(3)
  })

  it('sends alias and tags for the installation', async () => {
    const f = setup()
    f.push.init({ appKey: '', channel: '', token: () => 'tok' })
    // No registration was asked for beforehand: the call obtains the id first, then posts the
    // alias with it.
    expect(await f.push.setAliasAndTags('parent', ['activity_7', 'city_1'])).toBe(true)
    const alias = f.requests.find((r) => r.url.endsWith('/alias'))!
    expect(alias.values).toEqual({
      registrationId: REG,
      alias: 'parent',
      tags: 'activity_7,city_1',
    })
    expect(alias.headers).toEqual({ 'X-AppKey': 'tok' })
  })

  it.each([
    {
      name: 'in front: a toast, no system notification',
      hidden: false,
      sw: true,
      shown: 0,
      toasts: 1,
      fallbacks: 0,
    },
    {
      name: 'hidden: through the service worker',
      hidden: true,
      sw: true,
      shown: 1,
      toasts: 0,
      fallbacks: 0,
    },
    {
      name: 'hidden, no worker: a page notification',
      hidden: true,
      sw: false,
      shown: 0,
      toasts: 0,
      fallbacks: 1,
    },
  ])('local notification $name', async (c) => {
    const f = setup({ sw: c.sw })
    f.doc.hidden = c.hidden
    f.push.localNotification({ title: 'T', content: '您收到一条通知', extras: { id: 1 } })
    await flush()
    expect([f.shown.length, f.toasts.length, f.fallbacks.length]).toEqual([
      c.shown,
      c.toasts,
      c.fallbacks,
    ])
  })

  it('no permission: nothing reaches the system', async () => {
    const f = setup({ permission: 'denied' })
    // Pausing counts as hidden even though the document is visible, so this takes the system path
    // and stops at the permission check.
    f.push.pause()
    f.push.localNotification({ title: 'T', content: 'x', extras: {} })
    await flush()
    expect(f.shown).toEqual([])
    expect(f.fallbacks).toEqual([])
  })

  it('asks for the permission on the first tap after start, never at start', async () => {
    const f = setup({ permission: 'default' })
    await f.start()
    expect(f.asked).toEqual([])
    // The fake records the question before its promise settles, so the result can be checked
    // without waiting.
    f.fire('pointerdown')
    expect(f.asked).toEqual(['ask'])
  })

  it('a tapped notification reaches the handler: from the worker, from a page notification, and at a start it caused', async () => {
    const f = setup({ sw: false, href: 'http://app.test/?vmNotification=1#x' })
    const taps: unknown[] = []
    f.push.init({ appKey: '', channel: '', token: () => 'tok' })
    // The start flag is taken out of the address while the fragment stays; the tap itself is held
    // until a handler is set.
    expect(f.address()).toBe('http://app.test/#x')
    f.push.setNotificationOpened((e) => void taps.push(e))
    // The held tap is delivered through a zero timer, not inside `setNotificationOpened`. It
    // arrives as `{}`, since the flag carries no extras.
    f.timers.forEach((t) => t.fn())
    f.swListeners.forEach((fn) =>
      fn({
        data: { type: CLICK_MESSAGE, data: { source: 'vm-push', extras: { id: 9 } } },
      } as MessageEvent),
    )
    // Makes the client count as hidden; in front it would show a toast, and there would be no page
    // notification to click.
    f.push.pause()
    f.push.localNotification({ title: 'T', content: 'x', extras: { id: 10 } })
    await flush()
    f.fallbacks[0]!.onclick?.({} as Event)
    expect(taps).toEqual([{}, { id: 9 }, { id: 10 }])
  })
})
