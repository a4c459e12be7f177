// Service settings, read once from the environment. Every value has a default that works for a
// developer on one machine; an operator overrides them (see .env.example).
import { existsSync } from 'node:fs'
import { isIP } from 'node:net'
import path from 'node:path'
import { decidePaymentSandbox, REAL_KEY_SETTINGS } from './gateways/sandbox-settings'
import { CODE_TEMPLATE_VALUES, type CodeTemplateValue } from './gateways/sms'
import type { TencentSmsSettings } from './gateways/sms-tencent'
import type { AlipaySettings } from './gateways/alipay'
import type { WechatSettings } from './gateways/wechat'
import { NOTIFY_PATHS, WECHAT_OAUTH_PATH } from './gateways/payments'
import type {} from './http/registry' // the handler context, which this module adds to
import { OPERATOR_SUPPORT_PHONE } from '../../contract/src/operator'

export interface Settings {
  port: number
  host: string
  /** PostgreSQL connection string; empty means the embedded SQLite file under dataDir. */
  databaseUrl: string
  dataDir: string
  /** Seed the demo content when the database is empty. */
  demoSeed: boolean
  /** The day the demo content is seeded for (year-month-day); '' for the current day in Beijing
   *  time. Pinned for screenshots and tests that need a fixed calendar. */
  demoToday: string
  /** The built app served at "/"; skipped when the folder does not exist. */
  appDir: string
  /** The built organisers' console served at "/console/"; skipped when the folder does not exist. */
  consoleDir: string
  /** Public path prefix of files stored under `${dataDir}/files`. */
  filesPath: string
  pageSize: number
  /** How long an activity list answer and page count are reused, per process; 0 reads every time. */
  listCacheMs: number
  /** How long an activity detail is reused, per process; 0 reads every time. */
  detailCacheMs: number
  /** How long a token's session is reused, per process, before the database is asked again: a
   *  token revoked through another process is still taken this long; 0 asks every time. */
  sessionCacheMs: number
  /** Requests taking longer than this are logged at info; the others only at debug. */
  slowRequestMs: number
  /** Login sessions: idle and absolute lifetimes. */
  loginIdleSeconds: number
  loginMaxSeconds: number
  /** Guest sessions: idle and absolute lifetimes. */
  guestIdleSeconds: number
  guestMaxSeconds: number
  /** The single-use ticket between a password check and the token request. */
  loginTicketSeconds: number
  /** Organisers' console sessions: idle and absolute lifetimes. */
  consoleIdleSeconds: number
  consoleMaxSeconds: number
  /** How often activities published from the console move on by their dates (enrollment opens,
   *  enrollment closes); 0: off. */
  activitySweepSeconds: number
  /** Failed password checks allowed per phone and per client address within the window. */
  loginMaxFailuresPerPhone: number
  loginMaxFailuresPerAddress: number
  loginFailureWindowSeconds: number
  /** Key of the SMS codes' hashes (HMAC-SHA256; 64 hex digits or base64 of 32 bytes); empty means
   *  a key file created under dataDir. */
  smsCodeKey: string
  /** An SMS code is valid this long, once, and void after this many wrong tries. */
  smsCodeSeconds: number
  smsCodeMaxTries: number
  /** At most one code per phone within this many seconds, and so many per day per phone and per
   *  client address. */
  smsResendSeconds: number
  smsDailyPerPhone: number
  smsDailyPerAddress: number
  /** Write every SMS of the development gateway to the service log too (never in production). */
  smsLog: boolean
  /** Where text messages go: 'outbox', the development table (`npm run sms`), or 'tencent',
   *  Tencent Cloud SMS; its settings are there exactly when it is chosen. */
  smsProvider: SmsProvider
  tencentSms: TencentSmsSettings | null
  /** How long a proof (a verified code, a student check) backs the operation that spends it. */
  proofSeconds: number
  /** Student checks of registration per client address within the window. */
  studentChecksPerAddress: number
  studentCheckWindowSeconds: number
  /** Flood guard for every route, per client address and process. */
  rateLimitMax: number
  rateLimitWindowMs: number
  /** Origins allowed to call across origins, with credentials (the login ticket cookie); the app
   *  itself is same-origin and needs none. */
  corsOrigins: string[]
  /** SameSite of the login ticket cookie. 'auto': Strict, but None (always with Secure) for an
   *  HTTPS request from an allowlisted origin, which may be another site. */
  loginCookieSameSite: CookieSameSite
  /** Shown by the chooser and the about screen. */
  supportPhone: string
  serviceHours: string
  aboutText: string
  /** The reverse proxies (addresses, CIDR ranges, or loopback, linklocal, uniquelocal) whose
   *  X-Forwarded-For and X-Forwarded-Proto are taken; from any other peer they are ignored.
   *  Empty: no proxy, the peer is the client. */
  trustProxy: string[]
  logLevel: string
  /** Frame sources allowed for outside slide pages. */
  frameSources: string[]
  uploadMaxBytes: number
  /** Largest canvas of an uploaded picture, in pixels; a larger one is refused before decoding. */
  uploadMaxPixels: number
  /** Pictures decoded at a time per process, and how many more may wait their turn (then 429). */
  uploadDecodes: number
  uploadDecodeQueue: number
  /** Picture uploads per client address within the window. */
  uploadsPerAddress: number
  uploadWindowSeconds: number
  /** An upload no operation claimed is deleted after this long; the sweep runs this often (0: off). */
  uploadKeepSeconds: number
  uploadSweepSeconds: number
  /** SQLite: how often push streams look for messages queued by another process (ms). */
  pushPollMs: number
  /** New push installations per client address within the window (a school's parents may share
   *  one address); an installation that registered before is not counted again. */
  pushRegistrationsPerAddress: number
  pushRegistrationWindowSeconds: number
  /** Open push streams per installation (a newer one ends the oldest) and per client address
   *  (more are refused), per process. */
  pushStreamsPerDevice: number
  pushStreamsPerAddress: number
  /** After SIGTERM or SIGINT the process ends within this long, whatever the database does. */
  shutdownGraceMs: number
  /** Bearer token that opens /metrics to whoever sends it; empty: loopback callers only. */
  metricsToken: string
  /** Key for identity and passport numbers (64 hex digits or base64 of 32 bytes); empty means a
   *  key file created under dataDir. */
  fieldKey: string
  /** Key of the organiser's sign codes (HMAC-SHA256; 64 hex digits or base64 of 32 bytes); empty
   *  means a key file created under dataDir. */
  signCodeKey: string
  /** A sign code is drawn anew this often; the code just replaced is still taken for the grace. */
  signCodeRotateSeconds: number
  signCodeGraceSeconds: number
  /** Minutes an unpaid order stays payable (its `overTime`); then it closes and frees its place. */
  orderPayMinutes: number
  /** How often the service closes unpaid orders past their deadline; 0 leaves it to reads. */
  orderSweepSeconds: number
  /** A paid (or free) order can be cancelled by the parent, and refunded, until this many hours
   *  before the first day of its group (or activity) begins, Beijing time; 0: until that day. */
  refundCutoffHours: number
  /** The development payment platform (sandbox) in this process: only when asked for, never with
   *  NODE_ENV=production, and beside real keys or on a non-loopback address only when forced. */
  paymentSandbox: boolean
  /** Delay before the sandbox sends its payment notification. */
  sandboxNotifyDelayMs: number
  /** Scheme and host the platforms send notifications to; '' for the sandbox in this process. */
  payNotifyBase: string
  /** Merchant name shown on the payment sheet and in the order text. */
  payMerchantName: string
  /** Alipay application id, and the keys: ours (RSA2 private, PEM or base64) and the platform's
   *  public key. Empty keys: development keys generated under dataDir. */
  alipayAppId: string
  alipayMerchantKey: string
  alipayPlatformPublicKey: string
  /** Which Alipay platform takes payments outside the sandbox: 'off' (none) or 'openapi', the
   *  real open platform through its SDK; its settings are there exactly when it is chosen. */
  alipayProvider: AlipayProvider
  alipay: AlipaySettings | null
  /** WeChat Pay application id ("wx" + 16 hex), merchant id, API secret (32 characters, service
   *  only) and the platform's public key. Empty keys: development keys under dataDir. */
  wechatAppId: string
  wechatMchId: string
  wechatApiSecret: string
  wechatPlatformPublicKey: string
  /** Which WeChat Pay platform takes payments outside the sandbox: 'off' (none) or 'v3', the
   *  real API v3; its settings are there exactly when it is chosen. */
  wechatProvider: WechatProvider
  wechat: WechatSettings | null
  /** Key signing the short-lived addresses of children's photos and export downloads (64 hex
   *  digits or base64 of 32 bytes); empty means a key file created under dataDir. */
  linkKey: string
  /** A child's photo address works this long after it was handed out (rounded up to a tenth). */
  photoLinkSeconds: number
  /** An export's one-time download address works this long after the ZIP is ready. */
  exportLinkSeconds: number
  /** Exports a parent may ask for within a day (one at a time). */
  exportsPerDay: number
  /** A cancellation is carried out this many working days after it is asked for (0: at once;
   *  at most 15). */
  cancelWorkingDays: number
  /** Identity and passport numbers of an activity's enrollments are removed, and its sign
   *  records cut to the day, this many days after it ended. */
  retentionDays: number
  /** How often the service carries out due cancellations and ends expired exports (0: off);
   *  retention runs with it once a day. */
  privacySweepSeconds: number
}

