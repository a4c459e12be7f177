// The settings frame: avatar, cache, version and logout; and the about frame.
import { reactive } from 'vue'
import type { ParentRecord } from '../../../contract/src'
import type { FormPorts } from './feedback'
import type { Api } from '../core/ports'

export const AVATAR_WIDTH = 1024
export const CLEAR_CACHE_TEXT = '确定要清楚缓存么，不会清楚当前登录信息？'
export const LOGOUT_TEXT = '确定要退出当前登录帐号？'

/** Bytes as the settings row shows them: mebibytes with two decimals. */
export function cacheSizeText(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} M`
}

export interface SettingsPorts
  extends Pick<Api, 'uploadImg' | 'changeHeadImg'>, Omit<FormPorts, 'blur' | 'isOpen'> {
  appVersion: string
  noLogin(): unknown
  confirm(msg: string): Promise<boolean>
  /** 1-based button, or buttons.length + 1 for cancel. */
  actionSheet(o: { cancelTitle: string; buttons: string[] }): Promise<number>
  pickPicture(source: 'camera' | 'album', width: number): Promise<Blob | null>
  setParentInfo(p: ParentRecord): void
  cacheSize(): Promise<number>
  clearCache(): Promise<void>
  /** Removes `token`, `parentInfo` and `typeId`. */
  removeSessionKeys(): void
  openReset(name: string, mark: number): void
  openAbout(): void
  /** The information lists, the export and the cancellation. */
  openPrivacy(which: 'collected' | 'shared' | 'export' | 'cancel'): void
  openChooser(): void
  sendLoginUpdate(): void
  sendLogout(): void
  closeSet(): void
}

export function settingsFrame(p: SettingsPorts) {
  const state = reactive({ cacheText: '0.0 M', version: '', guest: 1 })

  async function measure(): Promise<void> {
    try {
      state.cacheText = cacheSizeText(await p.cacheSize())
    } catch {
      // a browser that cannot tell keeps the last figure
    }
  }

  function ready(): Promise<void> {
    state.version = `v${p.appVersion}`
    const stored = p.noLogin()
    const flag = typeof stored === 'number' || typeof stored === 'string' ? Number(stored) : NaN
    // Without a session flag nobody is logged in.
    state.guest = stored !== '' && Number.isFinite(flag) ? flag : 1
    return measure()
  }

  async function changeAvatar(): Promise<void> {
    const chosen = await p.actionSheet({ cancelTitle: '取 消', buttons: ['拍摄', '相册'] })
    if (chosen !== 1 && chosen !== 2) return
    let file: Blob | null
    try {
      file = await p.pickPicture(chosen === 1 ? 'camera' : 'album', AVATAR_WIDTH)
    } catch (e) {
      p.toast((e as Error).message)
      return
    }
    if (!file) return
    p.showLoading()
    try {
      let address: string
      try {
        address = (await p.uploadImg(file)).data
      } catch (e) {
        p.toast((e as Error).message)
        return
      }
      let parent: ParentRecord
      try {
        parent = (await p.changeHeadImg({ headImg: address })).data
      } catch (e) {
        p.toast((e as Error).message)
        return
      }
      p.setParentInfo(parent)
      p.sendLoginUpdate()
      p.closeSet()
    } finally {
      p.closeLoading()
    }
  }

  async function clearCache(): Promise<void> {
    if (!(await p.confirm(CLEAR_CACHE_TEXT))) return
    try {
      await p.clearCache()
    } catch {
      // what could be removed is gone; the new figure shows what is left
    }
    p.toast('清除完成')
    await measure()
  }

  async function logout(): Promise<void> {
    if (!(await p.confirm(LOGOUT_TEXT))) return
    p.removeSessionKeys()
    p.openChooser()
    p.sendLogout()
    p.closeSet()
  }

  return {
    state,
    ready,
    changeAvatar,
    clearCache,
    logout,
    changePhone: () => p.openReset('绑定新手机号', 1),
    changePassword: () => p.openReset('重置密码', 2),
    about: () => p.openAbout(),
    privacy: (which: 'collected' | 'shared' | 'export' | 'cancel') => p.openPrivacy(which),
  }
}

export interface AboutPorts extends Pick<Api, 'getAbout'> {
  defaultPhone: string
  call(phone: string): Promise<void>
}

export function aboutFrame(p: AboutPorts) {
  const state = reactive({ content: 'Velmora', tel: p.defaultPhone })

  async function ready(): Promise<void> {
    try {
      const env = await p.getAbout()
      state.tel = env.message
      state.content = env.data
    } catch {
      // the product name and the default phone stay
    }
  }

  return { state, ready, call: () => p.call(state.tel) }
}
