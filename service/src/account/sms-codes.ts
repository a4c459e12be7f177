// SMS codes: six random digits, stored only as a keyed hash, valid a few minutes, spent by the one
// correct verification and void after a few wrong tries. A phone has one live code at a time: a
// new one replaces the last. Sending is limited per phone (one per interval, a daily cap) and per
// client address (a daily cap).
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import { releaseAttempt, reserveAttempt } from '../http/attempts'
import { refuse } from '../http/envelope'
import type { Services } from '../http/registry'
import { loadKey } from '../key-file'
import type { CodePurpose } from './proofs'

const DAY_SECONDS = 24 * 3600

const keys = new Map<string, Buffer>()
function codeKey(s: Services): Buffer {
  const id = `${s.settings.dataDir}\u0000${s.settings.smsCodeKey}`
  let key = keys.get(id)
  if (!key) {
    key = loadKey({
      value: s.settings.smsCodeKey,
      settingName: 'SMS_CODE_KEY',
      dataDir: s.settings.dataDir,
      fileName: 'sms-code.key',
    })
    keys.set(id, key)
  }
  return key
}

function codeHash(s: Services, phone: string, code: string): string {
  return createHmac('sha256', codeKey(s)).update(`${phone}\n${code}`, 'utf8').digest('hex')
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export function smsText(code: string, minutes: number): string {
  return `【Velmora】您的验证码是${code}，${minutes}分钟内有效。如非本人操作，请忽略本短信。`
}

/**
 * Takes the sending limits for the phone and the client address, or refuses. The interval is
 * checked first: a second tap within it says to wait, and costs nothing of the daily caps.
 * Answers how to give the phone's share back when no code is written after all (a refusal that
 * must not make the phone wait); the address keeps its count, which bounds probing.
 */
export async function takeSendLimits(
  s: Services,
  phone: string,
  address: string,
): Promise<{ giveBack(): Promise<void> }> {
  const o = s.settings
  const interval = `sms-interval:${phone}`
  const day = `sms-day:${phone}`
  if (!(await reserveAttempt(s, interval, 1, o.smsResendSeconds))) {
    refuse(`验证码发送过于频繁，请${o.smsResendSeconds}秒后再试`, 429)
  }
  const giveBack = async () => {
    await releaseAttempt(s, interval)
    await releaseAttempt(s, day)
  }
  if (!(await reserveAttempt(s, day, o.smsDailyPerPhone, DAY_SECONDS))) {
    await releaseAttempt(s, interval)
    refuse('该手机号今日获取验证码次数已达上限', 429)
  }
  if (!(await reserveAttempt(s, `sms-addr:${address}`, o.smsDailyPerAddress, DAY_SECONDS))) {
    await giveBack()
    refuse('今日获取验证码次数已达上限', 429)
  }
  return { giveBack }
}

export const SEND_FAILED_TEXT = '验证码发送失败，请稍后再试'

/**
 * Sends a new code to the phone and only then keeps it, replacing the phone's live one (after
 * `takeSendLimits`, whose share of the phone it gives back when the send failed). A code the
 * provider did not take is never stored and the live one stays valid; the parent is told to try
 * again later. `deliver` false (a phone that may not receive this purpose's code) sends nothing
 * and keeps a code nothing matches, answering as a real send would.
 */
export async function sendCode(
  s: Services,
  o: {
    phone: string
    purpose: CodePurpose
    deliver: boolean
    limits: { giveBack(): Promise<void> }
  },
): Promise<void> {
  const code = newCode()
  const minutes = Math.ceil(s.settings.smsCodeSeconds / 60)
  const sent = o.deliver
    ? await s.sms.send({
        phone: o.phone,
        text: smsText(code, minutes),
        template: { name: 'code', values: { code, minutes: String(minutes) } },
      })
    : await s.sms.standIn()
  if (!sent) {
    await o.limits.giveBack()
    refuse(SEND_FAILED_TEXT)
  }
  await keepCode(s, {
    phone: o.phone,
    purpose: o.purpose,
    hash: o.deliver ? codeHash(s, o.phone, code) : '',
  })
}

async function keepCode(s: Services, o: { phone: string; purpose: CodePurpose; hash: string }) {
  const t = s.now().getTime()
  await s.database.writeTx(async (trx) => {
    await trx
      .updateTable('sms_code')
      .set({ usedAt: t })
      .where('phone', '=', o.phone)
      .where('usedAt', 'is', null)
      .where('verifiedAt', 'is', null)
      .execute()
    await trx
      .insertInto('sms_code')
      .values({
        phone: o.phone,
        type: o.purpose,
        codeHash: o.hash,
        createdAt: t,
        expiresAt: t + s.settings.smsCodeSeconds * 1000,
        attempts: 0,
        verifiedAt: null,
        usedAt: null,
      })
      .execute()
  })
}

export type Verification = { ok: true; purpose: CodePurpose } | { ok: false; reason: string }

/**
 * Checks a code against the phone's live code. Each try is claimed on the code before the
 * comparison (one conditional update), so simultaneous guesses cannot exceed the tries; the
 * correct one marks it verified, once.
 */
export async function verifyCode(s: Services, phone: string, code: string): Promise<Verification> {
  const t = s.now().getTime()
  const max = s.settings.smsCodeMaxTries
  const live = await s.database.db
    .selectFrom('sms_code')
    .select(['id', 'type', 'codeHash'])
    .where('phone', '=', phone)
    .where('usedAt', 'is', null)
    .where('verifiedAt', 'is', null)
    .where('expiresAt', '>', t)
    .orderBy('createdAt', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  const gone = { ok: false, reason: '验证码已失效，请重新获取' } as const
  if (!live) return gone
  const claimed = await s.database.db
    .updateTable('sms_code')
    .set({ attempts: sql<number>`${sql.ref('attempts')} + 1` })
    .where('id', '=', live.id)
    .where('attempts', '<', max)
    .where('usedAt', 'is', null)
    .where('verifiedAt', 'is', null)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) return gone
  const given = /^[0-9]{6}$/.test(code) ? codeHash(s, phone, code) : ''
  const right =
    live.codeHash !== '' &&
    given.length === live.codeHash.length &&
    timingSafeEqual(Buffer.from(given), Buffer.from(live.codeHash))
  if (!right) return { ok: false, reason: '验证码错误' }
  const spent = await s.database.db
    .updateTable('sms_code')
    .set({ verifiedAt: t })
    .where('id', '=', live.id)
    .where('verifiedAt', 'is', null)
    .where('usedAt', 'is', null)
    .executeTakeFirst()
  if (Number(spent.numUpdatedRows) !== 1) return gone
  return { ok: true, purpose: live.type as CodePurpose }
}
