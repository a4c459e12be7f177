// The console's session operations: the password login (with the parents' hashing and failure
// limits), the TOTP step, the first password change, TOTP enrolment, logout, who-am-i and the
// CSRF token.
import type { LoginAnswer, SessionStage } from '../../../contract/src/console/records'
import type { Services } from '../http/registry'
import { claimTry, clearAttempts, settleTry, type Try } from '../http/attempts'
import { dummyHash, hashPassword, verifyPassword } from '../account/passwords'
import { audit } from './audit'
import { text } from './input'
import { checkNewPassword, PASSWORD_MAX } from './organisers'
import { deny, type Actor, type ConsoleRegistry } from './registry'
import {
  clearSessionCookie,
  csrfToken,
  meOf,
  openSession,
  revokeSessions,
  setSessionCookie,
  setStage,
  stageAfterFactors,
} from './sessions'
import { matchCode, newEnrolment, totpCrypto } from './totp'

/**
 * Rounded up to whole minutes and never below one: a window of 900 seconds gives 15, one of 90
 * gives 2 and one of 30 gives 1.
 */
function lockedText(s: Services): string {
  const minutes = Math.max(1, Math.ceil(s.settings.loginFailureWindowSeconds / 60))
  return `登录失败次数过多，请${minutes}分钟后再试`
}

/** A place within the failure limit of `key`, or 429. */
async function claim(s: Services, key: string, limit: number): Promise<Try> {
  // Either a Try to be settled later or one of two words. Both words end as 429 with different
  // texts, since deny throws, and what is left to return is a Try that the caller must settle.
  const c = await claimTry(s, key, limit)
  if (c === 'locked') deny(429, lockedText(s))
  if (c === 'busy') deny(429, '登录请求过多，请稍后再试')
  return c
}

/** Runs a check whose failure counts against each key; `check` answers whether it passed. */
async function limited(
  s: Services,
  keys: [key: string, limit: number][],
  check: () => Promise<boolean>,
): Promise<boolean> {
  const window = s.settings.loginFailureWindowSeconds
  // Each claim is recorded as soon as it is granted. If the second key is locked, the first is
  // already held and still has to be settled, which the finally block does.
  const held: Try[] = []
  // Three states: true and false are the answers of the check, undefined means that it never ran
  // or threw. Only false is settled as a failure, so a login stopped by a locked address does not
  // count against the account's key.
  let passed: boolean | undefined
  try {
    for (const [key, limit] of keys) held.push(await claim(s, key, limit))
    passed = await check()
  } finally {
    // A check that broke off (the database failed) is no failure of the caller's.
    for (const c of held) await settleTry(s, c, { failed: passed === false, windowSeconds: window })
  }
  return passed === true
}

function password(input: Readonly<Record<string, unknown>>, name: string, label: string): string {
  const v = input[name]
  if (typeof v !== 'string' || v === '') deny(400, `${label}不能为空`)
  // A coarse upper bound that keeps huge strings away from the hashing. The rules for a new
  // password are applied separately by checkNewPassword, and the value is returned untrimmed
  // because spaces may belong to it.
  if (v.length > PASSWORD_MAX * 4) deny(400, `${label}过长`)
  return v
}

function code(input: Readonly<Record<string, unknown>>): string {
  const v = input.code
  // Spaces around the code are accepted, but not between its digits: ' 012345 ' becomes '012345'
  // and '012 345' is refused. It stays a string, so leading zeros survive.
  if (typeof v !== 'string' || !/^\s*\d{6}\s*$/.test(v)) deny(400, '请输入6位动态验证码')
  return v.trim()
}

async function answer(s: Services, actor: Actor, stage: SessionStage): Promise<LoginAnswer> {
  // While the TOTP step is still owed, me is null and tells nothing about the account. The CSRF
  // token is given at every stage, because the next step is itself a write and needs it.
  return {
    stage,
    me: stage === 'totp' ? null : await meOf(s, { ...actor, stage }),
    csrfToken: csrfToken(s, actor.secret),
  }
}

/**
 * Reads the row afresh, since the actor carries neither the hashes nor the secrets. An account
 * that is gone makes it throw, which the routes answer with 500.
 */
async function organiserOf(s: Services, id: number) {
  return s.database.db
    .selectFrom('organiser')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
}

