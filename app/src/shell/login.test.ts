import { describe, expect, it } from 'vitest'
import type { ParentRecord } from '../../../contract/src'
import { loginForm, type LoginPorts } from './login'

const parent = { id: 7, phone: '13800138000', name: '王芳' } as ParentRecord

function fakeLogin(o: { check?: 'ok' | 'refuse'; token?: 'ok' | 'refuse' } = {}) {
  const log: string[] = []
  let pending: (() => void) | undefined
  const ports: LoginPorts = {
    parentLoginCheck: async (v) => {
      log.push(`check ${v.phone} ${v.pass}`)
      if (o.check === 'refuse') throw new Error('手机号或密码错误')
      return { code: 200, message: '', data: parent }
    },
    parentGetToken: async (id) => {
      log.push(`token ${id}`)
      if (o.token === 'refuse') throw new Error('登录凭证无效')
      return { code: 200, message: 'T', data: parent }
    },
    verifyPhone: (t) => /^1[34578]\d{9}$/.test(t),
    blur: () => void log.push('blur'),
    toast: (t) => void log.push(`toast ${t}`),
    showLoading: () => void log.push('loading'),
    closeLoading: () => void log.push('close loading'),
    setParentInfo: (p) => void log.push(`parentInfo ${p.id}`),
    setLoginToken: (t) => void log.push(`token=${t}`),
    sendLoginSuccess: () => void log.push('LOGIN_SUCCESS'),
    closeToRoot: () => void log.push('close to root'),
    later: (_ms, fn) => void (pending = fn),
  }
  return { form: loginForm(ports), log, fire: () => pending?.() }
}

describe('login form', () => {
  it.each([
    ['', '', '手机号不能为空！'],
    ['', 'x', '手机号不能为空！'],
    ['1380013800', 'x', '手机号格式错误！'],
    ['13800138000', '', '密码不能为空！'],
  ])('phone %j pass %j: %s and no request', async (phone, pass, text) => {
    const f = fakeLogin()
    Object.assign(f.form.state, { phone, pass })
    await f.form.submit()
    expect(f.log).toEqual(['blur', `toast ${text}`])
  })

  it('logs in: record, token, toast, then the event before the windows close', async () => {
    const f = fakeLogin()
    Object.assign(f.form.state, { phone: '13800138000', pass: ' secret ' })
    await f.form.submit()
    expect(f.log).toEqual([
      'blur',
      'loading',
      'check 13800138000  secret ',
      'parentInfo 7',
      'token 7',
      'token=T',
      'toast 登录成功',
    ])
    f.fire()
    expect(f.log.slice(-3)).toEqual(['LOGIN_SUCCESS', 'close loading', 'close to root'])
  })

  it('a refused password shows the reason and keeps the form', async () => {
    const f = fakeLogin({ check: 'refuse' })
    Object.assign(f.form.state, { phone: '13800138000', pass: 'bad' })
    await f.form.submit()
    expect(f.log.slice(-2)).toEqual(['close loading', 'toast 手机号或密码错误'])
    expect(f.form.state).toEqual({ phone: '13800138000', pass: 'bad' })
  })

  it('a refused token keeps the new record but stores no token', async () => {
    const f = fakeLogin({ token: 'refuse' })
    Object.assign(f.form.state, { phone: '13800138000', pass: 'p' })
    await f.form.submit()
    expect(f.log).toContain('parentInfo 7')
    expect(f.log.some((l) => l.startsWith('token='))).toBe(false)
    expect(f.log.at(-1)).toBe('toast 登录凭证无效')
  })
})
