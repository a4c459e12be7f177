// The payment keys and platforms of one service instance, kept beside its Services. Each pay
// method has its own platform: the sandbox for both in development, else Alipay's open platform
// for 1 and WeChat Pay API v3 for 2, each only when configured.
import type { Services } from '../http/registry'
import { loadPaymentKeys, type PaymentKeys } from '../gateways/payment-keys'
import { byMethod, noGateway, type PaymentGateway } from '../gateways/payments'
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
  const p: Payments = { keys, gateway, sandbox, alipay, wechat }
  byServices.set(s, p)
  return p
}

/** Tests and a production deployment put their own platform in. */
export function usePaymentGateway(s: Services, gateway: PaymentGateway): void {
  const p = paymentsFor(s)
  p.gateway = gateway
  if (gateway instanceof AlipayGateway) p.alipay = gateway
  if (gateway instanceof WechatPayGateway) p.wechat = gateway
}
