import { describe, expect, it } from 'vitest'
import {
  cancelQuestion,
  orderActions,
  orderList,
  type OrderListPorts,
  type OrderRecord,
} from './order-list'

const order = (orderNum: string, status: number): OrderRecord => ({
  orderNum,
  orderName: '自然探索营',
  imgCover: '',
  status,
  createTime: '2026-12-20 10:00',
  description: '张小雨 1人',
  price: '120.0',
})

describe('order actions', () => {
  it.each([
    [1, '未支付', true, true],
    [2, '订单已完成', false, true],
    [3, '订单已取消', false, false],
    [4, '订单支付超时取消', false, false],
    [9, '', false, false],
  ])('status %i: %s, pay %s, cancel %s', (status, label, pay, cancel) => {
    expect(orderActions(status)).toEqual({ label, pay, cancel })
  })
})

function fake(o: { pages: OrderRecord[][]; cancel?: Error; answer?: number }) {
  const log: string[] = []
  let call = 0
  const ports: OrderListPorts = {
    listMyOrder: async (page) => {
      log.push(`list ${page}`)
      const list = o.pages[Math.min(call++, o.pages.length - 1)] ?? []
      return { code: 200, message: '', data: { list, pages: 1 } }
    },
    cancelOrder: async (n) => {
      log.push(`cancel ${n}`)
      if (o.cancel) throw o.cancel
      return { code: 200, message: '', data: null }
    },
    confirm: async (msg, buttons) => {
      log.push(`confirm ${msg} ${buttons.join('/')}`)
      return o.answer ?? 1
    },
    toast: (t) => void log.push(`toast ${t}`),
    showLoading: () => void log.push('loading'),
    closeLoading: () => void log.push('close loading'),
    openPay: (p) => void log.push(`pay ${p.orderNum}`),
    restartLazy: () => undefined,
  }
  return { l: orderList(ports), log }
}

describe('order list', () => {
  it('cancelling asks with the order number and shows the reloaded first page', async () => {
    const f = fake({ pages: [[order('A1', 1)], [order('A1', 3)]] })
    await f.l.ready()
    await f.l.cancel(f.l.state.list[0]!)
    expect(f.log).toEqual([
      'loading',
      'list 1',
      'close loading',
      `confirm ${cancelQuestion('A1')} 确定/取消`,
      'loading',
      'cancel A1',
      'list 1',
      'close loading',
    ])
    expect(cancelQuestion('A1')).toBe('确定取消编号【A1】的订单么？')
    expect(f.l.state.list[0]?.status).toBe(3)
  })

  it('取消 does nothing; a refused cancel keeps the list and says why', async () => {
    const f = fake({ pages: [[order('A1', 1)]], answer: 2 })
    await f.l.ready()
    await f.l.cancel(f.l.state.list[0]!)
    expect(f.log.at(-1)).toContain('confirm')
    const g = fake({ pages: [[order('A1', 2)]], cancel: new Error('订单已退款') })
    await g.l.ready()
    await g.l.cancel(g.l.state.list[0]!)
    expect(g.log.slice(-2)).toEqual(['close loading', 'toast 订单已退款'])
    expect(g.l.state.list).toHaveLength(1)
  })

  it('pay again opens the payment window with the order number', async () => {
    const f = fake({ pages: [[order('A1', 1)]] })
    await f.l.ready()
    f.l.pay(f.l.state.list[0]!)
    expect(f.log.at(-1)).toBe('pay A1')
  })
})
