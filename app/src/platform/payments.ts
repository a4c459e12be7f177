// The payment clients of the device. A phone build plugs the Alipay and WeChat Pay SDKs in behind
// these ports; the development implementation is a payment sheet that pays at the service's
// sandbox platform, so the whole flow runs in a browser.
import {
  ALIPAY_CANCELLED,
  ALIPAY_FAILED,
  ALIPAY_PAID,
  type AlipayClient,
  type HttpClient,
  type PaymentClients,
  type WechatPayClient,
  type WechatPayRequest,
} from './ports'
import type { BackLayers } from './dialogs'

export type { AlipayClient, PaymentClients, WechatPayClient, WechatPayRequest }

/** What the sandbox shows on its sheet. */
export interface SheetInfo {
  tradeNo: string
  method: 1 | 2
  merchant: string
  subject: string
  amount: string
}

/** The sheet's face: shows the trade and resolves true on confirm, false on cancel. */
export type SheetUi = (info: SheetInfo) => Promise<boolean>

type SandboxAnswer = { ok: boolean; reason?: string; sheet?: SheetInfo; paid?: boolean }

export function sandboxPayments(o: {
  baseUrl: string
  http: HttpClient
  sheet: SheetUi
}): PaymentClients {
  async function post(path: string, values: Record<string, string>): Promise<SandboxAnswer> {
    const r = await o.http.request({ url: `${o.baseUrl}/sandbox${path}`, method: 'POST', values })
    if (r.ok) return r.body as SandboxAnswer
    try {
      return JSON.parse(r.error.body ?? '') as SandboxAnswer
    } catch {
      return { ok: false, reason: r.error.message }
    }
  }

  async function run(open: Promise<SandboxAnswer>): Promise<boolean> {
    const a = await open
    if (!a.ok || !a.sheet) return false
    if (!(await o.sheet(a.sheet))) return false
    const c = await post('/confirm', { tradeNo: a.sheet.tradeNo })
    return c.ok && c.paid === true
  }

  return {
    // the device clients' forms, at the service's sandbox
    web: async () => null,
    alipay: {
      async pay(orderString) {
        const opened = post('/alipay/sheet', { orderString })
        const a = await opened
        if (!a.ok) return ALIPAY_FAILED
        if (!a.sheet || !(await o.sheet(a.sheet))) return ALIPAY_CANCELLED
        const c = await post('/confirm', { tradeNo: a.sheet.tradeNo })
        return c.ok && c.paid ? ALIPAY_PAID : ALIPAY_FAILED
      },
    },
    wechat: {
      async pay(r) {
        const paid = await run(
          post('/wechat/sheet', {
            appid: r.appId,
            partnerid: r.partnerId,
            prepayid: r.prepayId,
            package: r.package,
            noncestr: r.nonceStr,
            timestamp: r.timeStamp,
            sign: r.sign,
          }),
        )
        return { status: paid }
      },
    },
  }
}

/** The sandbox's sheet in the page: merchant, what is paid for, amount, confirm and cancel.
 *  While it is up the back key is its own, and cancels, as it does on the payment apps. */
export function domSheet(
  doc: Document = document,
  layers: BackLayers = { add: () => () => {} },
): SheetUi {
  return (info) =>
    new Promise<boolean>((resolve) => {
      const mask = doc.createElement('div')
      mask.className = 'vm-paysheet'
      mask.setAttribute('role', 'dialog')
      mask.setAttribute('aria-label', info.method === 1 ? '支付宝付款' : '微信支付')
      Object.assign(mask.style, {
        position: 'fixed',
        inset: '0',
        background: 'var(--vm-platform-mask)',
        zIndex: '3000',
        display: 'flex',
        alignItems: 'flex-end',
      })
      const box = doc.createElement('div')
      Object.assign(box.style, {
        width: '100%',
        background: 'var(--vm-platform-white)',
        borderRadius: '12px 12px 0 0',
        padding: '20px 20px 24px',
        boxSizing: 'border-box',
        fontSize: '15px',
        color: 'var(--vm-platform-text)',
      })
      const line = (text: string, style: Partial<CSSStyleDeclaration> = {}) => {
        const el = doc.createElement('div')
        el.textContent = text
        Object.assign(el.style, { textAlign: 'center', margin: '6px 0' }, style)
        box.appendChild(el)
      }
      line(info.method === 1 ? '支付宝（沙箱）' : '微信支付（沙箱）', {
        fontWeight: '600',
        fontSize: '16px',
      })
      line(info.merchant, { color: 'var(--vm-platform-text-2)' })
      line(info.subject, { color: 'var(--vm-platform-text-2)', fontSize: '13px' })
      line(`¥${info.amount}`, { fontSize: '28px', fontWeight: '600', margin: '14px 0' })
      let dropLayer = (): void => {}
      const finish = (paid: boolean) => {
        dropLayer()
        mask.remove()
        resolve(paid)
      }
      const button = (text: string, primary: boolean, paid: boolean) => {
        const b = doc.createElement('button')
        b.type = 'button'
        b.textContent = text
        Object.assign(b.style, {
          display: 'block',
          width: '100%',
          height: '46px',
          marginTop: '10px',
          border: primary ? '0' : '1px solid var(--vm-platform-line)',
          borderRadius: '23px',
          background: primary
            ? info.method === 1
              ? 'var(--vm-platform-alipay)'
              : 'var(--vm-platform-wechat)'
            : 'var(--vm-platform-white)',
          color: primary ? 'var(--vm-platform-white)' : 'var(--vm-platform-text)',
          fontSize: '16px',
        })
        b.addEventListener('click', () => finish(paid))
        box.appendChild(b)
      }
      button('确认付款', true, true)
      button('取消', false, false)
      mask.appendChild(box)
      doc.body.appendChild(mask)
      dropLayer = layers.add(() => finish(false))
    })
}
