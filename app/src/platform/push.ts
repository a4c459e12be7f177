// The push client for the browser. The service plays the push service: it issues the
// installation's registration id (with a secret only this installation holds, which each new
// session proves before it binds), keeps its alias and tags, and delivers messages over one
// Server-Sent Events stream per installation, opened after the binding answered with a
// short-lived ticket (no session token in a URL). The stream resumes after the last event id the
// parent saw here, so a message sent while the connection was down (or dropped as not for the
// session then running) arrives on the parent's next stream, and never twice.
// While the page is hidden a notification goes to the system through the service worker
// (app/public/sw-push.js handles the tap).
import type { HttpClient, KeyValueStore, PushClient, PushInitOptions, PushMessage } from './ports'

/** Kept per installation in the key/value store; the last event ids by parent. */
export const REGISTRATION_KEY = 'vmPushRegistrationId'
export const REGISTRATION_SECRET_KEY = 'vmPushRegistrationSecret'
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
/** A registration the service refused (too many from this address) or that failed is asked
 *  again after these delays: doubling, capped. */
export const REGISTER_RETRY_FIRST_MS = 5000
export const REGISTER_RETRY_MAX_MS = 10 * 60_000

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
  // the registration asked for a session: each session proves the installation once
  let registration: { token: string | undefined; id: Promise<string | null> } | null = null
  let registrationId: string | null = null
  let registerRetry: unknown = null
  // the session whose binding the service answered: only its stream may open
  let boundToken: string | undefined
  let source: EventSource | null = null
  // a ticket is being asked for; which connect is the latest
  let connecting = false
  let generation = 0
  // the session token the open stream was opened with, and the parent it reads for
  let sourceToken: string | undefined
  let parent = ''
  let retry: unknown = null
  let retryMs = RETRY_FIRST_MS
  let paused = false
  let installed = false
  // a tap that started the page, waiting for its handler
  let launchTap: Extras | null = null
  const fallbacks = new Set<NotificationLike>()

  /** The last event id seen here, by parent. An older build kept one number: the first parent
   *  to read a stream takes it over. */
  const cursors = (): Record<string, unknown> => {
    const v = d.store.get<unknown>(LAST_EVENT_KEY)
    if (typeof v === 'number') return parent ? { [parent]: v } : {}
    return isRecord(v) ? v : {}
  }
  const lastEventId = (of = parent): number => {
    const v = of ? cursors()[of] : undefined
    return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0
  }
  const setLastEventId = (of: string, id: number) => {
    d.store.set(LAST_EVENT_KEY, { ...cursors(), [of]: id })
  }
  const active = () => source !== null || connecting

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

  /** The installation for this session: the kept one, proved by its secret, or a new one. */
  async function register(): Promise<string | null | 'refused'> {
    const keptId = d.store.get<string>(REGISTRATION_KEY)
    const keptSecret = d.store.get<string>(REGISTRATION_SECRET_KEY)
    const kept =
      typeof keptId === 'string' && REGISTRATION_ID.test(keptId) && typeof keptSecret === 'string'
    const env = await post('register', kept ? { registrationId: keptId, secret: keptSecret } : {})
    const data = isRecord(env?.data) ? env.data : {}
    const id = data.registrationId
    if (env?.code !== 200 || typeof id !== 'string' || !REGISTRATION_ID.test(id)) {
      if (env) d.report?.(`push register: ${env.message ?? ''}`)
      // a refused session does not come back by asking again
      return String(env?.code) === '403' ? 'refused' : null
    }
    if (id !== keptId || !kept) {
      d.store.set(REGISTRATION_KEY, id)
      if (typeof data.secret === 'string') d.store.set(REGISTRATION_SECRET_KEY, data.secret)
      else d.store.remove(REGISTRATION_SECRET_KEY)
      // event ids belong to the installation they were read for
      d.store.remove(LAST_EVENT_KEY)
    }
    return id
  }

  /** Registers, and while it fails asks again later (doubling) as long as the session lasts. */
  function registerWithRetry(token: string | undefined): Promise<string | null> {
    return new Promise((resolve) => {
      let delay = REGISTER_RETRY_FIRST_MS
      const attempt = () => {
        registerRetry = null
        if (options?.token() !== token) return resolve(null)
        void register()
          .catch(() => null)
          .then((id) => {
            if (id === 'refused') return resolve(null)
            if (id !== null) return resolve(id)
            registerRetry = b.setTimeout(attempt, delay)
            delay = Math.min(delay * 2, REGISTER_RETRY_MAX_MS)
          })
      }
      attempt()
    })
  }

  function stopStream() {
    if (retry !== null) b.clearTimeout(retry)
    retry = null
    generation++
    connecting = false
    source?.close()
    source = null
  }

  function retryLater() {
    retry = b.setTimeout(() => {
      retry = null
      connect()
    }, retryMs)
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS)
  }

  function connect() {
    stopStream()
    const token = options?.token()
    // the stream opens once the service answered this session's binding
    if (!listener || !registrationId || !token || boundToken !== token) return
    sourceToken = token
    connecting = true
    const mine = generation
    void post('ticket', { registrationId })
      .catch(() => null)
      .then((env) => {
        if (mine !== generation) return
        connecting = false
        const data = isRecord(env?.data) ? env.data : {}
        if (env?.code !== 200 || typeof data.ticket !== 'string') return retryLater()
        parent = String(data.parentId ?? '')
        open(data.ticket, parent)
      })
  }

  function open(ticket: string, reader: string) {
    // a new stream starts after what this parent saw on this installation (0: from its start)
    const q = new URLSearchParams({ ticket, lastEventId: String(lastEventId(reader)) })
    const es = new b.EventSource(`${d.baseUrl()}/app/push/stream?${q.toString()}`)
    source = es
    es.onopen = () => {
      retryMs = RETRY_FIRST_MS
    }
    es.onmessage = (e: MessageEvent<string>) => {
      if (source !== es) return
      // the session the stream was opened for has ended (a logout, another login): what it
      // carries is not this session's; the id stays unread, so the parent's next stream gets it
      if (options?.token() !== sourceToken) {
        connect()
        return
      }
      const id = Number(e.lastEventId)
      if (!Number.isSafeInteger(id) || id <= 0 || id <= lastEventId(reader)) return
      const message = parseEvent(e.data)
      setLastEventId(reader, id)
      if (message) listener?.(message)
    }
    // a newer stream of this installation (another tab) took over: this one waits until the
    // page is back in front or online, instead of taking it back at once
    es.addEventListener('replaced', () => {
      if (source !== es) return
      source = null
      es.close()
    })
    es.onerror = () => {
      if (source !== es) return
      // refused, dropped or reconnecting: a ticket opens one stream, so a new one is asked for
      source = null
      es.close()
      retryLater()
    }
  }

  /** Back in front: a stream that gave up tries at once; back online: any stream starts again. */
  function reconnectNow(evenOpen = false) {
    if (!options || (active() && !evenOpen && options.token() === sourceToken)) return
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

  /** One registration per session at a time; a failed one is asked again later. */
  function registrationIdOnce(o: { renew?: boolean } = {}): Promise<string | null> {
    const token = options?.token()
    if (o.renew) {
      d.store.remove(REGISTRATION_KEY)
      d.store.remove(REGISTRATION_SECRET_KEY)
      registration = null
      registrationId = null
      stopStream()
    }
    if (!registration || registration.token !== token) {
      if (registerRetry !== null) b.clearTimeout(registerRetry)
      const id = registerWithRetry(token).then((got) => {
        if (got === null && registration?.id === id) registration = null
        if (registration?.id === id) registrationId = got
        if (got !== null && !active()) connect()
        return got
      })
      registration = { token, id }
    }
    return registration.id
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
      // the permission is asked, with its purpose, where messages are first read (the message
      // centre), never by the client itself
      // a new session reads its own stream, once its binding answered
      if (active()) connect()
    },

    getRegistrationId: registrationIdOnce,

    bindingAnswered() {
      boundToken = options?.token()
      if (!active() || sourceToken !== boundToken) connect()
    },

    setMessageListener(handler) {
      listener = handler
      if (!active()) connect()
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
