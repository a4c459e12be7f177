// Whether the sandbox payment platform runs in this process. It marks orders paid without any
// money moving, so it runs only when asked for, never in production, and not beside real
// payment keys or on an address others can reach unless the operator forces it explicitly.

export interface SandboxAsk {
  /** PAYMENT_SANDBOX */
  asked: boolean
  /** PAYMENT_SANDBOX_FORCE */
  forced: boolean
  /** NODE_ENV */
  nodeEnv: string
  /** HOST the service listens on. */
  host: string
  /** Names of the payment key settings that are set. */
  realKeys: string[]
}

/** The key settings whose presence means real payment platforms are configured. */
export const REAL_KEY_SETTINGS = [
  'ALIPAY_MERCHANT_PRIVATE_KEY',
  'ALIPAY_PLATFORM_PUBLIC_KEY',
  'WECHAT_API_SECRET',
  'WECHAT_PLATFORM_PUBLIC_KEY',
  'WECHAT_MERCHANT_PRIVATE_KEY',
  'WECHAT_API_V3_KEY',
] as const

export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
  return (
    h === 'localhost' ||
    h === '::1' ||
    /^127(\.\d{1,3}){3}$/.test(h) ||
    /^::ffff:127(\.\d{1,3}){3}$/.test(h)
  )
}

/** Answers whether the sandbox runs; throws, refusing the start, where it must not. */
export function decidePaymentSandbox(a: SandboxAsk): boolean {
  if (!a.asked) return false
  if (a.nodeEnv.trim().toLowerCase() === 'production') {
    throw new Error(
      'PAYMENT_SANDBOX is on while NODE_ENV=production: the sandbox marks orders paid without ' +
        'payment and never runs in production (PAYMENT_SANDBOX_FORCE does not change that). ' +
        'Unset PAYMENT_SANDBOX.',
    )
  }
  if (a.forced) return true
  if (a.realKeys.length > 0) {
    throw new Error(
      `PAYMENT_SANDBOX is on while real payment keys are configured (${a.realKeys.join(', ')}). ` +
        'Unset PAYMENT_SANDBOX, or set PAYMENT_SANDBOX_FORCE=1 if this really is a test deployment.',
    )
  }
  if (!isLoopback(a.host)) {
    throw new Error(
      `PAYMENT_SANDBOX is on while the service listens on ${a.host}, which is not a loopback ` +
        'address: anyone who reaches it could mark orders paid. Unset PAYMENT_SANDBOX, listen on ' +
        '127.0.0.1, or set PAYMENT_SANDBOX_FORCE=1 if this really is a test deployment.',
    )
  }
  return true
}
