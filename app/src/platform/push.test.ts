// @vitest-environment node
// The push client: registration per session, the message stream, alias and tags, permission, taps.
import { describe, expect, it } from 'vitest'
import type { HttpRequest, PushMessage } from './ports'
import {
  CLICK_MESSAGE,
  createBrowserPush,
  LAST_EVENT_KEY,
  REGISTER_RETRY_FIRST_MS,
  REGISTRATION_KEY,
  REGISTRATION_SECRET_KEY,
  RETRY_FIRST_MS,
  type PushBrowser,
} from './push'

/**
 * The fake service answers each registration with this same id, so a renewal does not show in the
 * id; tests count the register requests instead.
 */
const REG = 'a'.repeat(32)
const SECRET = 's'.repeat(43)
/** Whose session each test token is. */
const PARENT_OF: Record<string, number> = { tok: 7, tok2: 7, tok3: 7, other: 8, third: 8 }

/**
 * An event source that does nothing by itself: tests drive it through `emit`, `signal` and
 * `refuse`. Each instance adds itself to `all` in order of construction, so `all[1]` is the second
 * stream the client opened. The list is shared by the whole class, which is why `setup` empties
 * it.
 */
class FakeSource {
  static all: FakeSource[] = []
  /**
   * Stays 0 until `close` or `refuse` sets 2, the closed state of a real EventSource; the open
   * state 1 does not occur here.
   */
  readyState = 0
  onopen: (() => void) | null = null
  onmessage: ((e: { lastEventId: string; data: string }) => void) | null = null
  onerror: (() => void) | null = null
  /**
   * Holds one listener per event name; a second one for the same name would replace the first.
   */
  private named = new Map<string, () => void>()
  constructor(readonly url: string) {
    FakeSource.all.push(this)
  }
  addEventListener(name: string, fn: () => void) {
    this.named.set(name, fn)
  }
  signal(name: string) {
    this.named.get(name)?.()
  }
  close() {
    this.readyState = 2
  }
  query(name: string) {
    return new URL(this.url, 'http://x').searchParams.get(name)
  }
  /**
   * Two ids travel here: `emit(5, { id: 101 })` sends event id 5, the stream's position, and
   * message id 101 inside the extras. `readyState` is not checked, so an event can also be sent on
   * a closed stream.
   */
  emit(id: number, extras: Record<string, unknown>) {
    this.onmessage?.({
      lastEventId: String(id),
      data: JSON.stringify({ id, title: 'T', content: 'C', extras }),
    })
  }
  refuse() {
    // Set before the handler runs, so that an error handler reading the state finds the stream
    // closed for good and not reconnecting.
    this.readyState = 2
    this.onerror?.()
  }
}

/**
 * Builds one client on fakes that share this closure. The returned arrays and maps are the live
 * ones, so a test sees later changes in them; the address is a string that gets reassigned, so it
 * is returned as a function.
 */
