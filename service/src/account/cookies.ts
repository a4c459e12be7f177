// The cookies that carry a step's secret to the operation that spends it: the login ticket and the
// SMS and student-check proofs. HttpOnly on the service's path, so no script of any page reads them.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Services } from '../http/registry'

export const TICKET_COOKIE = 'velmora_login'
/** What an SMS code proved: a phone, for one purpose. */
export const PHONE_PROOF_COOKIE = 'velmora_sms'
/** What a student check proved: that student, for the proven phone. */
export const STUDENT_PROOF_COOKIE = 'velmora_student'
/** How many seconds the proof an accepted code gave lives: the app keeps going on it that long
 *  instead of checking the spent code again. A header, so the envelope stays as catalogued. */
export const PROOF_SECONDS_HEADER = 'x-proof-seconds'

/**
 * Same-origin and same-site callers get SameSite=Strict. An app on another site (an allowlisted
 * origin, over HTTPS) needs SameSite=None to send the secret back, and browsers take None only
 * with Secure.
 */
export function secretCookie(request: FastifyRequest, s: Services) {
  const https = request.protocol === 'https'
  const origin = request.headers.origin
  const fromAllowed =
    typeof origin === 'string' &&
    s.settings.corsOrigins.includes(origin) &&
    origin !== `${request.protocol}://${request.host}`
  const mode = s.settings.loginCookieSameSite
  const sameSite = mode === 'auto' ? (https && fromAllowed ? 'none' : 'strict') : mode
  return {
    httpOnly: true,
    sameSite,
    path: '/app',
    secure: https || sameSite === 'none',
  } as const
}

export function setSecretCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  s: Services,
  o: { name: string; value: string; seconds: number },
): void {
  reply.setCookie(o.name, o.value, { ...secretCookie(request, s), maxAge: o.seconds })
}

export function clearSecretCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  s: Services,
  name: string,
): void {
  reply.clearCookie(name, secretCookie(request, s))
}
