// The push client for the browser. The service plays the push service: it issues the
// installation's registration id, keeps its alias and tags, and delivers messages over one
// Server-Sent Events stream per installation. The stream resumes after the last event id it
// saw, so a message sent while the connection was down arrives on reconnect, and never twice.
// While the page is hidden a notification goes to the system through the service worker
// (app/public/sw-push.js handles the tap).
import type { HttpClient, KeyValueStore, PushClient, PushInitOptions, PushMessage } from './ports'

/** Kept per installation in the key/value store. */
export const REGISTRATION_KEY = 'vmPushRegistrationId'
export const LAST_EVENT_KEY = 'vmPushLastEventId'
/** The tag every notification of the app carries, so it can find and clear its own. */
export const NOTIFICATION_SOURCE = 'vm-push'
/** What the service worker posts to the page when one of our notifications is tapped. */
export const CLICK_MESSAGE = 'vm-notification-click'
/** Start flag of a page the service worker opened for a tapped notification. */
export const LAUNCH_FLAG = 'vmNotification'
/** Reconnect delays after the service refused or dropped the stream: doubling, capped. */
export const RETRY_FIRST_MS = 1000
export const RETRY_MAX_MS = 30_000

const REGISTRATION_ID = /^[0-9a-f]{32}$/

type Extras = Record<string, unknown>

interface NotificationLike {
  onclick: ((ev: Event) => unknown) | null
  close(): void
}

interface RegistrationLike {
  showNotification(title: string, o: NotificationOptions): Promise<void>
  getNotifications(): Promise<{ data?: unknown; close(): void }[]>
}

