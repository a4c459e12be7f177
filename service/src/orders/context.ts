// The payment keys and platforms of one service instance, kept beside its Services. Each pay
// method has its own platform: the sandbox for both in development, else Alipay's open platform
// for 1 and WeChat Pay API v3 for 2, each only when configured.
import type { Services } from '../http/registry'
import { loadPaymentKeys, type PaymentKeys } from '../gateways/payment-keys'
import { byMethod, noGateway, PAY_METHODS, type PaymentGateway } from '../gateways/payments'
import type { PayMethod } from '../gateways/payments'
import type { BillSource } from '../gateways/bills'
import { SandboxPlatform } from '../gateways/sandbox'
import { AlipayGateway } from '../gateways/alipay'
import { WechatPayGateway } from '../gateways/wechat'

export interface Payments {
  keys: PaymentKeys
  gateway: PaymentGateway
  /** The development platform, when it runs in this process. */
  sandbox: SandboxPlatform | null
  /** The Alipay open platform, when it is the configured one (it builds the cashier request). */
  alipay: AlipayGateway | null
  /** WeChat Pay API v3, when it is the configured one (cashier, notifications, bills). */
  wechat: WechatPayGateway | null
  /** The bills reconciliation reads, by platform: those of the platforms configured here. */
  bills: { method: PayMethod; source: BillSource }[]
}

const byServices = new WeakMap<Services, Payments>()

export function paymentsFor(s: Services): Payments {
  const hit = byServices.get(s)
  if (hit) return hit
  const keys = loadPaymentKeys(s.settings)
  const sandbox = s.settings.paymentSandbox
    ? new SandboxPlatform(s.database, s.settings, keys, s.now)
    : null
  const alipay = !sandbox && s.settings.alipay ? new AlipayGateway(s.settings.alipay, s.now) : null
  const wechat =
    !sandbox && s.settings.wechat ? new WechatPayGateway(s.settings.wechat, s.now) : null
  const gateway = sandbox ?? byMethod({ 1: alipay ?? noGateway, 2: wechat ?? noGateway })
  const bills: Payments['bills'] = sandbox
    ? PAY_METHODS.map((method) => ({ method, source: sandbox }))
    : [
        ...(alipay ? [{ method: 1 as const, source: alipay }] : []),
        ...(wechat ? [{ method: 2 as const, source: wechat }] : []),
      ]
  const p: Payments = { keys, gateway, sandbox, alipay, wechat, bills }
  byServices.set(s, p)
  return p
}

/** Tests and a production deployment put their own platform in. */
export function usePaymentGateway(s: Services, gateway: PaymentGateway): void {
  const p = paymentsFor(s)
  p.gateway = gateway
  if (gateway instanceof AlipayGateway) {
    p.alipay = gateway
    useBillSource(s, 1, gateway)
  }
  if (gateway instanceof WechatPayGateway) {
    p.wechat = gateway
    useBillSource(s, 2, gateway)
  }
}

/** Tests name the bill of a platform; a command process finds the configured ones above. */
export function useBillSource(s: Services, method: PayMethod, source: BillSource): void {
  const p = paymentsFor(s)
  p.bills = [...p.bills.filter((b) => b.method !== method), { method, source }].sort(
    (a, b) => a.method - b.method,
  )
}