export const sessionHandlers: ConsoleRegistry = {
  async login({ input, request, reply }, s) {
    const login = text(input, 'login', '账号', { max: 40, required: true })
    const pass = password(input, 'password', '密码')
    const o = s.settings
    let found:
      { id: number; passwordHash: string; name: string; organisationId: number | null } | undefined
    // Two limits apply at once: one for the account name, in lower case so that spelling variants
    // share it, and one for the address, which adds up failures over different names.
    const right = await limited(
      s,
      [
        [`console:${login.toLowerCase()}`, o.loginMaxFailuresPerPhone],
        [`addr:${request.ip}`, o.loginMaxFailuresPerAddress],
      ],
      async () => {
        found = await s.database.db
          .selectFrom('organiser')
          .select(['id', 'passwordHash', 'name', 'organisationId'])
          .where((eb) => eb.or([eb('phone', '=', login), eb('userName', '=', login)]))
          .executeTakeFirst()
        // An unknown account costs the same as a wrong password.
        const good = await verifyPassword(pass, found?.passwordHash ?? (await dummyHash()))
        return found !== undefined && good
      },
    )
    // One text for an unknown account and for a wrong password, so the answer does not tell which
    // of them it was.
    if (!right || !found) deny(401, '账号或密码错误')
    // Only the account's key is cleared. The address keeps its count, so logging in to one account
    // does not wipe the failures made on others from the same place.
    await clearAttempts(s, `console:${login.toLowerCase()}`)
    // Read only after the password has proved right, so a stranger does not learn that an account
    // is disabled. The left join keeps platform accounts, which have no organisation row; their
    // organisationDisabled is null and passes the test below.
    const account = await s.database.db
      .selectFrom('organiser')
      .leftJoin('organisation', 'organisation.id', 'organiser.organisationId')
      .select([
        'organiser.disabled',
        'organiser.role',
        'organiser.mustChangePassword',
        'organiser.totpSecretEnc',
        'organisation.disabled as organisationDisabled',
      ])
      .where('organiser.id', '=', found.id)
      .executeTakeFirstOrThrow()
    if (account.disabled === 1 || account.organisationDisabled === 1) deny(403, '账号已停用')
    // An account with TOTP starts at 'totp' whatever else it still owes. The remaining steps are
    // worked out by stageAfterFactors once totpVerify has passed.
    const stage: SessionStage = account.totpSecretEnc !== '' ? 'totp' : stageAfterFactors(account)
    const t = s.now().getTime()
    const who = { organiserId: found.id, name: found.name }
    // Session, login time and audit entry are written together or not at all. The cookie is set
    // only after the commit, so the browser never holds the secret of a session that was rolled
    // back.
    const secret = await s.database.writeTx(async (trx) => {
      const secret = await openSession(trx, s, found!.id, stage)
      await trx
        .updateTable('organiser')
        .set({ lastLoginAt: t })
        .where('id', '=', found!.id)
        .execute()
      await audit(trx, who, t, {
        action: 'session.login',
        target: 'session',
        targetId: found!.id,
        organisationId: found!.organisationId,
      })
      return secret
    })
    setSessionCookie(request, reply, s, secret)
    // The login is public and gets no actor from the routes, so it builds one from the rows just
    // read. openSession answers with the secret alone and sessionId stays 0, so this actor must
    // not be passed to setStage.
    const actor: Actor = {
      sessionId: 0,
      organiserId: found.id,
      name: found.name,
      role: account.role,
      organisationId: found.organisationId,
      stage,
      secret,
    }
    return answer(s, actor, stage)
  },

  async totpVerify({ input, actor }, s) {
    const given = code(input)
    // Set inside the check and read after it, since limited reports only whether the check passed.
    let step: number | null = null
    const right = await limited(
      s,
      [[`console-totp:${actor.organiserId}`, s.settings.loginMaxFailuresPerPhone]],
      async () => {
        const o = await organiserOf(s, actor.organiserId)
        if (o.totpSecretEnc === '') return false
        const secret = totpCrypto(s).decrypt(o.totpSecretEnc)
        step = await matchCode(s, secret, given, Number(o.totpLastStep))
        if (step === null) return false
        // Taken once: of two requests with one code, only the first moves the step.
        const r = await s.database.db
          .updateTable('organiser')
          .set({ totpLastStep: step })
          .where('id', '=', o.id)
          .where('totpLastStep', '<', step)
          .executeTakeFirst()
        // The condition on totpLastStep decides a race. With 100 stored, two requests with the
        // code of step 101 may both match; the first update stores 101, the second finds 101 < 101
        // false, changes no row and counts as a failed try.
        return Number(r.numUpdatedRows) === 1
      },
    )
    if (!right || step === null) deny(401, '动态验证码错误')
    // Read again after the code was accepted, so the next stage follows from the row as it is now,
    // such as a password change that is still due.
    const o = await organiserOf(s, actor.organiserId)
    const stage = stageAfterFactors(o)
    const t = s.now().getTime()
    await s.database.writeTx(async (trx) => {
      await setStage(trx, actor.sessionId, stage)
      await audit(trx, actor, t, {
        action: 'session.totp-verify',
        target: 'session',
        targetId: o.id,
        organisationId: o.organisationId,
      })
    })
    return answer(s, actor, stage)
  },

  // The session row is kept and marked as revoked, not deleted. The cookie is cleared after the
  // commit, so a failed write leaves the caller logged in and able to try again.
  async logout({ actor, request, reply }, s) {
    const t = s.now().getTime()
    await s.database.writeTx(async (trx) => {
      await trx
        .updateTable('console_session')
        .set({ revokedAt: t })
        .where('id', '=', actor.sessionId)
        .execute()
      await audit(trx, actor, t, {
        action: 'session.logout',
        target: 'session',
        targetId: actor.organiserId,
        organisationId: actor.organisationId,
      })
    })
    clearSessionCookie(request, reply)
    return null
  },

  async me({ actor }, s) {
    return meOf(s, actor)
  },

  async csrf({ actor }, s) {
    return { csrfToken: csrfToken(s, actor.secret) }
  },

  async changePassword({ input, actor }, s) {
    const current = password(input, 'current', '当前密码')
    const next = password(input, 'next', '新密码')
    checkNewPassword(next)
    // Settled before the limited check, so a request that could not succeed anyway does not use up
    // a try.
    if (next === current) deny(400, '新密码不能与当前密码相同')
    // Counted under a key of its own, apart from the login's, so mistakes made here do not lock
    // the login. A wrong password gives 400 and not 401, as the session itself remains valid.
    const right = await limited(
      s,
      [[`console-pass:${actor.organiserId}`, s.settings.loginMaxFailuresPerPhone]],
      async () => verifyPassword(current, (await organiserOf(s, actor.organiserId)).passwordHash),
    )
    if (!right) deny(400, '当前密码错误')
    // Hashing is slow on purpose, so it is done before the transaction opens and does not hold the
    // database.
    const passwordHash = await hashPassword(next)
    const t = s.now().getTime()
    const stage = await s.database.writeTx(async (trx) => {
      await trx
        .updateTable('organiser')
        .set({ passwordHash, mustChangePassword: 0, updatedAt: t })
        .where('id', '=', actor.organiserId)
        .execute()
      // Every other session of the account ends with the old password.
      await revokeSessions(trx, actor.organiserId, t, actor.sessionId)
      // Read inside the transaction and after the update, so stageAfterFactors sees
      // mustChangePassword as 0. A row read earlier would send the caller back to the step just
      // finished.
      const o = await trx
        .selectFrom('organiser')
        .selectAll()
        .where('id', '=', actor.organiserId)
        .executeTakeFirstOrThrow()
      // A ready session stays ready; one still in the login moves on to whatever step remains.
      const stage = actor.stage === 'ready' ? 'ready' : stageAfterFactors(o)
      await setStage(trx, actor.sessionId, stage)
      // The entry records that the password changed, with fixed words in place of either password
      // or its hash.
      await audit(trx, actor, t, {
        action: 'session.password',
        target: 'organiser',
        targetId: actor.organiserId,
        organisationId: actor.organisationId,
        before: { password: 'old' },
        after: { password: 'new' },
      })
      return stage
    })
    return meOf(s, { ...actor, stage })
  },

  // The new secret is stored as pending, beside the active one. An enrolment that is never
  // confirmed therefore leaves the login as it was, and asking again replaces the pending secret,
  // so an earlier QR code can no longer be confirmed.
  async totpEnrol({ actor }, s) {
    const o = await organiserOf(s, actor.organiserId)
    const enrolment = await newEnrolment(o.userName ?? o.phone ?? o.name)
    const t = s.now().getTime()
    await s.database.writeTx(async (trx) => {
      await trx
        .updateTable('organiser')
        .set({ totpPendingEnc: totpCrypto(s).encrypt(enrolment.secret), updatedAt: t })
        .where('id', '=', o.id)
        .execute()
      await audit(trx, actor, t, {
        action: 'session.totp-enrol',
        target: 'organiser',
        targetId: o.id,
        organisationId: o.organisationId,
      })
    })
    // Hands out the secret in readable form for the authenticator app; the table receives it only
    // encrypted.
    return enrolment
  },

  async totpConfirm({ input, actor }, s) {
    const given = code(input)
    const o = await organiserOf(s, actor.organiserId)
    if (o.totpPendingEnc === '') deny(409, '请先获取绑定二维码')
    // Kept as read here, because the update below uses this very text to notice a change in
    // between.
    const pending = o.totpPendingEnc
    let step: number | null = null
    const right = await limited(
      s,
      [[`console-totp:${o.id}`, s.settings.loginMaxFailuresPerPhone]],
      async () => {
        // The last step is given as 0 because no code of the new secret has been used yet.
        step = await matchCode(s, totpCrypto(s).decrypt(pending), given, 0)
        return step !== null
      },
    )
    if (!right || step === null) deny(400, '动态验证码错误')
    const t = s.now().getTime()
    const stage = await s.database.writeTx(async (trx) => {
      // Matches only while the pending secret is still the one the code was checked against. If
      // another totpEnrol replaced it meanwhile, no row changes and the 409 rolls the transaction
      // back. Storing the step also uses up this code, so totpVerify will not take it again.
      const r = await trx
        .updateTable('organiser')
        .set({ totpSecretEnc: pending, totpPendingEnc: '', totpLastStep: step!, updatedAt: t })
        .where('id', '=', o.id)
        .where('totpPendingEnc', '=', pending)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) deny(409, '绑定已变更，请重新获取二维码')
      // Only a session that was waiting for enrolment moves to ready; one that was ready already
      // keeps its stage.
      const stage: SessionStage = actor.stage === 'enrol-totp' ? 'ready' : actor.stage
      await setStage(trx, actor.sessionId, stage)
      await audit(trx, actor, t, {
        action: 'session.totp-confirm',
        target: 'organiser',
        targetId: o.id,
        organisationId: o.organisationId,
        before: { totp: o.totpSecretEnc !== '' },
        after: { totp: true },
      })
      return stage
    })
    return meOf(s, { ...actor, stage })
  },

  async totpDisable({ input, actor }, s) {
    if (actor.role === 'platform') deny(403, '平台账号必须使用动态验证码')
    const given = code(input)
    const o = await organiserOf(s, actor.organiserId)
    if (o.totpSecretEnc === '') deny(409, '未绑定动态验证码')
    // The key is the one totpVerify and totpConfirm use, so wrong codes add up over all three
    // operations and switching between them gains no extra tries.
    const right = await limited(
      s,
      [[`console-totp:${o.id}`, s.settings.loginMaxFailuresPerPhone]],
      async () =>
        (await matchCode(
          s,
          totpCrypto(s).decrypt(o.totpSecretEnc),
          given,
          Number(o.totpLastStep),
        )) !== null,
    )
    if (!right) deny(400, '动态验证码错误')
    const t = s.now().getTime()
    await s.database.writeTx(async (trx) => {
      // The active and the pending secret go together, so an enrolment begun earlier cannot be
      // confirmed after the removal.
      await trx
        .updateTable('organiser')
        .set({ totpSecretEnc: '', totpPendingEnc: '', updatedAt: t })
        .where('id', '=', o.id)
        .execute()
      await audit(trx, actor, t, {
        action: 'session.totp-disable',
        target: 'organiser',
        targetId: o.id,
        organisationId: o.organisationId,
        before: { totp: true },
        after: { totp: false },
      })
    })
    return meOf(s, actor)
  },
}
