import { describe, expect, it } from 'vitest'
import type { ParentRecord } from '../../../contract/src'
import {
  aboutFrame,
  cacheSizeText,
  CLEAR_CACHE_TEXT,
  LOGOUT_TEXT,
  settingsFrame,
  type SettingsPorts,
} from './settings'

const ok = <T>(data: T, message = 'ok') => Promise.resolve({ code: 200, message, data })
const parent = { id: 7, headImg: '/files/a.jpg' } as ParentRecord

function setup(
  o: Partial<SettingsPorts> & { sheet?: number; confirmed?: boolean; sizes?: number[] } = {},
) {
  const log: string[] = []
  const rec =
    (name: string) =>
    (...a: unknown[]) =>
      void log.push(a.length ? `${name}:${a.map((x) => JSON.stringify(x)).join(',')}` : name)
  const sizes = [...(o.sizes ?? [0])]
  const file = new Blob(['jpeg'], { type: 'image/jpeg' })
  const ports: SettingsPorts = {
    toast: rec('toast'),
    showLoading: rec('show'),
    closeLoading: rec('hide'),
    appVersion: '1.2.3',
    noLogin: () => 0,
    confirm: async (msg) => {
      log.push(`confirm:${msg}`)
      return o.confirmed ?? true
    },
    actionSheet: async (s) => {
      log.push(`sheet:${s.buttons.join('|')}/${s.cancelTitle}`)
      return o.sheet ?? 2
    },
    pickPicture: async (source, width) => {
      log.push(`pick:${source},${width}`)
      return file
    },
    uploadImg: async (f) => {
      log.push(`upload:${f === file}`)
      return ok('/files/new.jpg')
    },
    changeHeadImg: async (v) => {
      log.push(`headImg:${v.headImg}`)
      return ok(parent)
    },
    setParentInfo: rec('parentInfo'),
    cacheSize: async () => sizes.shift() ?? 0,
    clearCache: async () => void log.push('clear'),
    removeSessionKeys: rec('removeSessionKeys'),
    openReset: rec('openReset'),
    openAbout: rec('openAbout'),
    openPrivacy: rec('openPrivacy'),
    openChooser: rec('openChooser'),
    sendLoginUpdate: rec('LOGIN_UPDATE'),
    sendLogout: rec('LOGOUT'),
    closeSet: rec('closeSet'),
    ...o,
  }
  return { s: settingsFrame(ports), log }
}

describe('cache size text', () => {
  it.each([
    [0, '0.00 M'],
    [1048576, '1.00 M'],
    [1572864, '1.50 M'],
    [123456789, '117.74 M'],
  ])('%i bytes: %j', (b, t) => expect(cacheSizeText(b)).toBe(t))
})

describe('settings frame', () => {
  it('reads "0.0 M" until measured, then two decimals; the version and the guest flag at ready', async () => {
    const { s } = setup({ sizes: [3 * 1048576] })
    expect(s.state.cacheText).toBe('0.0 M')
    await s.ready()
    expect(s.state).toMatchObject({ cacheText: '3.00 M', version: 'v1.2.3', guest: 0 })
  })

  it.each([
    [1, 1],
    ['1', 1],
    [0, 0],
    [undefined, 1],
    ['', 1],
    [null, 1],
  ])('noLogin %j is guest flag %i', async (stored, flag) => {
    const { s } = setup({ noLogin: () => stored })
    await s.ready()
    expect(s.state.guest).toBe(flag)
  })

  it.each([
    [1, 'camera'],
    [2, 'album'],
  ])(
    'avatar: sheet button %i takes a picture from the %s, uploads it, stores the record and closes',
    async (button, source) => {
      const { s, log } = setup({ sheet: button })
      await s.changeAvatar()
      expect(log).toEqual([
        'sheet:拍摄|相册/取 消',
        `pick:${source},1024`,
        'show',
        'upload:true',
        'headImg:/files/new.jpg',
        `parentInfo:${JSON.stringify(parent)}`,
        'LOGIN_UPDATE',
        'closeSet',
        'hide',
      ])
    },
  )

  it('avatar: cancelling the sheet or the picker sends nothing and shows no loading', async () => {
    const a = setup({ sheet: 3 })
    await a.s.changeAvatar()
    expect(a.log).toEqual(['sheet:拍摄|相册/取 消'])
    const b = setup({ pickPicture: async () => null })
    await b.s.changeAvatar()
    expect(b.log).toEqual(['sheet:拍摄|相册/取 消'])
  })

  it.each([
    ['upload', { uploadImg: () => Promise.reject(new Error('图片格式不支持')) }, '图片格式不支持'],
    [
      'changeHeadImg',
      { changeHeadImg: () => Promise.reject(new Error('图片地址无效')) },
      '图片地址无效',
    ],
    [
      'picker',
      { pickPicture: () => Promise.reject(new Error('无法读取这张图片')) },
      '无法读取这张图片',
    ],
  ])(
    'avatar: a failed %s toasts its reason and keeps the record and the window',
    async (_n, over, text) => {
      const { s, log } = setup(over as Partial<SettingsPorts>)
      await s.changeAvatar()
      expect(log).toContain(`toast:${JSON.stringify(text)}`)
      expect(log.filter((l) => /^(parentInfo|LOGIN|closeSet)/.test(l))).toEqual([])
      expect(log.filter((l) => l === 'show').length).toBe(log.filter((l) => l === 'hide').length)
    },
  )

  it('cache clearing asks first, then clears, says so and measures again', async () => {
    const { s, log } = setup({ sizes: [2 * 1048576, 0] })
    await s.ready()
    await s.clearCache()
    expect(log).toEqual([`confirm:${CLEAR_CACHE_TEXT}`, 'clear', 'toast:"清除完成"'])
    expect(s.state.cacheText).toBe('0.00 M')
    const no = setup({ confirmed: false })
    await no.s.clearCache()
    expect(no.log).toEqual([`confirm:${CLEAR_CACHE_TEXT}`])
  })

  it('logout: confirm, remove the session keys, open the chooser, send LOGOUT, close settings', async () => {
    const { s, log } = setup()
    await s.logout()
    expect(log).toEqual([
      `confirm:${LOGOUT_TEXT}`,
      'removeSessionKeys',
      'openChooser',
      'LOGOUT',
      'closeSet',
    ])
    const no = setup({ confirmed: false })
    await no.s.logout()
    expect(no.log).toEqual([`confirm:${LOGOUT_TEXT}`])
  })

  it('the phone and password rows open reset with their title and mark', () => {
    const { s, log } = setup()
    s.changePhone()
    s.changePassword()
    expect(log).toEqual(['openReset:"绑定新手机号",1', 'openReset:"重置密码",2'])
  })
})

describe('about frame', () => {
  it('shows the service text and phone, and calls that phone', async () => {
    const called: string[] = []
    const a = aboutFrame({
      defaultPhone: '400-000-0000',
      getAbout: () => ok('关于', '010-1234'),
      call: async (t) => void called.push(t),
    })
    expect(a.state).toEqual({ content: 'Velmora', tel: '400-000-0000' })
    await a.ready()
    expect(a.state).toEqual({ content: '关于', tel: '010-1234' })
    await a.call()
    expect(called).toEqual(['010-1234'])
  })

  it('keeps the product name and default phone when the service fails', async () => {
    const a = aboutFrame({
      defaultPhone: '400-000-0000',
      getAbout: () => Promise.reject(new Error('x')),
      call: async () => {},
    })
    await a.ready()
    expect(a.state).toEqual({ content: 'Velmora', tel: '400-000-0000' })
  })
})
