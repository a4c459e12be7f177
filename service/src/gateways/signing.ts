// Signatures the payment platforms use: RSA2 (RSA with SHA-256) over a canonical text of sorted
// fields, and the HMAC-SHA256 of a WeChat Pay app request keyed with the merchant's API secret.
import {
  createHmac,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto'

export type Fields = Record<string, string>

/** "a=1&b=2": keys in byte order, empty values and the named keys left out. */
export function canonical(fields: Fields, skip: readonly string[] = ['sign']): string {
  return Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export function rsa2Sign(content: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64')
}

export function rsa2Verify(content: string, signature: string, key: KeyObject): boolean {
  if (!/^[A-Za-z0-9+/=]{16,1024}$/.test(signature)) return false
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** WeChat Pay's request signature: HMAC-SHA256 of the canonical text + "&key=" + secret, upper hex. */
export function wechatSign(fields: Fields, apiSecret: string): string {
  const content = `${canonical(fields)}&key=${apiSecret}`
  return createHmac('sha256', apiSecret).update(content, 'utf8').digest('hex').toUpperCase()
}

export function wechatVerify(fields: Fields, apiSecret: string): boolean {
  const given = fields.sign ?? ''
  const want = wechatSign(fields, apiSecret)
  return given.length === want.length && timingSafeEqual(Buffer.from(given), Buffer.from(want))
}

/** A key from a setting: PEM, or the bare base64 body platforms hand out. */
export function readPrivateKey(text: string): KeyObject {
  const t = text.trim()
  if (t.startsWith('-----')) return createPrivateKey(t)
  return createPrivateKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'pkcs8' })
}

export function readPublicKey(text: string): KeyObject {
  const t = text.trim()
  if (t.startsWith('-----')) return createPublicKey(t)
  return createPublicKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'spki' })
}

/** The order text of an Alipay app payment: every field URL-encoded, the signature last. */
export function encodeOrderString(fields: Fields, sign: string): string {
  const parts = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${encodeURIComponent(fields[k] ?? '')}`)
  parts.push(`sign=${encodeURIComponent(sign)}`)
  return parts.join('&')
}

/** Reads an order text back into its fields; null when it is not one. */
export function decodeOrderString(text: string): Fields | null {
  if (text.length > 8192) return null
  const out: Fields = Object.create(null)
  for (const part of text.split('&')) {
    const eq = part.indexOf('=')
    if (eq <= 0) return null
    const key = part.slice(0, eq)
    if (!/^[a-z_]{1,40}$/.test(key) || key in out) return null
    try {
      out[key] = decodeURIComponent(part.slice(eq + 1))
    } catch {
      return null
    }
  }
  return out
}
