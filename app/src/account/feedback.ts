// What every account form touches besides its own operations.
import type { CodeAccepted } from '../core/api'
import type { UiPorts } from '../core/ports'

export type { CodeAccepted }

export interface FormPorts extends Pick<
  UiPorts,
  'blur' | 'toast' | 'showLoading' | 'closeLoading'
> {
  /** False once the form's window has closed (the parent backed out while it waited). */
  isOpen(): boolean
}

/** The first failing check's text, or null: checks run in the order given. */
export function firstProblem(
  checks: readonly (readonly [failed: boolean, text: string])[],
): string | null {
  for (const [failed, text] of checks) if (failed) return text
  return null
}

/**
 * Blurs, checks, then asks the service under the loading animation and shows the answer; the
 * first failure is toasted. A window the parent left while the answer was on its way does nothing
 * with it: no toast, no next window over the one below. What must hold whatever the screen (a new
 * token the service issued) belongs in `ask`. Answers whether the answer was shown.
 */
export async function submitForm<T>(
  p: FormPorts,
  problem: () => string | null,
  ask: () => Promise<T>,
  show: (answer: T) => void = () => {},
): Promise<boolean> {
  p.blur()
  const text = problem()
  if (text) {
    p.toast(text)
    return false
  }
  p.showLoading()
  try {
    const answer = await ask()
    if (!p.isOpen()) return false
    show(answer)
    return true
  } catch (e) {
    if (p.isOpen()) p.toast((e as Error).message)
    return false
  } finally {
    p.closeLoading()
  }
}

/**
 * The code check of a form, remembering the phone and code the service last accepted. That
 * answer spends the code, while the proof it issued (a cookie) lasts until the operation it backs
 * spends it or its life is over; so when the parent comes back with the same phone and code (back
 * from the next window, or again after the operation itself failed) the form goes on with the
 * proof it holds instead of being refused for a spent code. The proof's life is the service's
 * answer, counted from when the code was sent off, so it ends here no later than there; without
 * it, the code's wait (`fallbackMs`). After that the code is checked again, and a refusal leads
 * to a new code. Answers the envelope, or null when nothing was asked.
 */
export function codeCheck(
  verifyPhoneCode: (values: { phone: string; code: string }) => Promise<CodeAccepted>,
  fallbackMs: number,
  now: () => number = Date.now,
) {
  let accepted: { phone: string; code: string; until: number } | null = null
  return async (phone: string, code: string): Promise<CodeAccepted['envelope'] | null> => {
    if (accepted?.phone === phone && accepted.code === code && now() < accepted.until) return null
    const sent = now()
    const { envelope, proofMs } = await verifyPhoneCode({ phone, code })
    accepted = { phone, code, until: sent + (proofMs ?? fallbackMs) }
    return envelope
  }
}
