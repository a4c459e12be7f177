// The second factor: TOTP (RFC 6238, 30 s steps, 6 digits), the secret encrypted at rest with
// the field-encryption key. A code is taken once: the step it matched is kept, and a code of that
// step or an earlier one is refused.
import QRCode from 'qrcode'
import { generateSecret, generateURI, verify } from 'otplib'
import type { TotpEnrolment } from '../../../contract/src/console/records'
import type { Services } from '../http/registry'
import { fieldCrypto, loadFieldKey, type FieldCrypto } from '../account/field-crypto'

export const TOTP_ISSUER = 'Velmora 机构后台'
/** One step either side: a phone's clock a little off still logs in. */
const TOLERANCE_SECONDS = 30
const PERIOD = 30

const cryptos = new WeakMap<Services, FieldCrypto>()
export function totpCrypto(s: Services): FieldCrypto {
  let c = cryptos.get(s)
  if (!c) {
    c = fieldCrypto(loadFieldKey(s.settings))
    cryptos.set(s, c)
  }
  return c
}

export async function newEnrolment(label: string): Promise<TotpEnrolment> {
  const secret = generateSecret()
  const otpauthUri = generateURI({ issuer: TOTP_ISSUER, label, secret })
  const qrDataUrl = await QRCode.toDataURL(otpauthUri, { margin: 1, width: 240 })
  return { secret, otpauthUri, qrDataUrl }
}

/** The time step the code matched, if it is right now and later than `afterStep`. */
export async function matchCode(
  s: Services,
  secret: string,
  code: string,
  afterStep: number,
): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null
  const epoch = Math.floor(s.now().getTime() / 1000)
  const r = await verify({
    secret,
    token: code,
    epoch,
    epochTolerance: TOLERANCE_SECONDS,
    ...(afterStep > 0 ? { afterTimeStep: afterStep } : {}),
  })
  return r.valid ? Math.floor(epoch / PERIOD) + r.delta : null
}
