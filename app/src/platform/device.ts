// Device facts (identifier, system, version) and control (status bar, launch picture, exit).
import { STATUS_BAR_COLOURS } from './tokens'
import type { DeviceControl, DeviceFacts, KeyValueStore } from './ports'

const ID_KEY = 'deviceId'

/** A version 4 UUID; randomUUID exists only in secure contexts (https, localhost). */
function newId(c: Crypto | undefined): string {
  if (c?.randomUUID) return c.randomUUID()
  const b = new Uint8Array(16)
  if (c?.getRandomValues) c.getRandomValues(b)
  else for (let i = 0; i < 16; i++) b[i] = Math.floor(Math.random() * 256)
  b[6] = (b[6]! & 0x0f) | 0x40
  b[8] = (b[8]! & 0x3f) | 0x80
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

export function systemOf(
  ua: string,
  touchMac = false,
): { type: 'ios' | 'android' | 'web'; version: string } {
  const ios = /\b(iPhone|iPad|iPod)\b.*? OS (\d+(?:_\d+)*)/.exec(ua)
  if (ios) return { type: 'ios', version: ios[2]!.replace(/_/g, '.') }
  // iPadOS presents itself as a Mac; only its touch screen tells them apart
  if (touchMac && /Macintosh/.test(ua)) {
    const v = /Version\/(\d+(?:\.\d+)*)/.exec(ua)
    return { type: 'ios', version: v?.[1] ?? '' }
  }
  const android = /Android[ /]?(\d+(?:\.\d+)*)?/.exec(ua)
  if (android) return { type: 'android', version: android[1] ?? '' }
  return { type: 'web', version: '' }
}

export interface DeviceEnv {
  win: Window
  store: KeyValueStore
  appVersion: string
  /** Ends the application on screen (clears it and tells so). */
  showExited: () => void
}

export function createDevice(env: DeviceEnv): DeviceFacts & DeviceControl {
  const { win, store } = env
  const nav = win.navigator
  const sys = systemOf(nav.userAgent, (nav.maxTouchPoints ?? 0) > 1)
  const standalone = (): boolean =>
    win.matchMedia?.('(display-mode: standalone)').matches === true ||
    win.matchMedia?.('(display-mode: fullscreen)').matches === true ||
    (nav as Navigator & { standalone?: boolean }).standalone === true

  // Made on first use, not at start: before the privacy notice is accepted nothing is read.
  let deviceId: string | undefined
  const idOf = (): string => {
    if (deviceId) return deviceId
    let id = store.get<string>(ID_KEY)
    if (typeof id !== 'string' || id === '') {
      id = newId(win.crypto)
      store.set(ID_KEY, id)
    }
    deviceId = id
    return id
  }

  const statusBarHeight = (): number => {
    const doc = win.document
    if (!doc.body) return 0
    const probe = doc.createElement('div')
    probe.style.cssText =
      'position:absolute;visibility:hidden;height:0;padding-top:env(safe-area-inset-top)'
    doc.body.appendChild(probe)
    const px = parseFloat(win.getComputedStyle(probe).paddingTop) || 0
    probe.remove()
    return px
  }

  return {
    get id() {
      return idOf()
    },
    systemType: sys.type,
    systemVersion: sys.version,
    appVersion: env.appVersion,
    get fullScreen() {
      return standalone()
    },
    get statusBarOverlay() {
      return statusBarHeight() > 0
    },
    get statusBarHeight() {
      return statusBarHeight()
    },
    setStatusBarStyle(style) {
      const doc = win.document
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
      if (!meta) {
        meta = doc.createElement('meta')
        meta.name = 'theme-color'
        doc.head.appendChild(meta)
      }
      // dark text wants a light bar, light text a dark one
      meta.content = STATUS_BAR_COLOURS[style === 'dark' ? 'light' : 'dark']
      doc.documentElement.dataset.statusBar = style
    },
    removeLaunchView(o) {
      const el = win.document.getElementById('launch')
      if (!el) return
      const fade = Math.max(0, o.fade)
      if (fade === 0) {
        el.remove()
        return
      }
      el.style.transition = `opacity ${fade}ms ease`
      el.style.opacity = '0'
      el.style.pointerEvents = 'none'
      setTimeout(() => el.remove(), fade)
    },
    holdLaunchView(hidden) {
      const el = win.document.getElementById('launch')
      if (el) el.style.visibility = hidden ? 'hidden' : ''
    },
    exit() {
      if (standalone()) win.close()
      // a browser tab may not be closed by script: end on screen instead
      env.showExited()
    },
  }
}