function setup(
  o: {
    permission?: NotificationPermission
    sw?: boolean
    href?: string
    failFirst?: boolean
    /** The first so many requests are refused as too many. */
    tooMany?: number
  } = {},
) {
  FakeSource.all = []
  // Counts up per ticket answer (tk1, tk2, ...), which lets a test see whether a stream came with
  // a ticket of its own.
  let tickets = 0
  const kv = new Map<string, unknown>()
  const requests: HttpRequest[] = []
  // Timers are collected and do not fire by themselves; a test reads `ms` for the delay and calls
  // `fn` to let the time pass. Since `clearTimeout` does nothing here, cancelled timers stay in
  // the list too.
  const timers: { fn: () => void; ms: number }[] = []
  const listeners = new Map<string, (() => void)[]>()
  const swListeners: ((e: MessageEvent) => void)[] = []
  const shown: { title: string; body?: string }[] = []
  const toasts: string[] = []
  const fallbacks: { title: string; onclick: ((e: Event) => unknown) | null; close(): void }[] = []
  const asked: string[] = []
  let address = o.href ?? 'http://app.test/'
  const doc = { hidden: false, addEventListener: () => {} }
  class FakeNotification {
    static permission: NotificationPermission = o.permission ?? 'granted'
    /**
     * Records the question before answering, so an empty `asked` proves that permission was not
     * requested.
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
    addEventListener: (type, fn) => listeners.set(type, [...(listeners.get(type) ?? []), fn]),
    location: {
      get href() {
        return address
      },
    },
    replaceAddress: (href) => void (address = href),
    serviceWorker: {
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
    // `push` returns the new length, which serves as the timer id: 1 for the first timer, so no id
    // is 0.
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    clearTimeout: () => {},
  }
  const push = createBrowserPush({
    baseUrl: () => 'http://svc.test',
    http: {
      request: async (r) => {
        // Recorded before the answer is chosen, so `requests.length` already counts this request.
        // With `tooMany: 2`, requests 1 and 2 are refused and the third is answered.
        requests.push(r)
        if (o.failFirst && requests.length === 1) {
          return { ok: false, error: { message: '网络连接失败' } }
        }
        if (o.tooMany && requests.length <= o.tooMany) {
          // The refusal sits in the body's `code` while the HTTP status stays 200 and `ok` stays
          // true, so the client has to read the body to notice it.
          return { ok: true, status: 200, body: { code: 429, message: '请求过于频繁', data: null } }
        }
        const token = r.headers?.['X-AppKey'] ?? ''
        // Any address that does not end in `/ticket`, the alias one included, gets the
        // registration data. A token missing from `PARENT_OF` counts as parent 7.
        const data = r.url.endsWith('/ticket')
          ? { ticket: `tk${++tickets}`, parentId: PARENT_OF[token] ?? 7 }
          : { registrationId: REG, secret: SECRET }
        return { ok: true, status: 200, body: { code: 200, message: '', data } }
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
  /** A session's push initialisation, its binding answered. */
  const start = async (token: string | (() => string | undefined) = 'tok') => {
    push.init({ appKey: '', channel: '', token: typeof token === 'string' ? () => token : token })
    // Resolves only once a registration succeeds. With `failFirst` or `tooMany` it would wait for
    // a timer that nobody runs, so those tests do not use `start`.
    await push.getRegistrationId()
    push.setMessageListener((m) => void got.push(m))
    // Comes last because the stream waits for it; the flush after it lets the ticket request
    // finish and the stream open.
    push.bindingAnswered()
    await flush()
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
    address: () => address,
  }
}

/**
 * Uses the real timer, not the collected ones: a task of 0 ms runs after the promise callbacks
 * already queued, so chains of immediately answered requests have settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('browser push client', () => {
  it('registers the installation once per session; a new session proves the kept one', async () => {
    const f = setup()
    let token = 'tok'
    f.push.init({ appKey: '', channel: '', token: () => token })
    expect(await f.push.getRegistrationId()).toBe(REG)
    expect(await f.push.getRegistrationId()).toBe(REG)
    expect([f.kv.get(REGISTRATION_KEY), f.kv.get(REGISTRATION_SECRET_KEY)]).toEqual([REG, SECRET])
    // The token is read through the closure, so this alone starts another session, without a
    // second `init`.
    token = 'other'
    expect(await f.push.getRegistrationId()).toBe(REG)
    // Three calls above led to two requests: the repeated call in the first session sent nothing,
    // and the new session sent the kept id with its secret.
    expect(f.requests.map((r) => [r.url, r.values])).toEqual([
      ['http://svc.test/app/push/register', {}],
      ['http://svc.test/app/push/register', { registrationId: REG, secret: SECRET }],
    ])
  })

  it('renewing gives up the kept registration and its stream for a new one', async () => {
    const f = setup()
    await f.start()
    // A cursor of 7 for parent 7; it must not survive the renewal, or the new stream would ask
    // from 7 instead of 0.
    f.kv.set(LAST_EVENT_KEY, { 7: 7 })
    expect(await f.push.getRegistrationId({ renew: true })).toBe(REG)
    await flush()
    expect(f.requests.filter((r) => r.url.endsWith('/register'))).toHaveLength(2)
    expect(FakeSource.all[0]!.readyState).toBe(2)
    // the new installation's stream starts from its own beginning
    expect(FakeSource.all[1]!.query('lastEventId')).toBe('0')
  })

  it.each([
    ['failed', { failFirst: true }],
    ['refused as too many', { tooMany: 2 }],
  ])('a registration that %s is asked again later, each time later', async (_name, o) => {
    const f = setup(o)
    f.push.init({ appKey: '', channel: '', token: () => 'tok' })
    let id: string | null | undefined
    // Not awaited, because the promise stays pending until a retry succeeds and the retry needs
    // its timer run by hand below.
    void f.push.getRegistrationId().then((r) => (id = r))
    await flush()
    expect(id).toBeUndefined()
    // Each turn runs the newest timer: one turn is enough after a single failure, two after two
    // refusals. The limit of 5 ends the loop if no registration ever comes.
    for (let i = 0; id === undefined && i < 5; i++) {
      f.timers.at(-1)!.fn()
      await flush()
    }
    expect(id).toBe(REG)
    const delays = f.timers.map((t) => t.ms)
    expect(delays[0]).toBe(REGISTER_RETRY_FIRST_MS)
    if (delays.length > 1) expect(delays[1]).toBe(REGISTER_RETRY_FIRST_MS * 2)
  })

  it('opens the stream only after the binding answered, with a ticket: no token in a URL', async () => {
    const f = setup()
    f.push.init({ appKey: '', channel: '', token: () => 'tok' })
    await f.push.getRegistrationId()
    f.push.setMessageListener(() => {})
    await flush()
    expect(FakeSource.all).toHaveLength(0)
    f.push.bindingAnswered()
    await flush()
    const ticket = f.requests.find((r) => r.url.endsWith('/app/push/ticket'))!
    expect([ticket.method, ticket.headers, ticket.values]).toEqual([
      'POST',
      { 'X-AppKey': 'tok' },
      { registrationId: REG },
    ])
    // The session token went in the ticket request's header, so the address carries just the
    // ticket, and position 0 because no event has been seen yet.
    expect(FakeSource.all.map((es) => es.url)).toEqual([
      'http://svc.test/app/push/stream?ticket=tk1&lastEventId=0',
    ])
  })

  it('reconnects after a refusal from where it stopped, and hands on each event once', async () => {
    const f = setup()
    await f.start()
    const [first] = FakeSource.all
    first!.emit(5, { id: 101 })
    first!.emit(5, { id: 101 })
    first!.refuse()
    // The list holds exactly this one timer, so starting the session had set none.
    expect(f.timers.map((t) => t.ms)).toEqual([RETRY_FIRST_MS])
    f.timers[0]!.fn()
    await flush()
    const second = FakeSource.all[1]!
    // a ticket opens one stream: the next one has its own
    expect([second.query('ticket'), second.query('lastEventId')]).toEqual(['tk2', '5'])
    // the service replays from its cursor; what was seen already is not handed on again
    second.emit(5, { id: 101 })
    second.emit(6, { id: 102 })
    expect(f.got.map((m) => m.extras.id)).toEqual([101, 102])
    // The cursor is kept per parent: `tok` belongs to parent 7, whose last event id is now 6.
    expect(f.kv.get(LAST_EVENT_KEY)).toEqual({ 7: 6 })
    // the next refusal waits longer
    second.refuse()
    // The second stream delivered events but its `onopen` was not called, and the wait still
    // doubles.
    expect(f.timers[1]!.ms).toBe(RETRY_FIRST_MS * 2)
  })

  it('a new session waits for its binding; back in front or online it retries at once', async () => {
    const f = setup()
    await f.start()
    f.push.init({ appKey: '', channel: '', token: () => 'tok2' })
    // `init` closes the previous session's stream at once, before the new binding is answered.
    expect(FakeSource.all[0]!.readyState).toBe(2)
    await flush()
    expect(FakeSource.all).toHaveLength(1)
    f.push.bindingAnswered()
    await flush()
    expect(f.requests.at(-1)!.headers).toEqual({ 'X-AppKey': 'tok2' })
    FakeSource.all[1]!.refuse()
    // The retry timer set by the refusal is not run here; the third stream comes from `resume`
    // alone.
    f.push.resume()
    await flush()
    expect(FakeSource.all).toHaveLength(3)
    // back online, even an open stream is replaced, from the last event id
    FakeSource.all[2]!.emit(8, { id: 108 })
    f.fire('online')
    await flush()
    expect(FakeSource.all[2]!.readyState).toBe(2)
    expect(FakeSource.all[3]!.query('lastEventId')).toBe('8')
  })

  it('a stream replaced by another tab’s waits until the page is back in front', async () => {
    const f = setup()
    await f.start()
    FakeSource.all[0]!.signal('replaced')
    // The stream ends after the notice, and no retry timer is set; two tabs that each reconnected
    // would keep replacing one another.
    FakeSource.all[0]!.refuse()
    expect([FakeSource.all[0]!.readyState, f.timers.length]).toEqual([2, 0])
    f.push.resume()
    await flush()
    expect(FakeSource.all).toHaveLength(2)
  })

  it('what a stream carries after a logout waits for the same parent’s next session', async () => {
    const f = setup()
    let token: string | undefined = 'tok'
    await f.start(() => token)
    // no message seen yet here; logged out, the old stream still brings the parent's message
    token = undefined
    // Event 4 arrives while no session is running: it is not handed on and not recorded as seen,
    // and the stream is closed. Recording it would lose the message for parent 7.
    FakeSource.all[0]!.emit(4, { id: 104 })
    expect(FakeSource.all[0]!.readyState).toBe(2)
    expect(FakeSource.all).toHaveLength(1)
    // another parent logs in on the device: its own cursor, its own messages
    token = 'other'
    await f.start(() => token)
    FakeSource.all[1]!.emit(9, { id: 109 })
    expect(FakeSource.all[1]!.query('lastEventId')).toBe('0')
    // the first parent again: its stream starts from its own beginning and brings 104
    token = 'tok3'
    await f.start(() => token)
    // Still 0, which shows that event 4 did not move parent 7's cursor, nor did event 9 of parent
    // 8.
    expect(FakeSource.all[2]!.query('lastEventId')).toBe('0')
    FakeSource.all[2]!.emit(4, { id: 104 })
    expect(f.got.map((m) => m.extras.id)).toEqual([109, 104])
    expect(f.kv.get(LAST_EVENT_KEY)).toEqual({ 7: 4, 8: 9 })
  })

  it('an older build’s one last event id is taken over by the first parent to stream', async () => {
    const f = setup()
    f.kv.set(REGISTRATION_KEY, REG)
    f.kv.set(REGISTRATION_SECRET_KEY, SECRET)
    // A bare number instead of a map by parent. It serves as the starting position and is replaced
    // by the map once an event arrives: 12 becomes `{ 7: 13 }`.
    f.kv.set(LAST_EVENT_KEY, 12)
    await f.start()
    expect(FakeSource.all[0]!.query('lastEventId')).toBe('12')
    FakeSource.all[0]!.emit(13, { id: 113 })
    expect(f.kv.get(LAST_EVENT_KEY)).toEqual({ 7: 13 })
  })

  it('sends alias and tags for the installation', async () => {
    const f = setup()
    f.push.init({ appKey: '', channel: '', token: () => 'tok' })
    // Called without asking for the registration id first; the client obtains it on the way, and
    // the request below carries it.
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
    // Works after `setup` because the client holds this same document object and reads `hidden`
    // when the notification is raised.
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
    // Puts the client in the background although `doc.hidden` is still false, so that the denied
    // permission is what keeps the notification back.
    f.push.pause()
    f.push.localNotification({ title: 'T', content: 'x', extras: {} })
    await flush()
    expect(f.shown).toEqual([])
    expect(f.fallbacks).toEqual([])
  })

  it('never asks for the permission itself, at start or on a tap', async () => {
    const f = setup({ permission: 'default' })
    await f.start()
    f.fire('pointerdown')
    expect(f.asked).toEqual([])
  })

  it('a tapped notification reaches the handler: from the worker, from a page notification, and at a start it caused', async () => {
    const f = setup({ sw: false, href: 'http://app.test/?vmNotification=1#x' })
    const taps: unknown[] = []
    f.push.init({ appKey: '', channel: '', token: () => 'tok' })
    // The marker of a start caused by a tap is taken out of the address during `init`, while the
    // hash stays.
    expect(f.address()).toBe('http://app.test/#x')
    f.push.setNotificationOpened((e) => void taps.push(e))
    f.timers.forEach((t) => t.fn())
    f.swListeners.forEach((fn) =>
      fn({
        data: { type: CLICK_MESSAGE, data: { source: 'vm-push', extras: { id: 9 } } },
      } as MessageEvent),
    )
    f.push.pause()
    f.push.localNotification({ title: 'T', content: 'x', extras: { id: 10 } })
    await flush()
    f.fallbacks[0]!.onclick?.({} as Event)
    // The tap that caused the start brings no extras, hence the empty object; the other two bring
    // the extras of their notification.
    expect(taps).toEqual([{}, { id: 9 }, { id: 10 }])
  })
})
