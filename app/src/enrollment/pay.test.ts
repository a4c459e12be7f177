import { afterAll, describe, expect, it } from 'vitest'
import type { Envelope } from '../../../contract/src/envelope'
import type { PayInfo, PayStatus } from '../../../contract/src/records'
import type { CashierStep, WebCashier, WechatPayRequest } from '../platform/ports'
import { payFrame, peopleCount, VERIFY_DELAY_MS, type PayOpening, type PayPorts } from './pay'
import { remainingText, startTimer } from './timer'

// A phone set to London: the service's deadlines are Beijing time all the same.
const zoneBefore = process.env.TZ
process.env.TZ = 'Europe/London'
afterAll(() => {
  process.env.TZ = zoneBefore
})

const INFO: PayInfo = {
  orderNum: 'VM2024010100000001',
  orderName: '湿地研学',
  price: '246.0',
  orderCount: 1,
  overTime: '2030-01-01 10:30:00',
  status: 1,
  studentName: '小明',
  phone: '13800138000',
  schoolName: '实验小学',
  periodName: '三年级',
  className: '一班',
}

const env = <T>(data: T, message = '成功'): Envelope<T> => ({ code: 200, message, data })

function fake(
  o: {
    alipay?: string
    wechat?: boolean
    info?: () => Promise<Envelope<PayInfo>>
    status?: () => Promise<Envelope<PayStatus>>
    now?: number
    /** Pays at web cashiers: answers the step for each (method, order). */
    web?: (method: 1 | 2, orderNum: string) => Promise<CashierStep>
  } = {},
) {
  const log: string[] = []
  const win = { open: true }
  const timers: { ms: number; fn: () => void }[] = []
  let wechatGot: WechatPayRequest | null = null
  const ports: PayPorts = {
    getOrderPayInfo: async ({ orderNum: n }) => (
      log.push(`info ${n}`),
      o.info ? o.info() : env(INFO)
    ),
    getOrderPayString: async (m, n) => {
      log.push(`string ${m} ${n}`)
      return env(
        m === 1
          ? 'app_id=1&sign=x'
          : JSON.stringify({
              apiKey: 'wx1',
              orderId: 'wxp',
              mchId: '190',
              nonceStr: 'n',
              timeStamp: '17',
              sign: 'S',
            }),
      )
    },
    getOrderPayStatus: async (n) => (
      log.push(`status ${n}`),
      o.status ? o.status() : env({ status: 1 }, '支付成功')
    ),
    clients: {
      web: async () => {
        log.push('which clients')
        const open = o.web
        if (!open) return null
        const cashier: WebCashier = {
          open: async (m, n) => (log.push(`cashier ${m} ${n}`), open(m, n)),
        }
        return cashier
      },
      alipay: { pay: async (s) => (log.push(`alipay ${s}`), o.alipay ?? '9000') },
      wechat: {
        pay: async (r) => {
          wechatGot = r
          log.push('wechat')
          return { status: o.wechat ?? true }
        },
      },
    },
    toast: (t) => log.push(`toast ${t}`),
    showLoading: () => log.push('loading'),
    closeLoading: () => log.push('loaded'),
    closeWin: () => log.push('close'),
    openSuccess: () => log.push('success'),
    announcePaid: (n) => log.push(`paid ${n}`),
    later: (ms, fn) => void timers.push({ ms, fn }),
    now: () => o.now ?? 1000,
    isOpen: () => win.open,
    rememberTrip: (t) => log.push(`remember ${t.orderNum} ${t.method} ${t.oauth}`),
  }
  return { ports, log, win, timers, wechat: () => wechatGot }
}

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the payment frame', () => {
  it('loads the order and keeps the start time and the deadline, read as Beijing time', async () => {
    const f = fake()
    const p = payFrame(f.ports, INFO.orderNum)
    await p.load()
    expect(p.state.info).toEqual(INFO)
    expect(p.state.startTime).toBe(1000)
    expect(p.state.deadline).toBe(Date.UTC(2030, 0, 1, 2, 30, 0))
    expect(f.log).toEqual(['loading', `info ${INFO.orderNum}`, 'loaded'])
  })

  it('counts a 28-minute deadline down from 28 minutes on a phone in London', async () => {
    // 10:00 in Beijing is 02:00 in London; the order must be paid by 10:28 Beijing time
    const now = Date.UTC(2026, 11, 24, 2, 0, 0)
    const f = fake({
      now,
      info: async () => env({ ...INFO, overTime: '2026-12-24 10:28:00' }),
    })
    const p = payFrame(f.ports, INFO.orderNum)
    await p.load()
    expect(p.state.deadline - p.state.startTime).toBe(28 * 60_000)
    const shown: string[] = []
    let tick = () => {}
    startTimer(() => ({ curTime: p.state.startTime, endTime: p.state.deadline }), {
      now: () => now + 1000,
      every: (_ms, fn) => ((tick = fn), () => {}),
      show: (t) => void shown.push(t),
      end: () => void shown.push('end'),
    })
    tick()
    expect(shown.at(-1)).toBe(remainingText(28 * 60_000))
    expect(shown.at(-1)).toBe(' 00:28:00')
  })

  it.each([
    [3, 3],
    ['2', 2],
    [undefined, null],
    ['', null],
    [0, null],
    ['两人', null],
  ])('charges for orderCount %j: %j people shown', (orderCount, people) => {
    expect(peopleCount({ orderCount })).toBe(people)
  })

  it('closes the window with a toast when the order cannot be loaded', async () => {
    const f = fake({ info: () => Promise.reject(new Error('订单不存在')) })
    await payFrame(f.ports, 'X1234567').load()
    expect(f.log).toContain('toast 订单不存在')
    expect(f.log).toContain('close')
  })

  it('pays with Alipay and asks the service 1000 ms after "9000"', async () => {
    const f = fake()
    const p = payFrame(f.ports, INFO.orderNum)
    await p.load()
    await p.pay()
    expect(f.log).toContain(`string 1 ${INFO.orderNum}`)
    expect(f.log).toContain('alipay app_id=1&sign=x')
    expect(f.log).not.toContain(`status ${INFO.orderNum}`)
    expect(f.timers.map((t) => t.ms)).toEqual([VERIFY_DELAY_MS])
    f.timers[0]!.fn()
    await flush()
    expect(f.log.slice(-4)).toEqual([
      'loaded',
      `paid ${INFO.orderNum}`,
      'toast 支付成功',
      'success',
    ])
  })

  it('a payment confirmed after the window closed is announced, and opens nothing', async () => {
    const f = fake()
    const p = payFrame(f.ports, INFO.orderNum)
    await p.load()
    await p.pay()
    f.win.open = false
    f.timers[0]!.fn()
    await flush()
    expect(f.log.slice(-2)).toEqual(['loaded', `paid ${INFO.orderNum}`])
  })

  it('a payment request signed after the window closed reaches no payment client', async () => {
    const f = fake()
    const p = payFrame(f.ports, INFO.orderNum)
    await p.load()
    const paying = p.pay()
    f.win.open = false
    await paying
    expect(f.log.filter((l) => /^(alipay|wechat|toast)/.test(l))).toEqual([])
  })

  it('once the service confirmed the payment, shows it paid and never pays again', async () => {
    const f = fake()
    const p = payFrame(f.ports, INFO.orderNum)
    await p.load()
    await p.pay()
    f.timers[0]!.fn()
    await flush()
    expect(p.state.status).toBe('paid')
    const asked = f.log.filter((l) => l.startsWith('string')).length
    await p.pay()
    expect(f.log.filter((l) => l.startsWith('string'))).toHaveLength(asked)
  })

  it.each(['6001', '4000', '8000'])('changes nothing on the Alipay result %s', async (code) => {
    const f = fake({ alipay: code })
    const p = payFrame(f.ports, INFO.orderNum)
    await p.load()
    await p.pay()
    expect(f.timers).toEqual([])
    expect(f.log.filter((l) => l.startsWith('toast'))).toEqual([])
    expect(p.state.status).toBe('ready')
  })

  it('hands WeChat Pay the answered object member by member with "Sign=WXPay"', async () => {
    const f = fake()
    const p = payFrame(f.ports, INFO.orderNum)
    await p.load()
    p.choose(2)
    await p.pay()
    expect(f.wechat()).toEqual({
      appId: 'wx1',
      partnerId: '190',
      prepayId: 'wxp',
      nonceStr: 'n',
      timeStamp: '17',
      package: 'Sign=WXPay',
      sign: 'S',
    })
    expect(f.timers).toHaveLength(1)
  })

  it('stays on the screen with a toast when the service has no payment result', async () => {
    const f = fake({ status: () => Promise.reject(new Error('暂未查询到支付结果，请稍后再试')) })
    const p = payFrame(f.ports, INFO.orderNum)
    await p.load()
    await p.pay()
    f.timers[0]!.fn()
    await flush()
    expect(f.log).toContain('toast 暂未查询到支付结果，请稍后再试')
    expect(f.log).not.toContain('success')
    expect(p.state.status).toBe('ready')
  })

  it.each([
    ['cancelled', 'expired', '6001'],
    ['paid', 'paid', '9000'],
  ] as const)(
    'a countdown that ends while the client is open, the payment %s: the screen shows %s',
    async (_, status, code) => {
      const f = fake({ alipay: code })
      const p = payFrame(f.ports, INFO.orderNum)
      await p.load()
      const paying = p.pay()
      p.onEnd()
      await paying
      f.timers[0]?.fn()
      await flush()
      expect(p.state.status).toBe(status)
      // the countdown goes on ending on every tick
      p.onEnd()
      expect(p.state.status).toBe(status)
      await p.pay()
      expect(f.log.filter((l) => l.startsWith('string'))).toHaveLength(1)
    },
  )

  it('does nothing once the deadline has passed, however often the countdown ends', async () => {
    const f = fake()
    const p = payFrame(f.ports, INFO.orderNum)
    await p.load()
    p.onEnd()
    p.onEnd()
    await p.pay()
    expect(p.state.status).toBe('expired')
    expect(f.log.some((l) => l.startsWith('string'))).toBe(false)
  })
})