declare module './http/registry' {
  interface Services {
    settings: Settings
  }
}

type Env = Record<string, string | undefined>

export type CookieSameSite = 'auto' | 'strict' | 'lax' | 'none'

export type SmsProvider = 'outbox' | 'tencent'

export type AlipayProvider = 'off' | 'openapi'

export type WechatProvider = 'off' | 'v3'

/** What the Alipay open platform cannot do without, and what each is for. */
const ALIPAY_REQUIRED: [name: string, purpose: string][] = [
  ['ALIPAY_APP_ID', 'the application id of the open platform (2021...)'],
  ['ALIPAY_MERCHANT_PRIVATE_KEY', "the application's RSA2 private key (PEM or base64 PKCS#8)"],
  [
    'ALIPAY_PLATFORM_PUBLIC_KEY',
    "Alipay's public key, which verifies its answers and notifications",
  ],
  [
    'ALIPAY_SELLER_ID',
    "the merchant's partner id (2088...), the seller every notification must name",
  ],
  [
    'ALIPAY_RETURN_URL',
    "where the cashier sends the parent back: the service's https://host/pay/return/alipay",
  ],
]

function alipayProvider(env: Env): AlipayProvider {
  const raw = (env.ALIPAY_PROVIDER ?? '').trim().toLowerCase()
  if (raw === '' || raw === 'off') return 'off'
  if (raw === 'openapi') return 'openapi'
  throw new Error(`setting ALIPAY_PROVIDER must be off or openapi, got "${raw}"`)
}

