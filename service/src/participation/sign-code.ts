// The organiser's sign codes. The QR code is a JSON object the app sends back member by member as
// form values; the service believes it only when the signature holds:
//
//   {"type":"sign","activityId":7,"groupId":0,"expires":1767225600,"signature":"…"}
//
// `type` "sign" or "signout"; `groupId` the dated group of a multi-period activity, 0 for a
// single-period one; `expires` Unix seconds; `signature` HMAC-SHA256 (base64url) under the service's
// sign code key over every other member, each as the text the form carries. A code is drawn anew
// every rotation period: all codes of one period are the same, and the code just replaced is still
// taken for the grace seconds, so a parent who scanned as the code changed is not refused.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { loadKey } from '../key-file'
import type { Settings } from '../settings'

export type SignType = 'sign' | 'signout'

export interface SignCode {
  type: SignType
  activityId: number
  /** 0: a single-period activity. */
  groupId: number
  /** Unix seconds. */
  expires: number
}

export interface SignedCode extends SignCode {
  signature: string
}

/** Why a scanned code is not taken. */
export const SIGN_CODE_TEXT = {
  invalid: '该二维码不是有效的签到码，请扫描活动现场的二维码',
  expired: '签到码已过期，请扫描现场最新的二维码',
} as const

export interface SignCodeRules {
  key: Buffer
  rotateSeconds: number
  graceSeconds: number
}

/** The rules of the settings; the key comes from SIGN_CODE_KEY or its key file. */
export function signCodeRules(
  s: Pick<Settings, 'signCodeKey' | 'dataDir' | 'signCodeRotateSeconds' | 'signCodeGraceSeconds'>,
): SignCodeRules {
  return {
    key: loadKey({
      value: s.signCodeKey,
      settingName: 'SIGN_CODE_KEY',
      dataDir: s.dataDir,
      fileName: 'sign-code.key',
    }),
    rotateSeconds: s.signCodeRotateSeconds,
    graceSeconds: s.signCodeGraceSeconds,
  }
}

const DOMAIN = 'velmora-sign-code/v1'

/** The signed text: every member but the signature, by name, as the form carries it. */
function signatureOf(key: Buffer, members: Record<string, string>): string {
  const pairs = Object.keys(members)
    .filter((k) => k !== 'signature')
    .sort()
    .map((k) => [k, members[k]])
  return createHmac('sha256', key)
    .update(`${DOMAIN}\n${JSON.stringify(pairs)}`)
    .digest('base64url')
}

const asForm = (c: SignCode): Record<string, string> => ({
  type: c.type,
  activityId: String(c.activityId),
  groupId: String(c.groupId),
  expires: String(c.expires),
})

/** The code of the rotation period `nowMs` falls in. */
export function issueSignCode(
  rules: SignCodeRules,
  what: Omit<SignCode, 'expires'>,
  nowMs: number,
): SignedCode {
  const period = Math.floor(nowMs / 1000 / rules.rotateSeconds)
  const code: SignCode = { ...what, expires: (period + 1) * rules.rotateSeconds }
  return { ...code, signature: signatureOf(rules.key, asForm(code)) }
}

/** The QR code's text. */
export function signCodeText(code: SignedCode): string {
  const { type, activityId, groupId, expires, signature } = code
  return JSON.stringify({ type, activityId, groupId, expires, signature })
}

const ID = /^(0|[1-9][0-9]{0,9})$/

/**
 * The code the form values carry, or the reason it is refused. Members the organiser did not sign
 * (added, dropped or changed) break the signature; so does a code signed with another key.
 */
export function readSignCode(
  rules: SignCodeRules,
  form: Record<string, string>,
  nowMs: number,
): SignCode | { refused: string } {
  const invalid = { refused: SIGN_CODE_TEXT.invalid }
  const { type, activityId, groupId, expires, signature } = form
  if (type !== 'sign' && type !== 'signout') return invalid
  if (![activityId, groupId, expires].every((v) => v !== undefined && ID.test(v))) return invalid
  if (activityId === '0' || signature === undefined) return invalid
  const expected = Buffer.from(signatureOf(rules.key, form))
  const given = Buffer.from(signature)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid
  const code: SignCode = {
    type,
    activityId: Number(activityId),
    groupId: Number(groupId),
    expires: Number(expires),
  }
  const now = nowMs / 1000
  // A code never lives longer than one period; one that claims to is not of these rules (a clock
  // a little ahead on the organiser's machine is absorbed by the grace).
  if (code.expires > now + rules.rotateSeconds + rules.graceSeconds) return invalid
  if (now > code.expires + rules.graceSeconds) return { refused: SIGN_CODE_TEXT.expired }
  return code
}
