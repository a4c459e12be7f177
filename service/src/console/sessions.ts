// Organisers' sessions: the cookie holds a secret, the database its hash. A session lives until
// it is idle too long, reaches its end, is logged out, or its account or organisation is
// disabled; it is read from the database on every request (the console's traffic is small, and
// a disabled account is shut out at once on every process). Each session has a stage: the login
// steps it still owes before it may use its role.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import { CONSOLE_COOKIE, CONSOLE_COOKIE_PATH } from '../../../contract/src/console/catalogue'
import type { ConsoleMe, SessionStage } from '../../../contract/src/console/records'
import type { DB } from '../db'
import type { Services } from '../http/registry'
import { loadFieldKey } from '../account/field-crypto'
import { hashSecret, looksLikeSecret, newSecret } from '../account/tokens'
import type { Actor } from './registry'

const TOUCH_AFTER_MS = 60_000

/** The stage after the password (and, where enrolled, the second factor). */
export function stageAfterFactors(o: {
  mustChangePassword: number
  role: string
  totpSecretEnc: string
}): SessionStage {
  if (o.mustChangePassword === 1) return 'change-password'
  if (o.role === 'platform' && o.totpSecretEnc === '') return 'enrol-totp'
  return 'ready'
}

export async function openSession(
  db: Kysely<DB> | Transaction<DB>,
  s: Services,
  organiserId: number,
  stage: SessionStage,
): Promise<string> {
  const secret = newSecret()
  const t = s.now().getTime()
  await db
    .insertInto('console_session')
    .values({
      tokenHash: hashSecret(secret),
      organiserId,
      stage,
      createdAt: t,
      lastUsedAt: t,
      expiresAt: t + s.settings.consoleMaxSeconds * 1000,
      revokedAt: null,
    })
    .execute()
  return secret
}

export async function setStage(
  db: Kysely<DB> | Transaction<DB>,
  sessionId: number,
  stage: SessionStage,
): Promise<void> {
  await db.updateTable('console_session').set({ stage }).where('id', '=', sessionId).execute()
}

/** Ends the account's sessions (a password reset, a disabled account), but `except`. */
export async function revokeSessions(
  db: Kysely<DB> | Transaction<DB>,
  organiserId: number,
  at: number,
  except?: number,
): Promise<void> {
  let q = db
    .updateTable('console_session')
    .set({ revokedAt: at })
    .where('organiserId', '=', organiserId)
    .where('revokedAt', 'is', null)
  if (except !== undefined) q = q.where('id', '!=', except)
  await q.execute()
}

/** The caller of the request's cookie; null for none, or one that no longer holds. */
export async function resolveActor(request: FastifyRequest, s: Services): Promise<Actor | null> {
  const secret = request.cookies[CONSOLE_COOKIE]
  if (!looksLikeSecret(secret)) return null
  const t = s.now().getTime()
  const row = await s.database.db
    .selectFrom('console_session')
    .innerJoin('organiser', 'organiser.id', 'console_session.organiserId')
    .leftJoin('organisation', 'organisation.id', 'organiser.organisationId')
    .select([
      'console_session.id',
      'console_session.stage',
      'console_session.lastUsedAt',
      'organiser.id as organiserId',
      'organiser.name',
      'organiser.role',
      'organiser.organisationId',
      'organiser.disabled',
      'organisation.disabled as organisationDisabled',
    ])
    .where('console_session.tokenHash', '=', hashSecret(secret))
    .where('console_session.revokedAt', 'is', null)
    .where('console_session.expiresAt', '>', t)
    .where('console_session.lastUsedAt', '>', t - s.settings.consoleIdleSeconds * 1000)
    .executeTakeFirst()
  if (!row || row.disabled === 1 || row.organisationDisabled === 1) return null
  if (t - Number(row.lastUsedAt) > TOUCH_AFTER_MS) {
    await s.database.db
      .updateTable('console_session')
      .set({ lastUsedAt: t })
      .where('id', '=', row.id)
      .execute()
  }
  return {
    sessionId: row.id,
    organiserId: row.organiserId,
    name: row.name,
    role: row.role,
    organisationId: row.organisationId,
    stage: row.stage as SessionStage,
    secret,
  }
}

export function sessionCookie(request: FastifyRequest) {
  return {
    httpOnly: true,
    sameSite: 'strict',
    path: CONSOLE_COOKIE_PATH,
    secure: request.protocol === 'https',
  } as const
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  s: Services,
  secret: string,
): void {
  reply.setCookie(CONSOLE_COOKIE, secret, {
    ...sessionCookie(request),
    maxAge: s.settings.consoleMaxSeconds,
  })
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(CONSOLE_COOKIE, sessionCookie(request))
}

// The CSRF token is the session secret's HMAC under a key of the service: a page of another
// site can neither read the HttpOnly cookie nor compute the token, and nothing is stored.
const csrfKeys = new WeakMap<Services, Buffer>()

function csrfKey(s: Services): Buffer {
  let k = csrfKeys.get(s)
  if (!k) {
    k = createHmac('sha256', loadFieldKey(s.settings)).update('console-csrf').digest()
    csrfKeys.set(s, k)
  }
  return k
}

export function csrfToken(s: Services, secret: string): string {
  return createHmac('sha256', csrfKey(s)).update(secret).digest('base64url')
}

export function csrfMatches(s: Services, secret: string, sent: unknown): boolean {
  if (typeof sent !== 'string') return false
  const want = Buffer.from(csrfToken(s, secret))
  const got = Buffer.from(sent)
  return got.length === want.length && timingSafeEqual(got, want)
}

/** Who the actor is, as `me` answers. */
export async function meOf(s: Services, actor: Pick<Actor, 'organiserId' | 'stage'>) {
  const r = await s.database.db
    .selectFrom('organiser')
    .leftJoin('organisation', 'organisation.id', 'organiser.organisationId')
    .select([
      'organiser.id',
      'organiser.name',
      'organiser.userName',
      'organiser.phone',
      'organiser.role',
      'organiser.organisationId',
      'organiser.totpSecretEnc',
      'organisation.name as organisationName',
    ])
    .where('organiser.id', '=', actor.organiserId)
    .executeTakeFirstOrThrow()
  // Before the second factor, the session tells only where it stands.
  const hidden = actor.stage === 'totp'
  const me: ConsoleMe = {
    id: r.id,
    name: hidden ? '' : r.name,
    userName: hidden ? '' : (r.userName ?? ''),
    phone: hidden ? '' : (r.phone ?? ''),
    role: r.role,
    organisationId: r.organisationId,
    organisationName: hidden ? '' : (r.organisationName ?? ''),
    totpEnabled: r.totpSecretEnc !== '',
    stage: actor.stage,
  }
  return me
}