/** An absolute http(s) address with no query nor fragment (the service adds its own query). */
function httpAddress(v: string): boolean {
  try {
    const u = new URL(v)
    return (u.protocol === 'https:' || u.protocol === 'http:') && !u.search && !u.hash
  } catch {
    return false
  }
}

/** The open platform's settings; null with its missing ones added to `missing`. */
function alipaySettings(env: Env, notifyBase: string, missing: Missing): AlipaySettings | null {
  const before = missing.length
  missing.push(...ALIPAY_REQUIRED.filter(([name]) => (env[name] ?? '').trim() === ''))
  const notifyUrl = text(env, 'ALIPAY_NOTIFY_URL', notifyBase && notifyBase + NOTIFY_PATHS[1])
  if (notifyUrl.trim() === '') {
    missing.push(['ALIPAY_NOTIFY_URL', 'where Alipay notifies payments (or PAY_NOTIFY_BASE_URL)'])
  }
  const value = (name: string) => (env[name] ?? '').trim()
  if (value('ALIPAY_RETURN_URL') !== '' && !httpAddress(value('ALIPAY_RETURN_URL'))) {
    missing.push([
      'ALIPAY_RETURN_URL',
      'must be an http(s) address without a query, such as https://host/pay/return/alipay',
    ])
  }
  if (missing.length > before) return null
  return {
    appId: value('ALIPAY_APP_ID'),
    privateKey: value('ALIPAY_MERCHANT_PRIVATE_KEY'),
    alipayPublicKey: value('ALIPAY_PLATFORM_PUBLIC_KEY'),
    sellerId: value('ALIPAY_SELLER_ID'),
    gatewayUrl: text(env, 'ALIPAY_GATEWAY_URL', 'https://openapi.alipay.com/gateway.do').trim(),
    notifyUrl: notifyUrl.trim(),
    returnUrl: value('ALIPAY_RETURN_URL'),
    timeoutMs: int(env, 'ALIPAY_TIMEOUT_MS', 5000, 100),
  }
}

/** What WeChat Pay API v3 cannot do without, and what each is for. */
const WECHAT_REQUIRED: [name: string, purpose: string][] = [
  [
    'WECHAT_APP_ID',
    'the app id of the browser trades (wx..., the official account bound to the merchant)',
  ],
  ['WECHAT_MCH_ID', 'the merchant id (商户号) of WeChat Pay'],
  ['WECHAT_MERCHANT_SERIAL', "the serial number of the merchant's API certificate"],
  [
    'WECHAT_MERCHANT_PRIVATE_KEY',
    "the merchant's API private key (apiclient_key.pem; PEM or base64 PKCS#8), signs requests",
  ],
  ['WECHAT_API_V3_KEY', 'the API v3 key (32 bytes), which decrypts notifications'],
  [
    'WECHAT_PLATFORM_PUBLIC_KEY',
    "WeChat Pay's public key (or platform certificate), which verifies answers and notifications",
  ],
  [
    'WECHAT_H5_REDIRECT_URL',
    "where the H5 cashier sends the parent back (the service's pay return address)",
  ],
]

