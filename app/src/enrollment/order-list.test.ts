import { describe, expect, it } from 'vitest'
import type { OrderRecord } from '../../../contract/src'
import { cancelQuestion, orderActions, orderList, type OrderListPorts } from './order-list'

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

function fake(o: {
  pages: OrderRecord[][]
  /** The page total every answer gives. */
  total?: number
  cancel?: Error
  cancelMessage?: string
  answer?: number
  list?: (page: number) => Error | undefined
}) {
  const log: string[] = []
  let call = 0
  const ports: OrderListPorts = {
    listMyOrder: async (page) => {
      log.push(`list ${page}`)
      const fail = o.list?.(Number(page))
      if (fail) throw fail
      const list = o.pages[Math.min(call++, o.pages.length - 1)] ?? []
      return { code: 200, message: '', data: { list, pages: o.total ?? 1 } }
    },
    cancelOrder: async (n) => {
      log.push(`cancel ${n}`)
      if (o.cancel) throw o.cancel
      return { code: 200, message: o.cancelMessage ?? '', data: '' }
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
    scrollTop: () => void log.push('top'),
  }
  return { l: orderList(ports), log }
}

describe('order list', () => {
  it('cancelling asks with the order number and shows the reloaded first page', async () => {
    const f = fake({ pages: [[order('A1', 1)], [order('A1', 3)]] })
    await f.l.ready()
    await f.l.cancel(f.l.state.list[0]!)
    expect(f.log).toEqual([
      'top',
      'loading',
      'list 1',
      'close loading',
      `confirm ${cancelQuestion(order('A1', 1))} 确定/取消`,
      'loading',
      'cancel A1',
      'top',
      'loading',
      'list 1',
      'close loading',
    ])
    expect(cancelQuestion(order('A1', 1))).toBe('确定取消编号【A1】的订单么？')
    expect(f.l.state.list[0]?.status).toBe(3)
  })

  it('a paid order is told that its money goes back, and the service’s answer is shown', async () => {
    const f = fake({
      pages: [[order('A2', 2)], [order('A2', 3)]],
      cancelMessage: '订单已取消，款项将原路退回',
    })
    await f.l.ready()
    await f.l.cancel(f.l.state.list[0]!)
    expect(cancelQuestion(order('A2', 2))).toBe('确定取消编号【A2】的订单么？\n款项将原路退回')
    expect(f.log).toContain(`confirm ${cancelQuestion(order('A2', 2))} 确定/取消`)
    expect(f.log.slice(f.log.indexOf('cancel A2'))).toEqual([
      'cancel A2',
      'toast 订单已取消，款项将原路退回',
      'top',
      'loading',
      'list 1',
      'close loading',
    ])
  })

  it('取消 does nothing; a refused cancel keeps the list and says why', async () => {
    const f = fake({ pages: [[order('A1', 1)]], answer: 2 })
    await f.l.ready()
    await f.l.cancel(f.l.state.list[0]!)
    expect(f.log.at(-1)).toContain('confirm')
    const g = fake({
      pages: [[order('A1', 2)]],
      cancel: new Error('活动已开始，订单不能自行取消，请联系客服'),
    })
    await g.l.ready()
    await g.l.cancel(g.l.state.list[0]!)
    expect(g.log.slice(-2)).toEqual([
      'close loading',
      'toast 活动已开始，订单不能自行取消，请联系客服',
    ])
    expect(g.l.state.list).toHaveLength(1)
  })

  it('pay again opens the payment window with the order number', async () => {
    const f = fake({ pages: [[order('A1', 1)]] })
    await f.l.ready()
    f.l.pay(f.l.state.list[0]!)
    expect(f.log.at(-1)).toBe('pay A1')
  })

  it('pages at the bottom up to the last page, then says so once', async () => {
    const f = fake({ pages: [[order('A1', 1)], [order('A2', 2)], [order('A3', 3)]], total: 3 })
    await f.l.ready()
    await f.l.nextPage()
    await f.l.nextPage()
    await f.l.nextPage()
    await f.l.nextPage()
    expect(f.l.state.list.map((x) => x.orderNum)).toEqual(['A1', 'A2', 'A3'])
    expect(f.log.filter((l) => l.startsWith('list'))).toEqual(['list 1', 'list 2', 'list 3'])
    expect(f.log.filter((l) => l.startsWith('toast'))).toEqual(['toast 没有更多活动啦！'])
  })

  it('a reload starts from page 1 and tells the new end again', async () => {
    const f = fake({ pages: [[order('A1', 1)], [order('A2', 1)], [order('A1', 2)]], total: 2 })
    await f.l.ready()
    await f.l.nextPage()
    await f.l.nextPage()
    await f.l.reload()
    expect(f.l.state.list.map((x) => x.status)).toEqual([2])
    await f.l.nextPage()
    await f.l.nextPage()
    expect(f.log.filter((l) => l.startsWith('list'))).toEqual([
      'list 1',
      'list 2',
      'list 1',
      'list 2',
    ])
    expect(f.log.filter((l) => l.startsWith('toast'))).toHaveLength(2)
  })

  it('a failed page says why and keeps what is shown', async () => {
    const f = fake({
      pages: [[order('A1', 1)]],
      total: 2,
      list: (page) => (page === 2 ? new Error('网络连接失败') : undefined),
    })
    await f.l.ready()
    await f.l.nextPage()
    expect(f.log.at(-1)).toBe('toast 网络连接失败')
    expect(f.l.state.list).toHaveLength(1)
    const g = fake({ pages: [], list: () => new Error('请先登录') })
    await g.l.ready()
    expect(g.log).toContain('toast 请先登录')
    expect(g.l.state).toMatchObject({ loaded: true, list: [] })
  })
})
