// The parent's orders: first page only, pay again or cancel.
import { reactive } from 'vue'
import type { Envelope, Paged } from '../../../contract/src'

/** One row of `listMyOrder`. */
export interface OrderRecord {
  orderNum: string
  orderName: string
  imgCover: string
  status: number
  createTime: string
  description: string
  price: string
}

export const ORDER_STATUS: Record<number, { label: string; pay: boolean; cancel: boolean }> = {
  1: { label: '未支付', pay: true, cancel: true },
  2: { label: '订单已完成', pay: false, cancel: true },
  3: { label: '订单已取消', pay: false, cancel: false },
  4: { label: '订单支付超时取消', pay: false, cancel: false },
}

export function orderActions(status: number) {
  const s = ORDER_STATUS[status]
  return { label: s?.label ?? '', pay: s?.pay ?? false, cancel: s?.cancel ?? false }
}

export const cancelQuestion = (orderNum: string) => `确定取消编号【${orderNum}】的订单么？`

export interface OrderListPorts {
  listMyOrder(page: number): Promise<Envelope<Paged<OrderRecord>>>
  cancelOrder(orderNum: string): Promise<Envelope>
  /** 1-based index of the pressed button. */
  confirm(msg: string, buttons: string[]): Promise<number>
  toast(text: string): void
  showLoading(): void
  closeLoading(): void
  openPay(params: { orderNum: string }): void
  restartLazy(): void
}

export function orderList(p: OrderListPorts) {
  const state = reactive({ list: [] as OrderRecord[], loaded: false })

  async function reload(): Promise<void> {
    try {
      const env = await p.listMyOrder(1)
      state.list = Array.isArray(env.data?.list) ? env.data.list : []
      p.restartLazy()
    } catch (e) {
      p.toast((e as Error).message)
    } finally {
      state.loaded = true
    }
  }

  async function ready() {
    p.showLoading()
    await reload()
    p.closeLoading()
  }

  async function cancel(o: OrderRecord) {
    const pressed = await p.confirm(cancelQuestion(o.orderNum), ['确定', '取消'])
    if (pressed !== 1) return
    p.showLoading()
    try {
      await p.cancelOrder(o.orderNum)
    } catch (e) {
      p.closeLoading()
      p.toast((e as Error).message)
      return
    }
    await reload()
    p.closeLoading()
  }

  const pay = (o: OrderRecord) => p.openPay({ orderNum: o.orderNum })

  return { state, ready, cancel, pay }
}
