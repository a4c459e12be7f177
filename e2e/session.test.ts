// The chooser's session rules, driven against the real service (no browser).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApi } from '../app/src/core/api'
import { createHttp as createRequester } from '../app/src/core/http'
import { createHttp } from '../app/src/platform/http'
import type { KeyValueStore } from '../app/src/platform/ports'
import { chooser } from '../app/src/shell/chooser'
import { loginForm } from '../app/src/shell/login'
import { verifyPhone } from '../app/src/core/text'
import type { ParentRecord } from '../contract/src'
import { startService, type Service } from './harness'

let service: Service

beforeAll(async () => {
  service = await startService()
})
afterAll(async () => {
  await service?.stop()
})

/** A device: its own store and cookie jar, the app's request function and catalogue. */
function device(id: string) {
  const values = new Map<string, unknown>()
  const store: KeyValueStore = {
    get: (k) => values.get(k) as never,
    set: (k, v) => void values.set(k, v),
    remove: (k) => void values.delete(k),
  }
  let cookie = ''
  const fetchWithCookies: typeof fetch = async (input, init) => {
    const headers = new Headers(init?.headers)
    if (cookie) headers.set('cookie', cookie)
    const res = await fetch(input, { ...init, headers })
    const set = res.headers.getSetCookie?.() ?? []
    if (set.length) cookie = set.map((c) => c.split(';')[0]).join('; ')
    return res
  }
  const api = buildApi(
    createRequester({ http: createHttp(fetchWithCookies), store, baseUrl: service.url }),
  )
  const events: string[] = []
  const windows: string[] = []
  const ui = {
    showLoading: () => {},
    closeLoading: () => {},
    toast: (t: string) => void events.push(`toast ${t}`),
  }
  const choice = chooser(
    {
      getWelcomInfo: () => api.getWelcomInfo() as never,
      getGuestToken: (d) => api.getGuestToken(d),
      updateToken: () => api.updateToken() as never,
      deviceId: id,
      hasToken: () => store.get('token') !== undefined,
      setSession: (k) => {
        for (const [key, v] of Object.entries(k)) if (v !== undefined) store.set(key, v)
      },
      setType: (typeId, typeName) => {
        store.set('typeId', typeId)
        store.set('typeName', typeName)
      },
      send: (e) => void events.push(e),
      ...ui,
      openLogin: (style) => void windows.push(`login ${style}`),
      openNotice: () => {},
      removeLaunch: () => {},
      later: () => {},
      confirmQuit: async () => false,
      exitApp: () => {},
      storedType: () => null,
    },
    '400-000-0000',
  )
  const login = loginForm({
    parentLoginCheck: (v) => api.parentLoginCheck(v) as never,
    parentGetToken: (pid) => api.parentGetToken(pid),
    verifyPhone,
    blur: () => {},
    ...ui,
    setParentInfo: (p) => store.set('parentInfo', p),
    setLoginToken: (t) => {
      store.set('token', t)
      store.set('noLogin', 0)
    },
    sendLoginSuccess: () => void events.push('LOGIN_SUCCESS'),
    closeToRoot: () => {},
    later: (_ms, fn) => fn(),
  })
  async function logIn() {
    Object.assign(login.state, { phone: '13800138000', pass: 'Velmora138' })
    await login.submit()
  }
  return { store, events, windows, choice, logIn, api }
}

type Start = 'none' | 'guest' | 'login' | 'stale'
type Row = [
  string,
  number,
  Start,
  { token: 'new' | 'same'; noLogin?: number; parent: boolean; event?: string; login?: string },
]

const rows: Row[] = [
  [
    'guest type, no token',
    6,
    'none',
    { token: 'new', noLogin: 1, parent: false, event: 'NO_LOGIN_UPDATE' },
  ],
  [
    'guest type, stored login token refreshed',
    7,
    'login',
    { token: 'new', noLogin: 0, parent: true, event: 'chooseOkAndTokenUpdate' },
  ],
  [
    'guest type, stored guest token not refreshed',
    6,
    'guest',
    { token: 'new', noLogin: 1, parent: false, event: 'NO_LOGIN_UPDATE' },
  ],
  [
    'guest type, stored token no longer valid',
    6,
    'stale',
    { token: 'new', noLogin: 1, parent: false, event: 'NO_LOGIN_UPDATE' },
  ],
  ['login type, no token', 5, 'none', { token: 'same', parent: false, login: 'login slidFalse' }],
  [
    'login type, stored login token refreshed',
    8,
    'login',
    { token: 'new', noLogin: 0, parent: true, event: 'chooseOkAndTokenUpdate' },
  ],
  [
    'login type, stored guest token not refreshed',
    5,
    'guest',
    { token: 'same', noLogin: 1, parent: false, login: 'login openWin' },
  ],
]

describe('type choice and the session keys', () => {
  it.each(rows)('%s', async (_name, typeId, start, want) => {
    const d = device(`dev-${typeId}-${start}-${Math.random().toString(36).slice(2)}`)
    if (start === 'guest')
      d.store.set('token', (await d.api.getGuestToken('seed-device-1')).message)
    if (start === 'guest') d.store.set('noLogin', 1)
    if (start === 'stale') d.store.set('token', 'no-such-token-0123456789abcdef')
    if (start === 'login') {
      await d.logIn()
      d.store.remove('parentInfo')
    }
    const before = d.store.get('token')
    d.events.length = 0

    await d.choice.choose(typeId, `type ${typeId}`)

    expect(d.store.get('typeId')).toBe(typeId)
    const after = d.store.get<string>('token')
    if (want.token === 'same') expect(after).toBe(before)
    else {
      expect(typeof after).toBe('string')
      expect(after).not.toBe(before)
    }
    if (want.noLogin !== undefined) expect(d.store.get('noLogin')).toBe(want.noLogin)
    expect(d.store.get<ParentRecord>('parentInfo') !== undefined).toBe(want.parent)
    expect(d.events).toEqual(want.event ? [want.event] : [])
    expect(d.windows).toEqual(want.login ? [want.login] : [])
    if (want.token === 'new') {
      // the token now in the store is accepted for browsing
      const list = await d.api.getHomeActivity('q_t6i0e0o0b0a0f0m0d0c0s0g0p1u0l0')
      expect(Array.isArray((list.data as { list: unknown[] }).list)).toBe(true)
    }
  })

  it('login stores the record and a login token, then sends LOGIN_SUCCESS', async () => {
    const d = device('dev-login')
    await d.logIn()
    expect(d.store.get<ParentRecord>('parentInfo')?.phone).toBe('13800138000')
    expect(d.store.get('noLogin')).toBe(0)
    expect(d.events).toEqual(['toast 登录成功', 'LOGIN_SUCCESS'])
    // a request answered 403 fails with the fixed text and changes no key
    d.store.set('token', 'revoked-or-unknown-token-value')
    await expect(d.api.updateToken()).rejects.toThrow('登录信息过期')
    expect(d.store.get('noLogin')).toBe(0)
  })
})
