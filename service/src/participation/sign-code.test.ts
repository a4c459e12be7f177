import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  issueSignCode,
  readSignCode,
  SIGN_CODE_TEXT,
  signCodeText,
  type SignCodeRules,
} from './sign-code'

const rules: SignCodeRules = { key: randomBytes(32), rotateSeconds: 120, graceSeconds: 30 }
// A moment 10 s into a rotation period.
const T = 1_800_000_000_000 - (1_800_000_000_000 % 120_000) + 10_000

/** The form the app sends for a scanned code: every member as text. */
const formOf = (text: string): Record<string, string> =>
  Object.fromEntries(
    Object.entries(JSON.parse(text) as Record<string, unknown>).map(([k, v]) => [k, String(v)]),
  )

const code = issueSignCode(rules, { type: 'sign', activityId: 7, groupId: 0 }, T)
const form = formOf(signCodeText(code))

describe('sign codes', () => {
  it('should carry what the app reads and expire at the end of its rotation period', () => {
    const parsed = JSON.parse(signCodeText(code)) as Record<string, unknown>
    expect(parsed).toMatchObject({ type: 'sign', activityId: 7, groupId: 0 })
    expect(code.expires * 1000 - T).toBe(110_000)
    // Every code of one period is the same; the next period draws another.
    expect(issueSignCode(rules, { type: 'sign', activityId: 7, groupId: 0 }, T + 100_000)).toEqual(
      code,
    )
    const next = issueSignCode(rules, { type: 'sign', activityId: 7, groupId: 0 }, T + 110_000)
    expect(next.signature).not.toBe(code.signature)
  })

  it('should take the code in its period and for the grace after it', () => {
    for (const at of [T, T + 109_000, T + 110_000 + 30_000]) {
      expect(readSignCode(rules, form, at)).toEqual({
        type: 'sign',
        activityId: 7,
        groupId: 0,
        expires: code.expires,
      })
    }
  })

  const forged = (over: Record<string, string | undefined>) => {
    const f: Record<string, string> = { ...form }
    for (const [k, v] of Object.entries(over)) {
      if (v === undefined) delete f[k]
      else f[k] = v
    }
    return f
  }

  it.each<[string, Record<string, string>, number, string]>([
    ['typed by hand without a signature', { type: 'sign', activityId: '7' }, T, 'invalid'],
    ['another activity', forged({ activityId: '8' }), T, 'invalid'],
    ['another group', forged({ groupId: '3' }), T, 'invalid'],
    ['sign-in turned into sign-out', forged({ type: 'signout' }), T, 'invalid'],
    ['a later expiry', forged({ expires: String(code.expires + 120) }), T, 'invalid'],
    ['a member added', forged({ studentId: '3' }), T, 'invalid'],
    ['a member dropped', forged({ groupId: undefined }), T, 'invalid'],
    ['a signature cut short', forged({ signature: form.signature!.slice(1) }), T, 'invalid'],
    ['another type', forged({ type: 'enter' }), T, 'invalid'],
    [
      'signed with another key',
      formOf(
        signCodeText(
          issueSignCode(
            { ...rules, key: randomBytes(32) },
            { type: 'sign', activityId: 7, groupId: 0 },
            T,
          ),
        ),
      ),
      T,
      'invalid',
    ],
    [
      'signed for far longer than a period',
      formOf(
        signCodeText(
          issueSignCode(
            { ...rules, rotateSeconds: 86_400 },
            { type: 'sign', activityId: 7, groupId: 0 },
            T,
          ),
        ),
      ),
      T,
      'invalid',
    ],
    ['past its grace', form, T + 110_000 + 31_000, 'expired'],
    ['yesterday’s', form, T + 86_400_000, 'expired'],
  ])('should refuse a code %s', (_, f, at, why) => {
    expect(readSignCode(rules, f, at)).toEqual({
      refused: SIGN_CODE_TEXT[why as keyof typeof SIGN_CODE_TEXT],
    })
  })
})