/** A step that leaves the page: `go` logs, and settles only when `back()` is called. */
function leaving(oauth = false) {
  let back = () => {}
  const step: CashierStep = {
    kind: 'leave',
    oauth,
    go: () => new Promise<void>((r) => (back = r)),
  }
  return { step, back: () => back() }
}

describe('the payment frame at web cashiers', () => {
  it('remembers the order and leaves for the cashier, asking no payment string', async () => {
    const trip = leaving()
    const f = fake({ web: async () => trip.step })
    const p = payFrame(f.ports, INFO.orderNum)
    await p.load()
    void p.pay()
    await flush()
    expect(f.log.slice(3)).toEqual([
      'loading',
      'which clients',
      `cashier 1 ${INFO.orderNum}`,
      'loaded',
      `remember ${INFO.orderNum} 1 false`,
    ])
    // a second tap while the page leaves makes no second trip
    await p.pay()
    expect(f.log.filter((l) => l.startsWith('cashier'))).toHaveLength(1)
    expect(p.state.status).toBe('paying')
  })

  it('checks the payment when the browser shows the page again without the return', async () => {
    const trip = leaving()
    const f = fake({ web: async () => trip.step })
    const p = payFrame(f.ports, INFO.orderNum)
    await p.load()
    const paying = p.pay()
    await flush()
    trip.back()
    await paying
    expect(p.state.status).toBe('ready')
    f.timers[0]!.fn()
    await flush()
    expect(f.log.slice(-2)).toEqual(['toast 支付成功', 'success'])
  })

  it.each([
    ['ok', 1],
    ['cancel', 0],
    ['fail', 0],
  ] as const)('in WeChat, the pay sheet answering %s checks %i times', async (word, checks) => {
    const f = fake({ web: async () => ({ kind: 'sheet', go: async () => word }) })
    const p = payFrame(f.ports, INFO.orderNum)
    await p.load()
    p.choose(2)
    await p.pay()
    expect(f.log).toContain(`cashier 2 ${INFO.orderNum}`)
    expect(f.log.some((l) => l.startsWith('remember'))).toBe(false)
    expect(f.timers).toHaveLength(checks)
    expect(f.log.filter((l) => l.startsWith('toast'))).toEqual([])
    expect(p.state.status).toBe('ready')
  })

  it("shows the service's refusal and stays, ready to pay again", async () => {
    const f = fake({ web: () => Promise.reject(new Error('订单已取消')) })
    const p = payFrame(f.ports, INFO.orderNum)
    await p.load()
    await p.pay()
    expect(f.log.slice(-2)).toEqual(['toast 订单已取消', 'loaded'])
    expect(p.state.status).toBe('ready')
  })

  it('goes nowhere when the window closed while the cashier was asked for', async () => {
    const trip = leaving()
    let answer = (_: CashierStep) => {}
    const f = fake({ web: () => new Promise((r) => (answer = r)) })
    const p = payFrame(f.ports, INFO.orderNum)
    await p.load()
    const paying = p.pay()
    await flush()
    f.win.open = false
    answer(trip.step)
    await paying
    expect(f.log.filter((l) => /^(remember|toast)/.test(l))).toEqual([])
  })
})

