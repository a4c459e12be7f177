import { describe, expect, it } from 'vitest'
import type { CancelCheck, ExportState, ParentRecord } from '../../../contract/src'
import { ServiceError } from '../core/http'
import {
  CANCEL_CONFIRM_TEXT,
  cancelScreen,
  EXPORT_FILE_NAME,
  EXPORT_POLL_MS,
  exportScreen,
  inventoryScreen,
} from './privacy-rights'

const ok = <T>(data: T) => Promise.resolve({ code: 200, message: '', data })
const parent = { id: 7, phone: '13800138000' } as ParentRecord

function common(log: string[], open = { value: true }) {
  return {
    blur: () => undefined,
    toast: (t: string) => void log.push(`toast ${t}`),
    showLoading: () => undefined,
    closeLoading: () => undefined,
    isOpen: () => open.value,
    verifyPhone: (t: string) => /^1\d{10}$/.test(t),
    verifyPhoneCode: async (v: { phone: string; code: string }) => {
      log.push(`verify ${v.phone} ${v.code}`)
      if (v.code !== '123456') throw new ServiceError('验证码错误')
      return { envelope: { code: 200, message: '', data: null }, proofMs: 60000 }
    },
    parentInfo: () => parent,
  }
}

describe('information list', () => {
  it('a failure can be loaded again; a list answered without rows reads as empty', async () => {
    const answers = [
      () => Promise.reject(new ServiceError('网络连接失败')),
      () =>
        ok({ collected: null, shared: [{ party: '短信', purpose: '', items: '', policyUrl: '' }] }),
    ]
    const s = inventoryScreen({ inventory: () => answers.shift()!() as never })
    await s.load()
    expect(s.state).toMatchObject({ status: 'failed', error: '网络连接失败' })
    await s.load()
    expect(s.state.status).toBe('done')
    expect(s.state.inventory.collected).toEqual([])
    expect(s.state.inventory.shared).toHaveLength(1)
  })
})

describe('export', () => {
  function setup(states: ExportState[], started: ExportState = { status: 'preparing' }) {
    const log: string[] = []
    const open = { value: true }
    const timers: (() => void)[] = []
    const s = exportScreen({
      ...common(log, open),
      exportStart: () => (log.push('start'), ok(started)),
      exportState: () => (log.push('state'), ok(states.shift() ?? { status: 'none' })),
      download: (url, name) => void log.push(`download ${url} ${name}`),
      later: (ms, fn) => {
        expect(ms).toBe(EXPORT_POLL_MS)
        timers.push(fn)
        return () => void timers.splice(timers.indexOf(fn), 1)
      },
    })
    const tick = async () => {
      for (const t of timers.splice(0)) t()
      await new Promise((r) => setTimeout(r, 0))
    }
    return { s, log, tick, open, timers }
  }

  it('code checked, export started, polled while preparing, downloaded once through its address', async () => {
    const ready: ExportState = {
      status: 'ready',
      url: '/app/privacy/download/abc',
      expiresAt: '2027-01-04 20:00:00',
    }
    // the last look is the one made at the tap on the download
    const f = setup([{ status: 'none' }, { status: 'preparing' }, ready, ready])
    await f.s.ready()
    expect(f.s.canStart()).toBe(true)
    await f.s.start()
    expect(f.log).toEqual(['state', 'toast 请输入短信验证码'])
    f.s.form.code = '123456'
    await f.s.start()
    expect(f.s.state.status).toBe('preparing')
    expect(f.s.canStart()).toBe(false)
    await f.tick()
    expect(f.s.state.status).toBe('preparing')
    await f.tick()
    expect(f.s.state.status).toBe('ready')
    await Promise.all([f.s.download(), f.s.download()])
    expect(f.log.filter((l) => l.startsWith('download'))).toEqual([
      `download /app/privacy/download/abc ${EXPORT_FILE_NAME}`,
    ])
    expect(f.s.state.status).toBe('downloaded')
    expect(f.timers).toEqual([])
  })

  it('a link that ran out while the screen stood is told, not downloaded', async () => {
    const f = setup([
      { status: 'ready', url: '/app/privacy/download/abc', expiresAt: '2027-01-04 20:00:00' },
      { status: 'expired' },
    ])
    await f.s.ready()
    await f.s.download()
    expect(f.log.some((l) => l.startsWith('download'))).toBe(false)
    expect(f.s.state.status).toBe('expired')
    expect(f.s.canStart()).toBe(true)
  })

  it.each([
    ['expired', { status: 'expired' } as ExportState, true],
    ['failed', { status: 'failed' } as ExportState, true],
    ['ready without an address', { status: 'ready' } as ExportState, true],
    ['an unknown status', { status: 'odd' } as unknown as ExportState, true],
  ])('%s: told, and a new export can be asked for', async (_n, st, canStart) => {
    const f = setup([st])
    await f.s.ready()
    expect(f.s.canStart()).toBe(canStart)
  })

  it('a closed window stops looking', async () => {
    const f = setup([{ status: 'preparing' }, { status: 'preparing' }])
    await f.s.ready()
    f.open.value = false
    await f.tick()
    expect(f.log).toEqual(['state'])
  })
})

describe('cancellation', () => {
  function setup(
    check: CancelCheck,
    o: { confirmed?: boolean; cancel?: () => Promise<unknown> } = {},
  ) {
    const log: string[] = []
    const s = cancelScreen({
      ...common(log),
      cancelCheck: () => ok(check),
      cancel: () => (
        log.push('cancel'),
        (o.cancel?.() ?? ok({ status: 'done', doneBy: '' })) as never
      ),
      confirm: async (t) => (log.push(`confirm ${t === CANCEL_CONFIRM_TEXT}`), o.confirmed ?? true),
      logout: () => void log.push('logout'),
    })
    return { s, log }
  }
  const allowed: CancelCheck = { allowed: true, consequences: ['会话立即失效', '信息将被删除'] }

  it('refused: the consequences and the reason, and nothing can be sent', async () => {
    const f = setup({ allowed: false, reason: '有订单正在支付', consequences: ['x'] })
    await f.s.ready()
    expect(f.s.state).toMatchObject({
      status: 'refused',
      reason: '有订单正在支付',
      consequences: ['x'],
    })
    f.s.form.code = '123456'
    expect(await f.s.submit()).toBe(false)
    expect(f.log).toEqual([])
  })

  it('code, last confirmation, cancellation, then logged out', async () => {
    const f = setup(allowed)
    await f.s.ready()
    f.s.form.code = '123456'
    await f.s.submit()
    expect(f.log).toEqual([
      'confirm true',
      'verify 13800138000 123456',
      'cancel',
      'logout',
      'toast 帐号已注销',
    ])
  })

  it.each([
    ['no code', '', true, ['toast 请输入短信验证码']],
    ['not confirmed', '123456', false, ['confirm true']],
    [
      'a wrong code',
      '000000',
      true,
      ['confirm true', 'verify 13800138000 000000', 'toast 验证码错误'],
    ],
  ])('%s: nothing cancelled, still logged in', async (_n, code, confirmed, log) => {
    const f = setup(allowed, { confirmed })
    await f.s.ready()
    f.s.form.code = code
    await f.s.submit()
    expect(f.log).toEqual(log)
  })

  it('a refusal of the cancellation itself is told; the parent stays logged in', async () => {
    const f = setup(allowed, { cancel: () => Promise.reject(new ServiceError('有退款正在处理')) })
    await f.s.ready()
    f.s.form.code = '123456'
    await f.s.submit()
    expect(f.log.slice(-2)).toEqual(['cancel', 'toast 有退款正在处理'])
  })
})
