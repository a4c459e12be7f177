// The payment keys and platform of one service instance, kept beside its Services.
import type { Services } from '../http/registry'
import { loadPaymentKeys, type PaymentKeys } from '../gateways/payment-keys'
import { noGateway, PAY_METHODS, type PaymentGateway, type PayMethod } from '../gateways/payments'
import type { BillSource } from '../gateways/bills'
import { SandboxPlatform } from '../gateways/sandbox'
import { AlipayGateway } from '../gateways/alipay'

export interface Payments {
  keys: PaymentKeys
  gateway: PaymentGateway
  /** The development platform, when it runs in this process. */
  sandbox: SandboxPlatform | null
  /** The Alipay open platform, when it is the configured one (it builds the cashier request). */
  alipay: AlipayGateway | null
  /** The bills reconciliation reads, by platform: those of the platforms configured here (an
   *  adapter that answers bills is listed where it is made). */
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
  const bills: Payments['bills'] = sandbox
    ? PAY_METHODS.map((method) => ({ method, source: sandbox }))
    : alipay
      ? [{ method: 1, source: alipay }]
      : []
  const p: Payments = { keys, gateway: sandbox ?? alipay ?? noGateway, sandbox, alipay, bills }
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
}

/** Tests name the bill of a platform; a command process finds the configured ones above. */
export function useBillSource(s: Services, method: PayMethod, source: BillSource): void {
  const p = paymentsFor(s)
  p.bills = [...p.bills.filter((b) => b.method !== method), { method, source }].sort(
    (a, b) => a.method - b.method,
  )
}
