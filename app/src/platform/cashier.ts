// Paying in a phone browser: the platforms' mobile-web cashiers. The service signs the cashier
// request; the page goes there and comes back by the service's return address, or, inside
// WeChat's own browser, WeChat's pay sheet opens over the page. Which clients run is the
// service's word (PAY_CLIENTS_PATH): the sandbox in development, the cashiers in production.
import {
  ALIPAY_CASHIER_PATH,
  PAY_CLIENTS_PATH,
  WECHAT_CASHIER_PATH,
  type PayClients,
  type WechatCashier,
} from '../../../contract/src/web-pay'
import type { CashierStep, HttpClient, PaymentClients, WebCashier } from './ports'

const UNREADABLE = '服务应答无法识别'
const OFFLINE = '网络连接失败'
/** How long WeChat's bridge may take to come up before paying counts as failed. */
export const BRIDGE_WAIT_MS = 10_000

type WeixinBridge = {
  invoke(name: string, params: unknown, done: (res: { err_msg?: string }) => void): void
}

/** The browser as the cashier touches it; tests hand in their own. */
export interface CashierWindow {
  navigator: { userAgent: string }
  location: { assign(url: string): void }
  addEventListener(type: 'pageshow', fn: (e: { persisted?: boolean }) => void): void
  removeEventListener(type: 'pageshow', fn: (e: { persisted?: boolean }) => void): void
  document: {
    addEventListener(type: 'WeixinJSBridgeReady', fn: () => void): void
    removeEventListener(type: 'WeixinJSBridgeReady', fn: () => void): void
  }
  WeixinJSBridge?: WeixinBridge
}

/** WeChat's own browser says so in its user agent. */
export function insideWechat(userAgent: string): boolean {
  return /MicroMessenger/i.test(userAgent)
}

/** An address the page may go to: http(s) only, never a script. */
function httpUrl(v: unknown): string | null {
  if (typeof v !== 'string') return null
  try {
    const u = new URL(v)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null
  } catch {
    return null
  }
}

/** The envelope's `data` of a GET beside the catalogue, or an Error with the text to show. */
async function getData(http: HttpClient, url: string, token: string | undefined): Promise<unknown> {
  const r = await http.request({
    url,
    method: 'GET',
    headers: token ? { 'X-AppKey': token } : {},
  })
  if (!r.ok) {
    // a refusal from a proxy in front may still carry an envelope with its reason
    let reason: unknown
    try {
      reason = (JSON.parse(r.error.body ?? '') as { message?: unknown } | null)?.message
    } catch {
      // not an envelope
    }
    throw new Error(typeof reason === 'string' && reason ? reason : r.error.message || OFFLINE)
  }
  const env = r.body as { code?: unknown; message?: unknown; data?: unknown } | null
  if (typeof env !== 'object' || env === null || !('code' in env)) throw new Error(UNREADABLE)
  if (String(env.code) !== '200') {
    throw new Error(typeof env.message === 'string' && env.message ? env.message : UNREADABLE)
  }
  return env.data
}

function leave(win: CashierWindow, url: string, oauth: boolean): CashierStep {
  return {
    kind: 'leave',
    oauth,
    go: () =>
      new Promise<void>((resolve) => {
        const shown = (e: { persisted?: boolean }) => {
          if (!e.persisted) return
          win.removeEventListener('pageshow', shown)
          resolve()
        }
        win.addEventListener('pageshow', shown)
        win.location.assign(url)
      }),
  }
}

/** WeChat's bridge, once it is there (it comes up a moment after the page in WeChat). */
function bridge(win: CashierWindow, waitMs: number): Promise<WeixinBridge | null> {
  if (win.WeixinJSBridge) return Promise.resolve(win.WeixinJSBridge)
  return new Promise((resolve) => {
    const ready = () => {
      clearTimeout(timer)
      win.document.removeEventListener('WeixinJSBridgeReady', ready)
      resolve(win.WeixinJSBridge ?? null)
    }
    const timer = setTimeout(() => {
      win.document.removeEventListener('WeixinJSBridgeReady', ready)
      resolve(null)
    }, waitMs)
    win.document.addEventListener('WeixinJSBridgeReady', ready)
  })
}

