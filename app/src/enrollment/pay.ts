// The payment frame's behaviour: load the order, count down, choose a method, pay through the
// device's client or at the platform's web cashier, then let the service confirm the payment
// before showing the result. Back from a web cashier the frame opens again and checks at once.
import { reactive } from 'vue'
import type { PayInfo } from '../../../contract/src/records'
import { ALIPAY_PAID, type CashierStep, type PaymentClients } from '../platform/ports'
import { deadlineMs } from './timer'
import type { Api, UiPorts } from '../core/ports'

export const VERIFY_DELAY_MS = 1000
export const END_TEXT = '订单支付超时'
export const PAID_TEXT = '订单已支付'

/** The number of people charged for, or null when the answer does not say. */
export function peopleCount(info: { orderCount?: unknown }): number | null {
  const n = Number(info.orderCount)
  return info.orderCount !== '' && Number.isSafeInteger(n) && n > 0 ? n : null
}

export const PAY_METHODS = [
  { code: 1, label: '支付宝' },
  { code: 2, label: '微信' },
] as const

export interface PayPorts
  extends
    Pick<Api, 'getOrderPayInfo' | 'getOrderPayString' | 'getOrderPayStatus'>,
    Pick<UiPorts, 'toast' | 'showLoading' | 'closeLoading' | 'closeWin'> {
  clients: PaymentClients
  openSuccess(): void
  /** Tells the other pages that this order is paid now. */
  announcePaid(orderNum: string): void
  later(ms: number, fn: () => void): void
  now(): number
  /** False once the payment window closed: a confirmation answered later opens nothing. */
  isOpen(): boolean
  /** Keeps, in the store, the order the page leaves for a web cashier with. */
  rememberTrip(trip: PayTrip): void
}

/** The order a web cashier trip left for, kept across the page's leaving. */
export interface PayTrip {
  orderNum: string
  method: number
  /** Left for WeChat's OAuth step, not a cashier: back from it the frame asks again. */
  oauth: boolean
}

/** How the frame was opened: by a screen, or by the return from a web cashier. */
export interface PayOpening {
  /** Back from a cashier (or an OAuth step): check the payment as after a client's answer. */
  returned?: boolean
  /** Back from WeChat's OAuth step with this method: pay again rather than check. */
  payAgain?: number
}

/**
 * Where the payment stands: `ready` to pay, `paying` through a client, `expired` once the
 * countdown ended (also during a payment), `paid` once the service confirmed it: the screen
 * then no longer pays nor counts down, whatever the countdown does after.
 */
export type PayStatus = 'ready' | 'paying' | 'expired' | 'paid'

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

export function payFrame(p: PayPorts, orderNum: string, opening: PayOpening = {}) {
  const state = reactive({
    info: null as PayInfo | null,
    startTime: 0,
    deadline: 0,
    method: 1 as number,
    detailOpen: false,
    status: 'ready' as PayStatus,
  })

  /** True once the order is on screen. Back from a cashier a refusal (an order paid meanwhile
   *  is refused here) leaves the answer to the status check. */
  async function load(): Promise<boolean> {
    p.showLoading()
    try {
      const r = await p.getOrderPayInfo({ orderNum })
      const info = r.data
      state.info = info
      state.startTime = p.now()
      state.deadline = deadlineMs(info.overTime)
      return true
    } catch (err) {
      if (!opening.returned) {
        p.toast(failureText(err))
        p.closeWin()
      }
      return false
    } finally {
      p.closeLoading()
    }
  }

  /** When the page is ready: load; back from a cashier, check (or pay again after OAuth). */
  async function open(): Promise<void> {
    const loaded = await load()
    if (!opening.returned) return
    if (loaded && (opening.payAgain === 1 || opening.payAgain === 2)) {
      choose(opening.payAgain)
      await pay()
      return
    }
    verify(!loaded)
  }

  /** The countdown's end_callback: may come on every tick. */
  function onEnd(): void {
    if (state.status !== 'paid') state.status = 'expired'
  }

  function choose(code: number): void {
    state.method = code
  }

  /** The status check; `closeOnRefusal`: nothing is on screen to stay on (the order did not
   *  load), so a refusal closes the window as a failed load does. */
  function verify(closeOnRefusal = false): void {
    p.showLoading()
    p.later(VERIFY_DELAY_MS, () => {
      p.getOrderPayStatus(state.info?.orderNum ?? orderNum).then(
        (r) => {
          p.closeLoading()
          state.status = 'paid'
          // The other pages learn of the payment whatever this screen does.
          p.announcePaid(state.info?.orderNum ?? orderNum)
          if (!p.isOpen()) return
          p.toast(r.message)
          p.openSuccess()
        },
        (err: unknown) => {
          p.closeLoading()
          if (!p.isOpen()) return
          p.toast(failureText(err))
          if (closeOnRefusal) p.closeWin()
        },
      )
    })
  }

  async function pay(): Promise<void> {
    if (state.status !== 'ready' || !state.info) return
    const num = state.info.orderNum
    const method = state.method
    state.status = 'paying'
    try {
      p.showLoading()
      let data: unknown
      let step: CashierStep | null = null
      try {
        const web = await p.clients.web()
        if (web) step = await web.open(method === 2 ? 2 : 1, num)
        else data = (await p.getOrderPayString(method, num)).data
      } catch (err) {
        if (p.isOpen()) p.toast(failureText(err))
        return
      } finally {
        p.closeLoading()
      }
      // Left while the request was signed: no payment client over the screen below.
      if (!p.isOpen()) return
      if (step?.kind === 'leave') {
        p.rememberTrip({ orderNum: num, method, oauth: step.oauth })
        // Settles only when the browser shows this page again from its cache (its back button
        // at the cashier): no return address came, so check as it would have.
        await step.go()
        if (p.isOpen()) verify()
        return
      }
      if (step) {
        if ((await step.go()) === 'ok') verify()
        return
      }
      if (method === 1) {
        const code = await p.clients.alipay.pay(String(data))
        if (code === ALIPAY_PAID) verify()
        return
      }
      let w: Record<string, unknown>
      try {
        w = JSON.parse(String(data)) as Record<string, unknown>
      } catch {
        p.toast('支付参数错误')
        return
      }
      const r = await p.clients.wechat.pay({
        appId: String(w.apiKey ?? ''),
        partnerId: String(w.mchId ?? ''),
        prepayId: String(w.orderId ?? ''),
        nonceStr: String(w.nonceStr ?? ''),
        timeStamp: String(w.timeStamp ?? ''),
        package: 'Sign=WXPay',
        sign: String(w.sign ?? ''),
      })
      if (r.status === true) verify()
    } catch {
      // A client that fails counts as not paid: the screen stays as it was.
    } finally {
      // the countdown may have ended meanwhile
      if (state.status === 'paying') state.status = 'ready'
    }
  }

  return {
    state,
    load,
    open,
    onEnd,
    choose,
    pay,
    openDetail: () => (state.detailOpen = true),
    closeDetail: () => (state.detailOpen = false),
  }
}

export const LEAVE_CONFIRM = {
  title: '退出提示',
  msg: '确定要放弃支付么？',
  buttons: ['确定', '取消'],
}
