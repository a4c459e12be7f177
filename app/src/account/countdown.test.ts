import { describe, expect, it } from 'vitest'
import { codeCountdown, codeLabel, type CountdownPorts } from './countdown'
import { verifyPhone } from '../core/text'

function setup(
  send: CountdownPorts['sendSMS'] = async () => ({
    code: 200,
    message: '验证码已发送',
    data: null,
  }),
) {
  const log: string[] = []
  const sent: { phone: string | number; type: string | number }[] = []
  let tickFn: (() => void) | null = null
  let stopped = 0
  const c = codeCountdown(
    {
      sendSMS: (v) => {
        sent.push(v)
        return send(v)
      },
      verifyPhone,
      blur: () => log.push('blur'),
      toast: (t) => log.push(`toast:${t}`),
      showLoading: () => log.push('show'),
      closeLoading: () => log.push('hide'),
      every: (ms, fn) => {
        expect(ms).toBe(1000)
        tickFn = fn
        return () => {
          stopped++
          tickFn = null
        }
      },
    },
    'register',
  )
  const tick = (n = 1) => {
    for (let i = 0; i < n; i++) tickFn?.()
  }
  return { c, log, sent, tick, running: () => tickFn !== null, stopped: () => stopped }
}

describe('code label', () => {
  it.each([
    [-1, '获取验证码'],
    [119, '119s后重发'],
    [60, '60s后重发'],
    [1, '1s后重发'],
    [0, '重新发送'],
  ])('%i reads %j', (v, label) => expect(codeLabel(v)).toBe(label))
})

describe('code countdown', () => {
  it('counts 119 .. 1 once a second after a sent code, then offers to send again', async () => {
    const { c, tick, running, log, sent } = setup()
    expect(c.label()).toBe('获取验证码')
    await c.tap('13800138000')
    expect(sent).toEqual([{ phone: '13800138000', type: 'register' }])
    expect(log).toEqual(['blur', 'show', 'toast:验证码已发送', 'hide'])
    // ticks after sending -> label
    const table: [number, string][] = [
      [0, '119s后重发'],
      [1, '118s后重发'],
      [117, '1s后重发'],
      [1, '重新发送'],
    ]
    for (const [n, label] of table) {
      tick(n)
      expect(c.label()).toBe(label)
    }
    expect(running()).toBe(false)
  })

  it('sends nothing and says nothing while waiting; sends again and restarts at 0', async () => {
    const { c, tick, log, sent } = setup()
    await c.tap('13800138000')
    tick(5)
    log.length = 0
    await c.tap('13800138000')
    expect(sent).toHaveLength(1)
    expect(log).toEqual([])
    tick(114)
    expect(c.state.value).toBe(0)
    await c.tap('13800138000')
    expect(sent).toHaveLength(2)
    expect(c.label()).toBe('119s后重发')
  })

  it.each([
    ['', '请输入手机号'],
    ['12800138000', '请输入合法的手机号'],
    ['1380013800', '请输入合法的手机号'],
  ])('phone %j: toast %j before any request', async (phone, text) => {
    const { c, log, sent } = setup()
    await c.tap(phone)
    expect(sent).toEqual([])
    expect(log).toEqual(['blur', `toast:${text}`])
    expect(c.state.value).toBe(-1)
  })

  it('a refused sending toasts the reason and returns to -1', async () => {
    const { c, log, running } = setup(async () => {
      throw new Error('该手机号已注册')
    })
    await c.tap('13800138000')
    expect(log).toEqual(['blur', 'show', 'toast:该手机号已注册', 'hide'])
    expect(c.label()).toBe('获取验证码')
    expect(running()).toBe(false)
  })

  it('a second tap while the first request is out sends nothing', async () => {
    let answer!: () => void
    const { c, sent } = setup(
      () =>
        new Promise((r) => {
          answer = () => r({ code: 200, message: 'ok', data: null })
        }),
    )
    const first = c.tap('13800138000')
    await c.tap('13800138000')
    answer()
    await first
    expect(sent).toHaveLength(1)
  })

  it('leaving the screen ends the count', async () => {
    const { c, running, stopped } = setup()
    await c.tap('13800138000')
    c.stop()
    expect(running()).toBe(false)
    expect(stopped()).toBe(1)
  })

  it('a code answered after the screen was left starts no count', async () => {
    let answer!: () => void
    const { c, running } = setup(
      () =>
        new Promise((r) => {
          answer = () => r({ code: 200, message: 'ok', data: null })
        }),
    )
    const tapped = c.tap('13800138000')
    c.stop()
    answer()
    await tapped
    expect(running()).toBe(false)
  })
})
