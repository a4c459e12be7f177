// The two-step login's records: the failure limits on password guesses per phone and per
// address, the password check itself, and the single-use login ticket that binds the check
// to the token request that follows.
import type { ParentRecord } from '../../../contract/src/records'
import { refuse } from '../http/envelope'
import type { Services } from '../http/registry'
import { claimTries, settleTries } from '../http/attempts'
import { dummyHash, hashPassword, needsRehash, verifyPassword } from './passwords'
import { parentRecord } from './parents'
import { hashSecret, newSecret } from './tokens'

function lockedText(s: Services): string {
  const minutes = Math.max(1, Math.ceil(s.settings.loginFailureWindowSeconds / 60))
  return `登录失败次数过多，请${minutes}分钟后再试`
}

function refuseClaim(s: Services, claim: 'locked' | 'busy'): never {
  refuse(claim === 'locked' ? lockedText(s) : '登录请求过多，请稍后再试', 429)
}

/** Checks a parent's phone and password within the failure limits; answers the parent's record
 *  and a fresh login ticket (the secret, stored only as its hash). Only a wrong password counts,
 *  against the phone and the address; each check holds a place within both limits while it runs,
 *  so simultaneous guesses cannot pass them. The places are claimed in one commit, and a right
 *  password gives them back, clears the phone's failures and stores the ticket in another: each
 *  commit waits for the disk, and there were six. */
export async function checkPassword(
  s: Services,
  phone: string,
  pass: string,
  address: string,
): Promise<{ record: ParentRecord; ticket: string }> {
  const limits = s.settings
  const window = limits.loginFailureWindowSeconds
  const phoneKey = `phone:${phone}`
  const tries = await claimTries(s, [
    { key: phoneKey, limit: limits.loginMaxFailuresPerPhone },
    { key: `addr:${address}`, limit: limits.loginMaxFailuresPerAddress },
  ])
  if (!Array.isArray(tries)) refuseClaim(s, tries.refused)
  let settled = false
  try {
    const parent = await s.database.db
      .selectFrom('parent')
      .select(['id', 'passwordHash'])
      .where('phone', '=', phone)
      .executeTakeFirst()
    // An unknown phone costs the same as a wrong password, so the answer time tells nothing.
    const good = await verifyPassword(pass, parent?.passwordHash ?? (await dummyHash()))
    if (!parent || !good) {
      settled = true
      await settleTries(s, s.database.db, tries, { failed: true, windowSeconds: window })
      refuse('手机号或密码错误')
    }
    const record = await parentRecord(s.database, parent.id, null)
    if (!record) refuse('手机号或密码错误')
    if (needsRehash(parent.passwordHash)) await upgradeHash(s, parent.id, parent.passwordHash, pass)
    const ticket = newSecret()
    const t = s.now().getTime()
    await s.database.writeTx(async (trx) => {
      // The right password clears the phone's failures.
      await settleTries(s, trx, tries, { failed: false, windowSeconds: window, clear: phoneKey })
      await trx
        .insertInto('login_ticket')
        .values({
          ticketHash: hashSecret(ticket),
          parentId: parent.id,
          createdAt: t,
          expiresAt: t + limits.loginTicketSeconds * 1000,
          usedAt: null,
        })
        .execute()
    })
    settled = true
    return { record, ticket }
  } finally {
    // A check that broke off (the database failed) is no failure of the parent's.
    if (!settled)
      await settleTries(s, s.database.db, tries, { failed: false, windowSeconds: window })
  }
}

/** Rewrites an old (scrypt) hash as Argon2id once the password proved right: one conditional
 *  write, so a password changed meanwhile is never overwritten with the old one's hash. */
async function upgradeHash(s: Services, parentId: number, old: string, pass: string) {
  const passwordHash = await hashPassword(pass)
  await s.database.db
    .updateTable('parent')
    .set({ passwordHash })
    .where('id', '=', parentId)
    .where('passwordHash', '=', old)
    .execute()
}

/** Spends the parent's login ticket; false when it is unknown, another parent's, used or expired.
 *  One conditional update, so two requests cannot both use it. */
export async function spendTicket(s: Services, parentId: number, ticket: string): Promise<boolean> {
  const t = s.now().getTime()
  const spent = await s.database.db
    .updateTable('login_ticket')
    .set({ usedAt: t })
    .where('ticketHash', '=', hashSecret(ticket))
    .where('parentId', '=', parentId)
    .where('usedAt', 'is', null)
    .where('expiresAt', '>', t)
    .executeTakeFirst()
  return Number(spent.numUpdatedRows) === 1
}

/** Voids the parent's unspent tickets: a password check made before a reset backs no token. */
export async function voidTickets(
  db: Pick<Services['database']['db'], 'updateTable'>,
  parentId: number,
  at: number,
): Promise<void> {
  await db
    .updateTable('login_ticket')
    .set({ usedAt: at })
    .where('parentId', '=', parentId)
    .where('usedAt', 'is', null)
    .execute()
}