function wechatProvider(env: Env): WechatProvider {
  const raw = (env.WECHAT_PROVIDER ?? '').trim().toLowerCase()
  if (raw === '' || raw === 'off') return 'off'
  if (raw === 'v3') return 'v3'
  throw new Error(`setting WECHAT_PROVIDER must be off or v3, got "${raw}"`)
}

/** API v3's settings, or a refusal that lists every missing or malformed one at once. */
/** WeChat Pay's settings; null with its missing or wrong ones added to `missing`. */
function wechatSettings(env: Env, notifyBase: string, missing: Missing): WechatSettings | null {
  const value = (name: string) => (env[name] ?? '').trim()
  const before = missing.length
  missing.push(...WECHAT_REQUIRED.filter(([name]) => value(name) === ''))
  const key = value('WECHAT_PLATFORM_PUBLIC_KEY')
  if (value('WECHAT_PLATFORM_PUBLIC_KEY_ID') === '' && !key.includes('BEGIN CERTIFICATE')) {
    missing.push([
      'WECHAT_PLATFORM_PUBLIC_KEY_ID',
      'the id of that public key (PUB_KEY_ID_...), which every answer must name',
    ])
  }
  const notifyUrl = text(
    env,
    'WECHAT_NOTIFY_URL',
    notifyBase && notifyBase + NOTIFY_PATHS[2],
  ).trim()
  if (notifyUrl === '') {
    missing.push([
      'WECHAT_NOTIFY_URL',
      'where WeChat Pay notifies payments and refunds (or PAY_NOTIFY_BASE_URL)',
    ])
  }
  const v3Key = value('WECHAT_API_V3_KEY')
  if (v3Key !== '' && Buffer.byteLength(v3Key, 'utf8') !== 32) {
    missing.push([
      'WECHAT_API_V3_KEY',
      `must be the 32-byte API v3 key (got ${Buffer.byteLength(v3Key, 'utf8')} bytes)`,
    ])
  }
  const secret = value('WECHAT_MP_SECRET')
  const callbackUrl = text(
    env,
    'WECHAT_OAUTH_CALLBACK_URL',
    notifyBase && notifyBase + WECHAT_OAUTH_PATH,
  ).trim()
  if (secret !== '' && callbackUrl === '') {
    missing.push([
      'WECHAT_OAUTH_CALLBACK_URL',
      "where the official account's OAuth step comes back (or PAY_NOTIFY_BASE_URL)",
    ])
  }
  if (missing.length > before) return null
  return {
    appId: value('WECHAT_APP_ID'),
    appClientAppId: text(env, 'WECHAT_APP_CLIENT_APP_ID', value('WECHAT_APP_ID')).trim(),
    mchId: value('WECHAT_MCH_ID'),
    merchantSerial: value('WECHAT_MERCHANT_SERIAL'),
    merchantPrivateKey: value('WECHAT_MERCHANT_PRIVATE_KEY'),
    apiV3Key: v3Key,
    platformPublicKey: key,
    platformPublicKeyId: value('WECHAT_PLATFORM_PUBLIC_KEY_ID'),
    notifyUrl,
    h5RedirectUrl: value('WECHAT_H5_REDIRECT_URL'),
    baseUrl: text(env, 'WECHAT_API_BASE_URL', 'https://api.mch.weixin.qq.com')
      .trim()
      .replace(/\/+$/, ''),
    timeoutMs: int(env, 'WECHAT_TIMEOUT_MS', 5000, 100),
    oauth:
      secret === ''
        ? null
        : {
            secret,
            authorizeUrl: text(
              env,
              'WECHAT_OAUTH_AUTHORIZE_URL',
              'https://open.weixin.qq.com/connect/oauth2/authorize',
            ).trim(),
            snsBaseUrl: text(env, 'WECHAT_SNS_BASE_URL', 'https://api.weixin.qq.com')
              .trim()
              .replace(/\/+$/, ''),
            callbackUrl,
          },
  }
}

/** What Tencent Cloud SMS cannot do without, and what each is for. */
const TENCENT_SMS_REQUIRED: [name: string, purpose: string][] = [
  ['TENCENT_SMS_SECRET_ID', 'SecretId of the API key (a sub-account allowed only SMS sending)'],
  ['TENCENT_SMS_SECRET_KEY', 'SecretKey of that API key (stays on the service, never logged)'],
  ['TENCENT_SMS_SDK_APP_ID', 'the SMS application id (SmsSdkAppId, 1400...)'],
  ['TENCENT_SMS_SIGN_NAME', 'the approved signature name, shown as 【name】 before each text'],
  ['TENCENT_SMS_CODE_TEMPLATE_ID', 'the approved template id of the verification code message'],
]

