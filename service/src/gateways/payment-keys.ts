// The key material of payments. Each key is a setting; where a setting is empty a development key
// is generated once into the data folder (mode 0600) and reused, so nothing secret is committed.
import fs from 'node:fs'
import path from 'node:path'
import { createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { readPrivateKey, readPublicKey } from './signing'

export interface PaymentKeys {
  /** Signs our Alipay order texts; its public half is what the platform verifies them with. */
  alipayMerchant: { privateKey: KeyObject; publicKey: KeyObject }
  /** Verifies what the Alipay platform sends us. */
  alipayPlatformPublic: KeyObject
  /** Signs WeChat Pay app requests; shared with the platform, never sent to the app. */
  wechatApiSecret: string
  /** Verifies what the WeChat Pay platform sends us. */
  wechatPlatformPublic: KeyObject
  /** The sandbox platform's own key pair (development only). */
  sandboxPlatform: { privateKey: KeyObject; publicKey: KeyObject }
}

const KEY_DIR = 'payment-keys'

/** Reads a file created by an earlier start, or writes `make()` once; a racing process wins. */
function fileOnce(dataDir: string, name: string, make: () => string): string {
  const dir = path.join(dataDir, KEY_DIR)
  const file = path.join(dir, name)
  try {
    return fs.readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  const value = make()
  try {
    fs.writeFileSync(file, value, { mode: 0o600, flag: 'wx' })
    return value
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    return fs.readFileSync(file, 'utf8')
  }
}

function newRsaPem(): string {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
}

function pair(pem: string): { privateKey: KeyObject; publicKey: KeyObject } {
  const privateKey = readPrivateKey(pem)
  return { privateKey, publicKey: createPublicKey(privateKey) }
}

const cache = new Map<string, PaymentKeys>()

/** The settings the keys come from (the service's settings of the same names). */
export interface PaymentKeySettings {
  dataDir: string
  alipayMerchantKey: string
  alipayPlatformPublicKey: string
  wechatApiSecret: string
  wechatPlatformPublicKey: string
}

export function loadPaymentKeys(s: PaymentKeySettings): PaymentKeys {
  const id = [
    s.dataDir,
    s.alipayMerchantKey,
    s.alipayPlatformPublicKey,
    s.wechatApiSecret,
    s.wechatPlatformPublicKey,
  ].join('\u0000')
  const hit = cache.get(id)
  if (hit) return hit
  const sandboxPlatform = pair(fileOnce(s.dataDir, 'sandbox-platform.pem', newRsaPem))
  const alipayMerchant = pair(
    s.alipayMerchantKey !== ''
      ? s.alipayMerchantKey
      : fileOnce(s.dataDir, 'alipay-merchant.pem', newRsaPem),
  )
  const wechatApiSecret =
    s.wechatApiSecret !== ''
      ? s.wechatApiSecret
      : fileOnce(s.dataDir, 'wechat-api-secret', () => randomBytes(16).toString('hex')).trim()
  if (!/^[0-9a-zA-Z]{32}$/.test(wechatApiSecret)) {
    throw new Error('WECHAT_API_SECRET must be 32 letters and digits')
  }
  const keys: PaymentKeys = {
    alipayMerchant,
    alipayPlatformPublic:
      s.alipayPlatformPublicKey !== ''
        ? readPublicKey(s.alipayPlatformPublicKey)
        : sandboxPlatform.publicKey,
    wechatApiSecret,
    wechatPlatformPublic:
      s.wechatPlatformPublicKey !== ''
        ? readPublicKey(s.wechatPlatformPublicKey)
        : sandboxPlatform.publicKey,
    sandboxPlatform,
  }
  cache.set(id, keys)
  return keys
}