function wechatSheet(
  win: CashierWindow,
  params: Extract<WechatCashier, { kind: 'jsapi' }>['params'],
  waitMs: number,
): CashierStep {
  return {
    kind: 'sheet',
    async go() {
      const b = await bridge(win, waitMs)
      if (!b) return 'fail'
      return new Promise((resolve) => {
        b.invoke('getBrandWCPayRequest', { ...params }, (res) => {
          const word = String(res?.err_msg ?? '')
          resolve(word.endsWith(':ok') ? 'ok' : word.endsWith(':cancel') ? 'cancel' : 'fail')
        })
      })
    },
  }
}

function wechatStep(win: CashierWindow, data: unknown, waitMs: number): CashierStep {
  const c = data as Partial<WechatCashier> | null
  if (c?.kind === 'h5' || c?.kind === 'oauth') {
    const url = httpUrl(c.url)
    if (url) return leave(win, url, c.kind === 'oauth')
  }
  if (c?.kind === 'jsapi' && typeof c.params === 'object' && c.params !== null) {
    return wechatSheet(win, c.params, waitMs)
  }
  throw new Error(UNREADABLE)
}

export function browserCashier(o: {
  baseUrl: string
  http: HttpClient
  token(): string | undefined
  win: CashierWindow
  /** Which cashiers the service has open. */
  open: Pick<PayClients, 'alipay' | 'wechat'>
  bridgeWaitMs?: number
}): WebCashier {
  const waitMs = o.bridgeWaitMs ?? BRIDGE_WAIT_MS
  return {
    async open(method, orderNum) {
      const num = encodeURIComponent(orderNum)
      if (method === 1) {
        if (!o.open.alipay) throw new Error('支付宝网页支付暂未开通')
        const url = `${o.baseUrl}${ALIPAY_CASHIER_PATH.replace(':orderNum', num)}`
        const to = httpUrl(await getData(o.http, url, o.token()))
        if (!to) throw new Error(UNREADABLE)
        return leave(o.win, to, false)
      }
      if (!o.open.wechat) throw new Error('微信网页支付暂未开通')
      const scene = insideWechat(o.win.navigator.userAgent) ? 'jsapi' : 'h5'
      const url = `${o.baseUrl}${WECHAT_CASHIER_PATH.replace(':orderNum', num)}?scene=${scene}`
      return wechatStep(o.win, await getData(o.http, url, o.token()), waitMs)
    },
  }
}

/**
 * The payment clients the service names: the device clients given (the sandbox's sheet) while it
 * runs the sandbox, the web cashiers otherwise. Asked once, when paying first needs it; a failed
 * ask is asked again next time.
 */
export function servicePayments(o: {
  baseUrl: string
  http: HttpClient
  devices: Omit<PaymentClients, 'web'>
  cashier(open: Pick<PayClients, 'alipay' | 'wechat'>): WebCashier
}): PaymentClients {
  let asked: Promise<WebCashier | null> | null = null
  const ask = async (): Promise<WebCashier | null> => {
    const c = (await getData(o.http, `${o.baseUrl}${PAY_CLIENTS_PATH}`, undefined)) as
      Partial<PayClients> | null | undefined
    if (c?.kind === 'sandbox') return null
    if (c?.kind === 'cashier') {
      return o.cashier({ alipay: c.alipay === true, wechat: c.wechat === true })
    }
    throw new Error(UNREADABLE)
  }
  return {
    alipay: o.devices.alipay,
    wechat: o.devices.wechat,
    web() {
      asked ??= ask().catch((err: unknown) => {
        asked = null
        throw err
      })
      return asked
    },
  }
}