function smsProvider(env: Env): SmsProvider {
  const raw = (env.SMS_PROVIDER ?? '').trim().toLowerCase()
  if (raw === '' || raw === 'outbox') return 'outbox'
  if (raw === 'tencent') return 'tencent'
  throw new Error(`setting SMS_PROVIDER must be outbox or tencent, got "${raw}"`)
}

function templateValues(env: Env, name: string): CodeTemplateValue[] {
  const names = list(env, name, ['code', 'minutes'])
  const wrong = names.filter((n) => !CODE_TEMPLATE_VALUES.some((v) => v === n))
  if (names.length === 0 || wrong.length > 0) {
    throw new Error(
      `setting ${name} must list the template's values in order, from ` +
        `${CODE_TEMPLATE_VALUES.join(', ')}; got "${env[name] ?? ''}"`,
    )
  }
  return names as CodeTemplateValue[]
}

/** Tencent Cloud SMS settings; null with its missing ones added to `missing`. */
function tencentSms(env: Env, missing: Missing): TencentSmsSettings | null {
  const absent = TENCENT_SMS_REQUIRED.filter(([name]) => (env[name] ?? '').trim() === '')
  missing.push(...absent)
  if (absent.length > 0) return null
  const value = (name: string) => (env[name] ?? '').trim()
  return {
    secretId: value('TENCENT_SMS_SECRET_ID'),
    secretKey: value('TENCENT_SMS_SECRET_KEY'),
    sdkAppId: value('TENCENT_SMS_SDK_APP_ID'),
    signName: value('TENCENT_SMS_SIGN_NAME'),
    codeTemplateId: value('TENCENT_SMS_CODE_TEMPLATE_ID'),
    codeTemplateValues: templateValues(env, 'TENCENT_SMS_CODE_TEMPLATE_PARAMS'),
    region: text(env, 'TENCENT_SMS_REGION', 'ap-guangzhou').trim(),
    endpoint: text(env, 'TENCENT_SMS_ENDPOINT', 'sms.tencentcloudapi.com').trim(),
    timeoutSeconds: int(env, 'TENCENT_SMS_TIMEOUT_SECONDS', 5, 1),
  }
}

/** The keys every instance of a deployment, and every restore, must share: in production they are
 *  settings, never files the service makes for itself on one machine. */
const PRODUCTION_KEYS: [name: string, purpose: string][] = [
  [
    'FIELD_ENCRYPTION_KEY',
    'the key of identity and passport numbers (the content of DATA_DIR/field-encryption.key ' +
      'if the service already made one: a new key cannot read what the old one wrote)',
  ],
  ['SMS_CODE_KEY', "the key of the SMS codes' hashes (DATA_DIR/sms-code.key if one was made)"],
  [
    'SIGN_CODE_KEY',
    "the key of the organisers' sign-in codes (DATA_DIR/sign-code.key if one was made)",
  ],
  [
    'LINK_SIGNING_KEY',
    "the key of children's photo addresses and export downloads (DATA_DIR/link-signing.key if one was made)",
  ],
]

/** What a production start needs beyond each provider's own settings. */
function productionMissing(env: Env, missing: Missing): void {
  const alipayOn = (env.ALIPAY_PROVIDER ?? '').trim().toLowerCase() === 'openapi'
  const wechatOn = (env.WECHAT_PROVIDER ?? '').trim().toLowerCase() === 'v3'
  if (!alipayOn && !wechatOn) {
    missing.push([
      'ALIPAY_PROVIDER',
      'openapi, or WECHAT_PROVIDER=v3, or both: without a payment platform no parent can pay',
    ])
  }
  if ((env.SMS_PROVIDER ?? '').trim().toLowerCase() !== 'tencent') {
    missing.push([
      'SMS_PROVIDER',
      'tencent: the development outbox sends no code to any phone, so nobody could register, ' +
        'recover a password or change a phone',
    ])
  }
  missing.push(...PRODUCTION_KEYS.filter(([name]) => (env[name] ?? '').trim() === ''))
  if (bool(env, 'DEMO_SEED', false)) {
    missing.push(['DEMO_SEED', "off: the demo accounts' passwords are published in the README"])
  }
}

/** Settings a start cannot do without, each with what it is for: gathered, then refused at once. */
type Missing = [name: string, purpose: string][]

