// Addresses of a child's photos (task answers' pictures): the plain address serves nothing once
// the photo is the child's; an operation that has checked the caller may see the child (a bound
// parent; later the activity's organiser, through the same `signedPhotoAddress`) hands out the
// address with an expiry and an HMAC over both, which the files route checks. An `<img src>`
// works as is, and a copied address stops working within the link's lifetime.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Services } from '../http/registry'
import { loadKey } from '../key-file'
import { uploadKeyOf } from './addresses'

const keys = new Map<string, Buffer>()

/** The key of the signed addresses (photos, export downloads): the setting, else a key file. */
export function linkKey(s: Pick<Services, 'settings'>): Buffer {
  const id = `${s.settings.dataDir}\u0000${s.settings.linkKey}`
  let key = keys.get(id)
  if (!key) {
    key = loadKey({
      value: s.settings.linkKey,
      settingName: 'LINK_SIGNING_KEY',
      dataDir: s.settings.dataDir,
      fileName: 'link-signing.key',
    })
    keys.set(id, key)
  }
  return key
}

function signature(s: Pick<Services, 'settings'>, fileKey: string, expires: number): string {
  return createHmac('sha256', linkKey(s))
    .update(`photo\n${fileKey}\n${expires}`)
    .digest('base64url')
}

/** The address without its signature, as records keep it. */
export function plainPhotoAddress(address: string): string {
  const q = address.indexOf('?')
  return q < 0 ? address : address.slice(0, q)
}

/**
 * The address signed for the caller: only the service's own upload addresses are, any other
 * text is answered as given. The expiry is rounded up to a tenth of the lifetime, so a list read
 * twice in a row hands out the same addresses and the browser's cache keeps the pictures.
 */
export function signedPhotoAddress(s: Services, address: string): string {
  const plain = plainPhotoAddress(address)
  const fileKey = uploadKeyOf(s.settings.filesPath, plain)
  if (fileKey === null) return address
  const life = s.settings.photoLinkSeconds
  const step = Math.max(1, Math.ceil(life / 10))
  const expires = Math.ceil((Math.floor(s.now().getTime() / 1000) + life) / step) * step
  return `${plain}?e=${expires}&s=${signature(s, fileKey, expires)}`
}

/** Seconds the signed address stays good, or null when it is not a valid, live one. */
export function photoLinkLife(
  s: Services,
  fileKey: string,
  query: { e?: unknown; s?: unknown },
): number | null {
  if (typeof query.e !== 'string' || typeof query.s !== 'string') return null
  if (!/^[0-9]{1,12}$/.test(query.e) || !/^[A-Za-z0-9_-]{43}$/.test(query.s)) return null
  const expires = Number(query.e)
  const left = expires - Math.floor(s.now().getTime() / 1000)
  if (left <= 0) return null
  const want = Buffer.from(signature(s, fileKey, expires))
  const given = Buffer.from(query.s)
  return want.length === given.length && timingSafeEqual(want, given) ? left : null
}