/** The browser facilities the client uses; tests hand in fakes. */
export interface PushBrowser {
  EventSource: new (url: string) => EventSource
  document: Pick<Document, 'hidden' | 'addEventListener'>
  addEventListener(
    type: 'online' | 'pointerdown',
    fn: () => void,
    o?: AddEventListenerOptions,
  ): void
  location: { href: string }
  replaceAddress(href: string): void
  serviceWorker?: {
    getRegistration(): Promise<RegistrationLike | undefined>
    addEventListener(type: 'message', fn: (e: MessageEvent) => void): void
    /** Lets the worker's messages in before the page's load has finished. */
    startMessages?(): void
  }
  Notification?: {
    readonly permission: NotificationPermission
    requestPermission(): Promise<NotificationPermission>
    new (title: string, o: NotificationOptions): NotificationLike
  }
  /** Brings the page's window to the front. */
  focus(): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface BrowserPushDeps {
  /** Scheme and host of the service, '' for the page's own origin. */
  baseUrl(): string
  http: HttpClient
  store: KeyValueStore
  browser: PushBrowser
  /** Shown while the page is in front, where a system notification would only interrupt. */
  toast(text: string): void
  report?(message: string): void
}

interface Envelope {
  code?: number
  message?: string
  data?: unknown
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** One stream event as the service writes it; null for anything else. */
export function parseEvent(data: string): PushMessage | null {
  let v: unknown
  try {
    v = JSON.parse(data)
  } catch {
    return null
  }
  if (!isRecord(v) || !isRecord(v.extras)) return null
  return {
    title: typeof v.title === 'string' ? v.title : '',
    content: typeof v.content === 'string' ? v.content : '',
    extras: { ...v.extras },
  }
}

export function createBrowserPush(d: BrowserPushDeps): PushClient {
  const b = d.browser
  let options: PushInitOptions | null = null
  let listener: ((m: PushMessage) => void) | null = null
  let opened: ((extras: Extras) => void) | null = null
  let registration: Promise<string | null> | null = null
  let registrationId: string | null = null
  let source: EventSource | null = null
  // the session token the open stream was opened with
  let sourceToken: string | undefined
  let retry: unknown = null
  let retryMs = RETRY_FIRST_MS
  let paused = false
  let permissionArmed = false
  let installed = false
  // a tap that started the page, waiting for its handler
  let launchTap: Extras | null = null
  const fallbacks = new Set<NotificationLike>()

  const lastEventId = (): number => {
    const v = d.store.get<number>(LAST_EVENT_KEY)
    return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0
  }

  const hidden = () => paused || b.document.hidden

  function tapped(extras: Extras) {
    if (opened) opened(extras)
    else launchTap = extras
  }

  function installOnce() {
    if (installed) return
    installed = true
    const url = new URL(b.location.href)
    if (url.searchParams.has(LAUNCH_FLAG)) {
      launchTap = {}
      url.searchParams.delete(LAUNCH_FLAG)
      b.replaceAddress(url.href)
    }
    b.serviceWorker?.addEventListener('message', (e) => {
      const m: unknown = e.data
      if (isRecord(m) && m.type === CLICK_MESSAGE) {
        const data = isRecord(m.data) && isRecord(m.data.extras) ? m.data.extras : {}
        tapped({ ...data })
      }
    })
    b.serviceWorker?.startMessages?.()
    // after a network change an open-looking stream may be dead: a new one resumes from the last id
    b.addEventListener('online', () => reconnectNow(true))
    b.document.addEventListener('visibilitychange', () => {
      if (!b.document.hidden) reconnectNow()
    })
  }

  /** The browser asks only in answer to a tap, never at start. */
  function armPermission() {
    const N = b.Notification
    if (permissionArmed || !N || N.permission !== 'default') return
    permissionArmed = true
    b.addEventListener(
      'pointerdown',
      () => {
        if (N.permission === 'default') void N.requestPermission().catch(() => undefined)
      },
      { once: true, capture: true },
    )
  }

  async function post(path: string, values?: Record<string, string>): Promise<Envelope | null> {
    const token = options?.token()
    const r = await d.http.request({
      url: `${d.baseUrl()}/app/push/${path}`,
      method: 'POST',
      values,
      headers: token ? { 'X-AppKey': token } : {},
    })
    if (!r.ok) {
      d.report?.(`push ${path}: ${r.error.message}`)
      return null
    }
    return isRecord(r.body) ? (r.body as Envelope) : null
  }

  async function register(): Promise<string | null> {
    const kept = d.store.get<string>(REGISTRATION_KEY)
    if (typeof kept === 'string' && REGISTRATION_ID.test(kept)) return kept
    const env = await post('register')
    const id = isRecord(env?.data) ? env.data.registrationId : undefined
    if (env?.code !== 200 || typeof id !== 'string' || !REGISTRATION_ID.test(id)) {
      if (env) d.report?.(`push register: ${env.message ?? ''}`)
      return null
    }
    d.store.set(REGISTRATION_KEY, id)
    // event ids belong to the installation they were read for
    d.store.remove(LAST_EVENT_KEY)
    return id
  }

  function stopStream() {
    if (retry !== null) b.clearTimeout(retry)
    retry = null
    source?.close()
    source = null
  }

  function connect() {
    stopStream()
    const token = options?.token()
    if (!listener || !registrationId || !token) return
    sourceToken = token
    const q = new URLSearchParams({ registrationId, token })
    const last = lastEventId()
    // a new stream starts after what this installation saw; the browser's own reconnects send
    // the Last-Event-ID header themselves
    if (last > 0) q.set('lastEventId', String(last))
    const es = new b.EventSource(`${d.baseUrl()}/app/push/stream?${q.toString()}`)
    source = es
    es.onopen = () => {
      retryMs = RETRY_FIRST_MS
    }
    es.onmessage = (e: MessageEvent<string>) => {
      if (source !== es) return
      // the session the stream was opened for has ended (a logout, another login): what it
      // carries is not this session's; the id stays unread, so that session gets it later
      if (options?.token() !== sourceToken) {
        connect()
        return
      }
      const id = Number(e.lastEventId)
      if (!Number.isSafeInteger(id) || id <= 0 || id <= lastEventId()) return
      const message = parseEvent(e.data)
      d.store.set(LAST_EVENT_KEY, id)
      if (message) listener?.(message)
    }
    es.onerror = () => {
      if (source !== es || es.readyState !== 2) return
      // refused (not bound yet, a session ended) or dropped for good: try again later
      source = null
      es.close()
      retry = b.setTimeout(() => {
        retry = null
        connect()
      }, retryMs)
      retryMs = Math.min(retryMs * 2, RETRY_MAX_MS)
    }
  }

  /** Back in front: a stream that gave up tries at once; back online: any stream starts again. */
  function reconnectNow(evenOpen = false) {
    if (!options || (source && !evenOpen && options.token() === sourceToken)) return
    retryMs = RETRY_FIRST_MS
    connect()
  }

  async function withRegistration(fn: (r: RegistrationLike) => Promise<void>): Promise<boolean> {
    try {
      const r = await b.serviceWorker?.getRegistration()
      if (!r) return false
      await fn(r)
      return true
    } catch {
      return false
    }
  }

  async function systemNotification(title: string, body: string, extras: Extras) {
    const N = b.Notification
    if (!N || N.permission !== 'granted') return
    const tag = `${NOTIFICATION_SOURCE}-${String(extras.id ?? Date.now())}`
    const data = { source: NOTIFICATION_SOURCE, extras }
    const shown = await withRegistration((r) => r.showNotification(title, { body, tag, data }))
    if (shown) return
    const n = new N(title, { body, tag, data })
    fallbacks.add(n)
    n.onclick = () => {
      fallbacks.delete(n)
      n.close()
      b.focus()
      tapped({ ...extras })
    }
  }

  /** One registration at a time; a failed one is asked again next time. */
  function registrationIdOnce(o: { renew?: boolean } = {}): Promise<string | null> {
    if (o.renew) {
      d.store.remove(REGISTRATION_KEY)
      registration = null
      registrationId = null
      stopStream()
    }
    registration ??= register()
      .catch(() => null)
      .then((id) => {
        if (id === null) registration = null
        registrationId = id
        if (id !== null && !source) connect()
        return id
      })
    return registration
  }

  return {
    clearNotifications() {
      for (const n of fallbacks) n.close()
      fallbacks.clear()
      void withRegistration(async (r) => {
        for (const n of await r.getNotifications()) {
          if (isRecord(n.data) && n.data.source === NOTIFICATION_SOURCE) n.close()
        }
      })
    },

    init(o) {
      options = o
      installOnce()
      armPermission()
      // a new session reads its own stream
      if (source) connect()
    },

    getRegistrationId: registrationIdOnce,

    setMessageListener(handler) {
      listener = handler
      if (!source) connect()
    },

    setNotificationOpened(handler) {
      opened = handler
      const pending = launchTap
      launchTap = null
      if (pending) b.setTimeout(() => handler(pending), 0)
    },

    pause() {
      paused = true
    },

    resume() {
      paused = false
      reconnectNow()
    },

    async setAliasAndTags(alias, tags) {
      const id = await registrationIdOnce()
      if (!id) return false
      const env = await post('alias', { registrationId: id, alias, tags: tags.join(',') })
      return env?.code === 200
    },

    localNotification(o) {
      if (hidden()) void systemNotification(o.title, o.content, o.extras)
      else d.toast(o.content)
    },
  }
}

/** The client over the page's own browser. */
export function browserPush(
  deps: Omit<BrowserPushDeps, 'browser'>,
  win: Window & typeof globalThis = window,
): PushClient {
  const sw = 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined
  return createBrowserPush({
    ...deps,
    browser: {
      EventSource: win.EventSource,
      document: win.document,
      addEventListener: (type, fn, o) => win.addEventListener(type, fn, o),
      location: win.location,
      replaceAddress: (href) => win.history.replaceState(win.history.state, '', href),
      serviceWorker: sw && {
        getRegistration: () => sw.getRegistration(),
        addEventListener: (type, fn) => sw.addEventListener(type, fn),
        startMessages: () => sw.startMessages(),
      },
      Notification: 'Notification' in win ? win.Notification : undefined,
      focus: () => win.focus(),
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (h) => win.clearTimeout(h as number),
    },
  })
}
