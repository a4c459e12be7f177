// Builds the container: its core and view, with each device port's browser implementation.
import { createApp, type App, type Component } from 'vue'
import type { PageParams, Platform } from '../ports'
import { createDialogs } from '../dialogs'
import { createStore } from '../store'
import { createHttp } from '../http'
import { createSqlStore } from '../sql'
import { createDevice } from '../device'
import { createLocation } from '../location'
import { createLazyImages } from '../lazy-images'
import { createKeyboard } from '../keyboard'
import { domSheet, sandboxPayments } from '../payments'
import { browserCashier, servicePayments, type CashierWindow } from '../cashier'
import { createDownloadSaver } from '../picture-saver'
import { deferredPhotoBrowser, deferredPush } from '../deferred'
import { deferredScanner } from '../qr-deferred'
import { createPicturePicker } from '../picker'
import { createCache } from '../cache'
import { createDownloads, createPermissions } from '../permissions'
import { createPhoneCall, followLink } from '../phone'
import { ContainerCore, type PageLoader } from './core'
import { ContainerView } from './view/ContainerView'
import { watchViewport } from './viewport'

export interface StartOptions {
  el: string | HTMLElement
  root: { name: string; page: string; params?: PageParams }
  /** Scheme and host of the service ('' = the page's own origin); the payment sandbox lives there. */
  serviceBaseUrl?: string
}

export interface Container {
  core: ContainerCore
  platform: Platform
  registerPages(pages: Record<string, PageLoader>): void
  start(o: StartOptions): App
  /** Unmounts the view and lets go of the window's events. */
  stop(): void
}

/**
 * Builds a container: its core, its view and the platform handle. Browser facilities
 * are made on first use, so importing this costs nothing outside a browser, and each
 * member of the handle can be replaced (tests do).
 */
export function createContainer(o: { appVersion?: string } = {}): Container {
  const core = new ContainerCore()
  let column: HTMLElement | null = null
  // dialogs and sheets take the back key before the window beneath them
  const layers = { add: (onBack: () => void) => core.addOverlay(onBack) }
  const { dialogs, Host } = createDialogs(() => column ?? 'body', layers)

  const platform = {} as Platform
  const lazy = <K extends keyof Platform>(key: K, make: () => Platform[K]): void => {
    Object.defineProperty(platform, key, {
      configurable: true,
      enumerable: true,
      get() {
        const value = make()
        Object.defineProperty(platform, key, {
          value,
          writable: true,
          configurable: true,
          enumerable: true,
        })
        return value
      },
      set(value: Platform[K]) {
        Object.defineProperty(platform, key, {
          value,
          writable: true,
          configurable: true,
          enumerable: true,
        })
      },
    })
  }
  platform.windows = core.windows
  platform.events = core.bus
  platform.dialogs = dialogs
  platform.loading = core.loading
  platform.tabBar = core.tabBar
  lazy('store', () => createStore(window.localStorage, core.reportError))
  lazy('http', () => createHttp())
  lazy('sql', () => createSqlStore())
  lazy('device', () =>
    createDevice({
      win: window,
      store: platform.store,
      appVersion: o.appVersion ?? '',
      showExited: () => {
        dialogs.hideProgress()
        core.exit()
      },
    }),
  )
  lazy('location', () => createLocation(navigator.geolocation))
  lazy('lazyImages', () => createLazyImages())
  lazy('keyboard', () => createKeyboard(document))
  // The photo browser, the scanner and the push client load on first use, off the start path.
  lazy('photo', () => ({
    browser: deferredPhotoBrowser(
      () => import('../photo-browser').then((m) => m.createPhotoBrowser()),
      (msg) => dialogs.toast({ msg, duration: 2000, location: 'middle' }),
    ),
    saver: createDownloadSaver(),
  }))
  lazy('scanner', () =>
    deferredScanner(() =>
      import('../qr-scanner').then((m) =>
        m.createQrScanner({ host: () => column ?? document.body, layers }),
      ),
    ),
  )
  lazy('picker', () => createPicturePicker())
  lazy('cache', () => createCache())
  lazy('permissions', () => createPermissions())
  lazy('downloads', () => createDownloads(document))
  lazy('phone', () => createPhoneCall(dialogs, followLink(document)))
  // The service names the clients: in development a payment sheet that pays at its sandbox
  // platform, in production the platforms' mobile-web cashiers. A native shell replaces this
  // member with the Alipay and WeChat apps' clients.
  let serviceBaseUrl = ''
  lazy('payments', () =>
    servicePayments({
      baseUrl: serviceBaseUrl,
      http: platform.http,
      devices: sandboxPayments({
        baseUrl: serviceBaseUrl,
        http: platform.http,
        sheet: domSheet(document, layers),
      }),
      cashier: (open) =>
        browserCashier({
          baseUrl: serviceBaseUrl,
          http: platform.http,
          // the session token, as every request of the catalogue sends it
          token: () => {
            const t = platform.store.get<unknown>('token')
            return typeof t === 'string' && t !== '' ? t : undefined
          },
          win: window as unknown as CashierWindow,
          open,
        }),
    }),
  )
  // The service plays the push service: registration, alias and tags, an event stream.
  lazy('push', () =>
    deferredPush(
      () =>
        import('../push').then((mod) =>
          mod.browserPush({
            baseUrl: () => serviceBaseUrl,
            http: platform.http,
            store: platform.store,
            toast: (msg) => dialogs.toast({ msg, duration: 2000, location: 'top' }),
            report: (m) => core.reportError(new Error(m)),
          }),
        ),
      core.reportError,
    ),
  )

  let app: App | null = null
  const onVisibility = (): void => core.notifyVisibility(document.hidden)

  return {
    core,
    platform,
    registerPages: (pages) => core.registerPages(pages),
    start(s) {
      if (app) return app
      serviceBaseUrl = s.serviceBaseUrl ?? ''
      core.openRoot(s.root.name, s.root.page, s.root.params)
      app = createApp(ContainerView, {
        core,
        overlays: [Host] as Component[],
        onColumn: (el: HTMLElement | null) => {
          column = el
        },
      })
      app.mount(s.el)
      core.startBackKey(window)
      document.addEventListener('visibilitychange', onVisibility)
      watchViewport(window)
      return app
    },
    stop() {
      core.stopBackKey()
      document.removeEventListener('visibilitychange', onVisibility)
      app?.unmount()
      app = null
    },
  }
}