describe('the payment frame back from a web cashier', () => {
  const back = async (
    opening: PayOpening,
    o: Parameters<typeof fake>[0] = {},
  ): Promise<ReturnType<typeof fake> & { p: ReturnType<typeof payFrame> }> => {
    const f = fake(o)
    const p = payFrame(f.ports, INFO.orderNum, opening)
    await p.open()
    return { ...f, p }
  }

  it('loads the order, then checks 1000 ms later: paid opens the result', async () => {
    const f = await back({ returned: true })
    expect(f.log).toEqual(['loading', `info ${INFO.orderNum}`, 'loaded', 'loading'])
    expect(f.timers.map((t) => t.ms)).toEqual([VERIFY_DELAY_MS])
    f.timers[0]!.fn()
    await flush()
    expect(f.log.slice(-3)).toEqual([`paid ${INFO.orderNum}`, 'toast 支付成功', 'success'])
    expect(f.p.state.status).toBe('paid')
  })

  it('not paid: the reason shows and the screen stays to pay again', async () => {
    const f = await back(
      { returned: true },
      { status: () => Promise.reject(new Error('暂未查询到支付结果，请稍后再试')) },
    )
    f.timers[0]!.fn()
    await flush()
    expect(f.log.slice(-2)).toEqual(['loaded', 'toast 暂未查询到支付结果，请稍后再试'])
    expect(f.log).not.toContain('close')
    expect(f.p.state.status).toBe('ready')
    expect(f.p.state.info).toEqual(INFO)
  })

  it('an order paid meanwhile (refused to load) is shown paid by the check', async () => {
    const f = await back(
      { returned: true },
      { info: () => Promise.reject(new Error('订单已支付')) },
    )
    f.timers[0]!.fn()
    await flush()
    expect(f.log.filter((l) => l.startsWith('toast'))).toEqual(['toast 支付成功'])
    expect(f.log).toContain('success')
    expect(f.p.state.status).toBe('paid')
  })

  it("another parent's order: one toast with the service's reason, and the window closes", async () => {
    const f = await back(
      { returned: true },
      {
        info: () => Promise.reject(new Error('订单不存在')),
        status: () => Promise.reject(new Error('订单不存在')),
      },
    )
    f.timers[0]!.fn()
    await flush()
    expect(f.log.filter((l) => l.startsWith('toast'))).toEqual(['toast 订单不存在'])
    expect(f.log.at(-1)).toBe('close')
  })

  it('back from WeChat OAuth, pays again with WeChat rather than checking', async () => {
    const f = await back(
      { returned: true, payAgain: 2 },
      { web: async () => ({ kind: 'sheet', go: async () => 'ok' }) },
    )
    expect(f.p.state.method).toBe(2)
    expect(f.log).toContain(`cashier 2 ${INFO.orderNum}`)
    expect(f.timers).toHaveLength(1)
  })
})