function refuseMissing(env: Env, missing: Missing): void {
  if (missing.length === 0) return
  const asked = [
    env.NODE_ENV === 'production' && 'NODE_ENV=production',
    smsProvider(env) === 'tencent' && 'SMS_PROVIDER=tencent',
    alipayProvider(env) === 'openapi' && 'ALIPAY_PROVIDER=openapi',
    wechatProvider(env) === 'v3' && 'WECHAT_PROVIDER=v3',
  ].filter(Boolean)
  const seen = new Set<string>()
  const lines = missing.filter(([name]) => !seen.has(name) && seen.add(name))
  throw new Error(
    `${asked.join(', ')}, but these settings are missing or wrong:\n` +
      lines.map(([name, purpose]) => `  ${name}: ${purpose}`).join('\n'),
  )
}

const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/** The trusted proxies: a peer's forwarded client address is believed only from these. "true"
 *  (believe every peer) is refused: any client could then name its own address to the limits. */
function proxies(env: Env, name: string): string[] {
  const raw = (env[name] ?? '').trim()
  if (['', '0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return []
  const entries = list(env, name, [])
  const wrong = entries.filter((e) => !PROXY_RANGES.has(e) && !addressOrRange(e))
  if (wrong.length > 0 || entries.length === 0) {
    throw new Error(
      `setting ${name} must list the proxy's addresses or ranges (e.g. 127.0.0.1 or ` +
        `10.0.0.0/8, or loopback), comma-separated, or be false; got "${raw}"`,
    )
  }
  return entries
}

function addressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/')
  const family = isIP(address)
  if (family === 0 || rest.length > 0) return false
  if (prefix === undefined) return true
  const bits = /^[0-9]{1,3}$/.test(prefix) ? Number(prefix) : NaN
  return bits <= (family === 4 ? 32 : 128)
}

function sameSite(env: Env, name: string): CookieSameSite {
  const raw = (env[name] ?? '').trim().toLowerCase()
  if (raw === '') return 'auto'
  if (raw === 'auto' || raw === 'strict' || raw === 'lax' || raw === 'none') return raw
  throw new Error(`setting ${name} must be auto, strict, lax or none, got "${raw}"`)
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isSafeInteger(n) || n < min) {
    throw new Error(`setting ${name} must be an integer >= ${min}, got "${raw}"`)
  }
  return n
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase()
  if (raw === undefined || raw === '') return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new Error(`setting ${name} must be a yes/no value, got "${raw}"`)
}

/** A calendar day "yyyy-MM-dd" that exists, or '' when unset. */
function day(env: Env, name: string): string {
  const raw = (env[name] ?? '').trim()
  if (raw === '') return ''
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw)
  const real = m && new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!)).toISOString().slice(0, 10)
  if (real !== raw) throw new Error(`setting ${name} must be a day yyyy-MM-dd, got "${raw}"`)
  return raw
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name]
  return raw === undefined || raw === '' ? fallback : raw
}

/** A secret that must be hard to guess when set: at least 32 characters. */
function token(env: Env, name: string): string {
  const raw = (env[name] ?? '').trim()
  if (raw !== '' && raw.length < 32) {
    throw new Error(`setting ${name} must be at least 32 characters (or empty), got ${raw.length}`)
  }
  return raw
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name]
  if (raw === undefined) return fallback
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

/** Adds the settings of a file of NAME=value lines to the environment, under what it sets already:
 *  ENV_FILE, or .env in the project's root when there is one (as scripts/start.mjs does for the
 *  service), so the command line opens the database and keys the service uses. */
