// Platform members whose code comes with their first use rather than with the app's start:
// each stands in for the real one at once, with the same port, and hands calls on once it
// has loaded. A load that fails is tried again at the next use.
import { photoIndex, type PhotoBrowser, type PhotoBrowserHandle, type PushClient } from './ports'

export const PHOTO_LOAD_FAILED = '图片浏览组件加载失败，请检查网络后重试'

/** One load at a time; a failed one is forgotten so the next use tries again. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null
  return () =>
    (made ??= load().catch((e: unknown) => {
      made = null
      throw e
    }))
}

export function deferredPhotoBrowser(
  load: () => Promise<PhotoBrowser>,
  onLoadFailed: (message: string) => void,
): PhotoBrowser {
  const get = once(load)
  return {
    open(o, onEvent) {
      const count = o.images.length
      const clamp = (i: number) => photoIndex(i, count)
      let index = clamp(o.activeIndex)
      let closed = false
      let real: PhotoBrowserHandle | null = null
      const opened = get().then(
        (browser) => {
          if (closed) return null
          real = browser.open({ ...o, activeIndex: index }, onEvent)
          return real
        },
        () => {
          if (!closed) onLoadFailed(PHOTO_LOAD_FAILED)
          return null
        },
      )
      return {
        get index() {
          return real ? real.index : index
        },
        setIndex(i) {
          if (real) return real.setIndex(i)
          const to = clamp(i)
          if (closed || to === index) return
          index = to
          onEvent({ type: 'change', index })
        },
        async getImage(i) {
          const h = await opened
          return h && !closed ? h.getImage(i) : null
        },
        close() {
          if (closed) return
          closed = true
          real?.close()
        },
      }
    },
  }
}

type Sync = {
  [K in keyof PushClient]: PushClient[K] extends (...a: never[]) => void ? K : never
}[keyof PushClient]

export function deferredPush(
  load: () => Promise<PushClient>,
  report: (e: unknown) => void,
): PushClient {
  let client: PushClient | null = null
  // calls made before the client is there, kept in order (init comes before the listeners)
  const waiting: ((c: PushClient) => void)[] = []
  let starting: Promise<PushClient | null> | null = null
  const start = (): Promise<PushClient | null> =>
    (starting ??= load().then(
      (c) => {
        client = c
        for (const call of waiting.splice(0)) call(c)
        return c
      },
      (e: unknown) => {
        starting = null
        report(e)
        return null
      },
    ))
  const later =
    <K extends Sync>(key: K) =>
    (...args: Parameters<PushClient[K]>): void => {
      const call = (c: PushClient) => (c[key] as (...a: typeof args) => void)(...args)
      if (client) return call(client)
      waiting.push(call)
      void start()
    }
  return {
    clearNotifications: later('clearNotifications'),
    init: later('init'),
    bindingAnswered: later('bindingAnswered'),
    setMessageListener: later('setMessageListener'),
    setNotificationOpened: later('setNotificationOpened'),
    pause: later('pause'),
    resume: later('resume'),
    localNotification: later('localNotification'),
    async getRegistrationId(o) {
      const c = client ?? (await start())
      return c ? c.getRegistrationId(o) : null
    },
    async setAliasAndTags(alias, tags) {
      const c = client ?? (await start())
      return c ? c.setAliasAndTags(alias, tags) : false
    },
  }
}
