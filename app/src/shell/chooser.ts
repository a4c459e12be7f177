// The activity-type chooser: shows the types, settles the session for the chosen one.
import { reactive } from 'vue'
import type { ParentRecord, WelcomeInfo } from '../../../contract/src'
import type { Api, UiPorts } from '../core/ports'
import { TYPE_COLOURS, TYPE_TEXT_DARK, TYPE_TEXT_LIGHT } from '../core/tokens'

export { TYPE_COLOURS, TYPE_TEXT_LIGHT, TYPE_TEXT_DARK }

/** Types that need a logged-in parent. */
export const LOGIN_TYPES: readonly number[] = [5, 8]
export const LAUNCH_DELAY_MS = 3000
export const LAUNCH_FADE_MS = 500

export function defaultWelcome(linkPhone: string): WelcomeInfo {
  return {
    types: [
      { id: 5, key: '', value: '实践活动' },
      { id: 6, key: '', value: '研学旅行' },
      { id: 7, key: '', value: '营地教育' },
    ],
    customTime: '09:00 - 17:00',
    linkPhone,
    noticeContent: '暂无最新通知！',
  }
}

/** The button colour of the type at a position; none past the list. */
export function typeColour(position: number): string | undefined {
  return TYPE_COLOURS[position]
}

/** Relative luminance of a "#rrggbb" colour (WCAG). */
export function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
}

export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

/** The buttons' text is large and bold, which needs 3:1 against its background to be read. */
export const LARGE_TEXT_CONTRAST = 3

/** The text colour on a type button: white where it can be read, otherwise near black. */
export function typeTextColour(position: number): string | undefined {
  const bg = typeColour(position)
  if (!bg) return undefined
  return contrast(TYPE_TEXT_LIGHT, bg) >= LARGE_TEXT_CONTRAST ? TYPE_TEXT_LIGHT : TYPE_TEXT_DARK
}

export interface ChooserPorts
  extends
    Pick<Api, 'getWelcomInfo' | 'getGuestToken' | 'updateToken'>,
    Pick<UiPorts, 'showLoading' | 'closeLoading' | 'toast'> {
  deviceId: string
  hasToken(): boolean
  setSession(keys: { token?: string; noLogin?: number; parentInfo?: ParentRecord }): void
  setType(typeId: number, typeName: string): void
  send(event: 'NO_LOGIN_UPDATE' | 'chooseOkAndTokenUpdate'): void
  openLogin(style: 'slidFalse' | 'openWin'): void
  openNotice(): void
  removeLaunch(fadeMs: number): void
  later(ms: number, fn: () => void): void
  confirmQuit(): Promise<boolean>
  exitApp(): void
  /** The type chosen before, while it is stored. */
  storedType(): { id: number; name: string } | null
}

export function chooser(p: ChooserPorts, supportPhone: string) {
  const state = reactive({ welcome: defaultWelcome(supportPhone) })

  async function ready() {
    p.later(LAUNCH_DELAY_MS, () => p.removeLaunch(LAUNCH_FADE_MS))
    try {
      const env = await p.getWelcomInfo()
      if (env.data && Array.isArray(env.data.types)) state.welcome = env.data
    } catch {
      // the defaults stay
    }
  }

  async function guestSession() {
    try {
      const env = await p.getGuestToken(p.deviceId)
      p.closeLoading()
      p.setSession({ token: env.message, noLogin: 1 })
      p.send('NO_LOGIN_UPDATE')
    } catch (e) {
      p.closeLoading()
      p.toast((e as Error).message)
    }
  }

  /** Refreshes a stored login token; false when it was not refreshed. */
  async function refresh(): Promise<boolean> {
    try {
      const env = await p.updateToken()
      p.closeLoading()
      p.setSession({ token: env.message, noLogin: 0, parentInfo: env.data })
      p.send('chooseOkAndTokenUpdate')
      return true
    } catch {
      return false
    }
  }

  async function choose(id: number, value: string) {
    p.setType(id, value)
    if (!LOGIN_TYPES.includes(id)) {
      p.showLoading()
      if (p.hasToken() && (await refresh())) return
      // a guest token, or one no longer valid: the animation stays for the guest request
      await guestSession()
      return
    }
    if (!p.hasToken()) {
      p.openLogin('slidFalse')
      return
    }
    p.showLoading()
    if (await refresh()) return
    p.closeLoading()
    p.openLogin('openWin')
  }

  /** Back from a web cashier the run goes on: the type chosen before is chosen again at once,
   *  which settles the session as a tap would; without one the chooser waits for a tap. */
  async function resume() {
    const t = p.storedType()
    if (!t) return
    // no launch picture over the pay screen the parent comes back to
    p.removeLaunch(LAUNCH_FADE_MS)
    await choose(t.id, t.name)
  }

  async function keyBack() {
    if (await p.confirmQuit()) p.exitApp()
  }

  return { state, ready, choose, resume, keyBack, openNotice: () => p.openNotice() }
}