export function readSettingsFile(root: string): void {
  const file = process.env.ENV_FILE ?? path.join(root, '.env')
  if (process.env.ENV_FILE === undefined && !existsSync(file)) return
  process.loadEnvFile(file)
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = path.resolve(text(env, 'DATA_DIR', './data'))
  const host = text(env, 'HOST', '127.0.0.1')
  const sms = smsProvider(env)
  const payNotifyBase = text(env, 'PAY_NOTIFY_BASE_URL', '').replace(/\/+$/, '')
  const alipay = alipayProvider(env)
  const wechat = wechatProvider(env)
  const missing: Missing = []
  const tencent = sms === 'tencent' ? tencentSms(env, missing) : null
  const alipayOpenapi = alipay === 'openapi' ? alipaySettings(env, payNotifyBase, missing) : null
  const wechatOn = wechat === 'v3' ? wechatSettings(env, payNotifyBase, missing) : null
  if (env.NODE_ENV === 'production') productionMissing(env, missing)
  refuseMissing(env, missing)
  return {
    port: int(env, 'PORT', 8080),
    host,
    databaseUrl: text(env, 'DATABASE_URL', ''),
    dataDir,
    demoSeed: bool(env, 'DEMO_SEED', env.NODE_ENV !== 'production'),
    demoToday: day(env, 'DEMO_TODAY'),
    appDir: path.resolve(text(env, 'APP_DIR', './dist/app')),
    consoleDir: path.resolve(text(env, 'CONSOLE_DIR', './dist/console')),
    filesPath: '/files',
    pageSize: int(env, 'PAGE_SIZE', 10, 1),
    listCacheMs: int(env, 'LIST_CACHE_MS', 3000),
    detailCacheMs: int(env, 'DETAIL_CACHE_MS', 3000),
    sessionCacheMs: int(env, 'SESSION_CACHE_MS', 5000),
    slowRequestMs: int(env, 'SLOW_REQUEST_MS', 500),
    loginIdleSeconds: int(env, 'LOGIN_IDLE_SECONDS', 30 * 24 * 3600, 60),
    consoleIdleSeconds: int(env, 'CONSOLE_IDLE_SECONDS', 2 * 3600, 60),
    consoleMaxSeconds: int(env, 'CONSOLE_MAX_SECONDS', 12 * 3600, 60),
    activitySweepSeconds: int(env, 'ACTIVITY_SWEEP_SECONDS', 60),
    loginMaxSeconds: int(env, 'LOGIN_MAX_SECONDS', 90 * 24 * 3600, 60),
    guestIdleSeconds: int(env, 'GUEST_IDLE_SECONDS', 7 * 24 * 3600, 60),
    guestMaxSeconds: int(env, 'GUEST_MAX_SECONDS', 30 * 24 * 3600, 60),
    loginTicketSeconds: int(env, 'LOGIN_TICKET_SECONDS', 120, 5),
    loginMaxFailuresPerPhone: int(env, 'LOGIN_MAX_FAILURES_PER_PHONE', 5, 1),
    loginMaxFailuresPerAddress: int(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 20, 1),
    loginFailureWindowSeconds: int(env, 'LOGIN_FAILURE_WINDOW_SECONDS', 15 * 60, 1),
    smsCodeKey: text(env, 'SMS_CODE_KEY', ''),
    smsCodeSeconds: int(env, 'SMS_CODE_SECONDS', 300, 30),
    smsCodeMaxTries: int(env, 'SMS_CODE_MAX_TRIES', 5, 1),
    smsResendSeconds: int(env, 'SMS_RESEND_SECONDS', 60, 1),
    smsDailyPerPhone: int(env, 'SMS_DAILY_PER_PHONE', 10, 1),
    smsDailyPerAddress: int(env, 'SMS_DAILY_PER_ADDRESS', 30, 1),
    smsLog: env.NODE_ENV !== 'production' && bool(env, 'SMS_LOG', true),
    smsProvider: sms,
    tencentSms: tencent,
    proofSeconds: int(env, 'ACCOUNT_PROOF_SECONDS', 600, 30),
    studentChecksPerAddress: int(env, 'STUDENT_CHECKS_PER_ADDRESS', 20, 1),
    studentCheckWindowSeconds: int(env, 'STUDENT_CHECK_WINDOW_SECONDS', 3600, 1),
    rateLimitMax: int(env, 'RATE_LIMIT_MAX', 600, 1),
    rateLimitWindowMs: int(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1),
    corsOrigins: list(env, 'CORS_ORIGINS', []),
    loginCookieSameSite: sameSite(env, 'LOGIN_COOKIE_SAMESITE'),
    supportPhone: text(env, 'SUPPORT_PHONE', OPERATOR_SUPPORT_PHONE),
    serviceHours: text(env, 'SERVICE_HOURS', '09:00 - 17:00'),
    aboutText: text(
      env,
      'ABOUT_TEXT',
      'Velmora 为家长提供课外实践、研学旅行与营地教育活动的查找、报名与参与服务。',
    ),
    trustProxy: proxies(env, 'TRUST_PROXY'),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    frameSources: list(env, 'FRAME_SOURCES', ['https:']),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024),
    // 4096 x 4096: a phone camera's own 12 MP photo (4032 x 3024) from another client, or a
    // picture of the app's 1024 px width up to 16384 px tall.
    uploadMaxPixels: int(env, 'UPLOAD_MAX_PIXELS', 4096 * 4096, 1024 * 1024),
    uploadDecodes: int(env, 'UPLOAD_DECODES', 2, 1),
    uploadDecodeQueue: int(env, 'UPLOAD_DECODE_QUEUE', 30),
    uploadsPerAddress: int(env, 'UPLOADS_PER_ADDRESS', 30, 1),
    uploadWindowSeconds: int(env, 'UPLOAD_WINDOW_SECONDS', 600, 1),
    uploadKeepSeconds: int(env, 'UPLOAD_KEEP_UNCLAIMED_SECONDS', 24 * 3600, 60),
    uploadSweepSeconds: int(env, 'UPLOAD_SWEEP_SECONDS', 3600),
    pushPollMs: int(env, 'PUSH_POLL_MS', 1000, 50),
    pushRegistrationsPerAddress: int(env, 'PUSH_REGISTRATIONS_PER_ADDRESS', 300, 1),
    pushRegistrationWindowSeconds: int(env, 'PUSH_REGISTRATION_WINDOW_SECONDS', 3600, 1),
    pushStreamsPerDevice: int(env, 'PUSH_STREAMS_PER_DEVICE', 3, 1),
    pushStreamsPerAddress: int(env, 'PUSH_STREAMS_PER_ADDRESS', 500, 1),
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_MS', 10_000, 100),
    metricsToken: token(env, 'METRICS_TOKEN'),
    fieldKey: text(env, 'FIELD_ENCRYPTION_KEY', ''),
    signCodeKey: text(env, 'SIGN_CODE_KEY', ''),
    signCodeRotateSeconds: int(env, 'SIGN_CODE_ROTATE_SECONDS', 120, 10),
    signCodeGraceSeconds: int(env, 'SIGN_CODE_GRACE_SECONDS', 30),
    orderPayMinutes: int(env, 'ORDER_PAY_MINUTES', 30, 1),
    orderSweepSeconds: int(env, 'ORDER_SWEEP_SECONDS', 60),
    refundCutoffHours: int(env, 'REFUND_CUTOFF_HOURS', 0),
    paymentSandbox: decidePaymentSandbox({
      asked: bool(env, 'PAYMENT_SANDBOX', false),
      forced: bool(env, 'PAYMENT_SANDBOX_FORCE', false),
      nodeEnv: env.NODE_ENV ?? '',
      host,
      realKeys: REAL_KEY_SETTINGS.filter((name) => text(env, name, '') !== ''),
    }),
    sandboxNotifyDelayMs: int(env, 'SANDBOX_NOTIFY_DELAY_MS', 300),
    payNotifyBase,
    payMerchantName: text(env, 'PAY_MERCHANT_NAME', 'Velmora 研学'),
    alipayAppId: text(env, 'ALIPAY_APP_ID', '2021000000000001'),
    alipayMerchantKey: text(env, 'ALIPAY_MERCHANT_PRIVATE_KEY', ''),
    alipayPlatformPublicKey: text(env, 'ALIPAY_PLATFORM_PUBLIC_KEY', ''),
    alipayProvider: alipay,
    alipay: alipayOpenapi,
    wechatAppId: text(env, 'WECHAT_APP_ID', 'wx0123456789abcdef'),
    wechatMchId: text(env, 'WECHAT_MCH_ID', '1900000109'),
    wechatApiSecret: text(env, 'WECHAT_API_SECRET', ''),
    wechatPlatformPublicKey: text(env, 'WECHAT_PLATFORM_PUBLIC_KEY', ''),
    wechatProvider: wechat,
    wechat: wechatOn,
    linkKey: text(env, 'LINK_SIGNING_KEY', ''),
    photoLinkSeconds: int(env, 'PHOTO_LINK_SECONDS', 3600, 60),
    exportLinkSeconds: int(env, 'EXPORT_LINK_SECONDS', 900, 60),
    exportsPerDay: int(env, 'EXPORTS_PER_DAY', 3, 1),
    cancelWorkingDays: atMost(env, 'CANCEL_WORKING_DAYS', int(env, 'CANCEL_WORKING_DAYS', 0), 15),
    retentionDays: int(env, 'RETENTION_DAYS', 180, 1),
    privacySweepSeconds: int(env, 'PRIVACY_SWEEP_SECONDS', 300),
  }
}

function atMost(env: Env, name: string, n: number, max: number): number {
  if (n > max) throw new Error(`setting ${name} must be at most ${max}, got "${env[name]}"`)
  return n
}

/** Settings for tests: a given data directory, no demo seed, quiet logs. */
export function testSettings(dataDir: string, over: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    consoleDir: path.join(dataDir, 'no-console'),
    databaseUrl: process.env.DATABASE_URL ?? '',
    demoSeed: false,
    logLevel: 'silent',
    // Tests pay through the sandbox, run the deadline and upload sweeps themselves and want the
    // sandbox's notification at once.
    paymentSandbox: true,
    orderSweepSeconds: 0,
    activitySweepSeconds: 0,
    uploadSweepSeconds: 0,
    privacySweepSeconds: 0,
    pushPollMs: 100,
    sandboxNotifyDelayMs: 0,
    // Tests change the data between requests and read the counts at once.
    listCacheMs: 0,
    detailCacheMs: 0,
    sessionCacheMs: 0,
    ...over,
  }
}
