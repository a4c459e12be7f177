// The parent's orders: paged at the bottom, pay again or cancel; reloaded when a payment window
// above it closes.
import { reactive } from 'vue'
import { ORDER_STATUS, type OrderRecord } from '../../../contract/src'
import { firstPageOf, newListState, nextPageOf, type PagingPorts } from '../core/paging'
import type { Answer, Api } from '../core/ports'

/** What each order status shows and allows. */
export const ORDER_ACTIONS: Record<number, { label: string; pay: boolean; cancel: boolean }> = {
  [ORDER_STATUS.unpaid]: { label: '未支付', pay: true, cancel: true },
  [ORDER_STATUS.completed]: { label: '订单已完成', pay: false, cancel: true },
  [ORDER_STATUS.cancelled]: { label: '订单已取消', pay: false, cancel: false },
  [ORDER_STATUS.timedOut]: { label: '订单支付超时取消', pay: false, cancel: false },
}

export function orderActions(status: number) {
  const s = ORDER_ACTIONS[status]
  return { label: s?.label ?? '', pay: s?.pay ?? false, cancel: s?.cancel ?? false }
}

export const REFUND_NOTE = '款项将原路退回'

/** The question before cancelling; a paid order is told that its money goes back. */
export function cancelQuestion(o: Pick<OrderRecord, 'orderNum' | 'status'>): string {
  const ask = `确定取消编号【${o.orderNum}】的订单么？`
  return o.status === ORDER_STATUS.completed ? `${ask}\n${REFUND_NOTE}` : ask
}

export interface OrderListPorts extends Pick<Api, 'listMyOrder' | 'cancelOrder'>, PagingPorts {
  /** 1-based index of the pressed button. */
  confirm(msg: string, buttons: string[]): Promise<number>
  openPay(params: { orderNum: string }): void
}

const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e))

export function orderList(p: OrderListPorts) {
  const state = reactive({ ...newListState<OrderRecord>(), loaded: false })

  /** The pages as the service answers them; a failure is told, then the list keeps its rows. */
  const fetch = (page: number) =>
    p.listMyOrder(page).catch((e: unknown) => {
      p.toast(failureText(e))
      throw e
    })

  /** Page 1 again, from the top; a new end of the list will be told again. */
  async function reload(): Promise<void> {
    state.noMoreShown = false
    await firstPageOf(p, state, fetch)
    state.loaded = true
  }

  const ready = reload

  /** The bottom of the page: the next page, or the no-more toast once. */
  const nextPage = () => nextPageOf(p, state, fetch)

  async function cancel(o: OrderRecord) {
    const pressed = await p.confirm(cancelQuestion(o), ['确定', '取消'])
    if (pressed !== 1) return
    p.showLoading()
    let answer: Answer<'cancelOrder'>
    try {
      answer = await p.cancelOrder(o.orderNum)
    } catch (e) {
      p.closeLoading()
      p.toast(failureText(e))
      return
    }
    // the service says what becomes of the money
    if (answer.message) p.toast(answer.message)
    await reload()
  }

  const pay = (o: OrderRecord) => p.openPay({ orderNum: o.orderNum })

  return { state, ready, reload, nextPage, cancel, pay }
}
