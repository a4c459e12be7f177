// Attempt limits: how many times a key (a phone, a client address) did something within the last
// window, for the limits on password guesses, SMS codes, student checks and uploads. A sliding
// window: each attempt counts for the whole window after it, so a refusal's "wait that long"
// holds. Shared by every process through the database.
import { sql, type Transaction } from 'kysely'
import type { DB } from '../db'
import type { Services } from './registry'

/** Distinguishes these locks from other advisory locks of the database. */
const LOCK_CLASS = 7202401
/** Expired marks removed by each attempt, so the table keeps only what still counts. */
const SWEEP_BATCH = 20
/** A try in flight holds its place at most this long (a process that died holding it). */
const HOLD_MS = 30_000
/** How long a try waits, in all, for places that tries in flight hold. */
const WAIT_MS = 10_000

/**
 * Runs `fn` with the key's marks to itself: on PostgreSQL a transaction lock of the key, so
 * processes check and count one after the other; on SQLite the write transaction already is.
 */
function withKey<T>(s: Services, key: string, fn: (trx: Transaction<DB>) => Promise<T>) {
  return s.database.writeTx(async (trx) => {
    if (s.database.engine === 'postgres') {
      await sql`select pg_advisory_xact_lock(${LOCK_CLASS}, hashtext(${key}))`.execute(trx)
    }
    return fn(trx)
  })
}

/** The key's marks that still count at `t`: all of them, and those of tries in flight. */
async function live(trx: Transaction<DB>, key: string, t: number) {
  const r = await trx
    .selectFrom('attempt_mark')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('all'),
      eb.fn.sum<number | string | null>('held').as('held'),
    ])
    .where('key', '=', key)
    .where('until', '>', t)
    .executeTakeFirstOrThrow()
  return { all: Number(r.all), held: Number(r.held ?? 0) }
}

async function sweep(trx: Transaction<DB>, s: Services, t: number): Promise<void> {
  const expired = trx
    .selectFrom('attempt_mark')
    .select('id')
    .where('until', '<=', t)
    .limit(SWEEP_BATCH)
  // Another process sweeping the same marks is skipped, not waited for.
  const batch = s.database.engine === 'postgres' ? expired.forUpdate().skipLocked() : expired
  await trx.deleteFrom('attempt_mark').where('id', 'in', batch).execute()
}

/**
 * Claims one attempt before the guarded work runs: taken only while fewer than `limit` attempts
 * of the key fall within the last `windowSeconds`; a refused attempt does not count. The check
 * and the count are one step per key, so simultaneous requests cannot all see "below the limit"
 * first: at most `limit` of them ever pass.
 */
export async function reserveAttempt(
  s: Services,
  key: string,
  limit: number,
  windowSeconds: number,
): Promise<boolean> {
  const t = s.now().getTime()
  return withKey(s, key, async (trx) => {
    await sweep(trx, s, t)
    if ((await live(trx, key, t)).all >= limit) return false
    await trx
      .insertInto('attempt_mark')
      .values({ key, until: t + windowSeconds * 1000, held: 0 })
      .execute()
    return true
  })
}

/** Gives the key's latest claimed attempt back: the guarded work did not happen after all. */
export async function releaseAttempt(s: Services, key: string): Promise<void> {
  const t = s.now().getTime()
  await withKey(s, key, async (trx) => {
    const latest = await trx
      .selectFrom('attempt_mark')
      .select('id')
      .where('key', '=', key)
      .where('held', '=', 0)
      .where('until', '>', t)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (latest) await trx.deleteFrom('attempt_mark').where('id', '=', latest.id).execute()
  })
}

/** Forgets the key's counted attempts (a right password clears the phone's failures); tries
 *  still in flight keep their places. */
export async function clearAttempts(s: Services, key: string): Promise<void> {
  await s.database.db
    .deleteFrom('attempt_mark')
    .where('key', '=', key)
    .where('held', '=', 0)
    .execute()
}

/** A try that counts only if it fails: the place it holds within the key's limit. */
export interface Try {
  key: string
  id: number
}

export type TryClaim = Try | 'locked' | 'busy'

/**
 * Claims a place for a try whose failure counts (a password check), before the check runs:
 * taken while the key's failures within the window and the tries in flight are together below
 * `limit`, so simultaneous tries cannot check more guesses than the limit allows. 'locked' when
 * the failures alone reach the limit. When only tries in flight stand in the way, this waits for
 * them to be settled (a right one gives its place back), and answers 'busy' only if they are not
 * settled in time.
 */
export async function claimTry(s: Services, key: string, limit: number): Promise<TryClaim> {
  const got = await claimTries(s, [{ key, limit }])
  return Array.isArray(got) ? got[0]! : got.refused
}

/** `claimTry` for several keys at once, in one transaction (one commit): a place in each, or
 *  none and the first key that refused and why. On PostgreSQL the keys are locked in the order
 *  given; a caller with several keys always gives them in one order. */
export async function claimTries(
  s: Services,
  keys: { key: string; limit: number }[],
): Promise<Try[] | { refused: 'locked' | 'busy'; index: number }> {
  let waited = 0
  for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
    const t = s.now().getTime()
    const got = await s.database.writeTx(async (trx) => {
      if (s.database.engine === 'postgres') {
        for (const { key } of keys) {
          await sql`select pg_advisory_xact_lock(${LOCK_CLASS}, hashtext(${key}))`.execute(trx)
        }
      }
      await sweep(trx, s, t)
      for (const [index, { key, limit }] of keys.entries()) {
        const n = await live(trx, key, t)
        if (n.all - n.held >= limit) return { refused: 'locked' as const, index }
        if (n.all >= limit) return { refused: 'busy' as const, index }
      }
      const rows = await trx
        .insertInto('attempt_mark')
        .values(keys.map(({ key }) => ({ key, until: t + HOLD_MS, held: 1 })))
        .returning('id')
        .execute()
      return keys.map(({ key }, i) => ({ key, id: rows[i]!.id }))
    })
    if (Array.isArray(got) || got.refused !== 'busy' || waited >= WAIT_MS) return got
    await new Promise((r) => setTimeout(r, pause))
    waited += pause
  }
}

/** Settles a try: a failure counts for the window from now, a success gives its place back. */
export async function settleTry(
  s: Services,
  claim: Try,
  o: { failed: boolean; windowSeconds: number },
): Promise<void> {
  await settleTries(s, s.database.db, [claim], o)
}

/** Settles tries in one statement where it can (on `db`: the database or a transaction);
 *  `clear` also forgets that key's counted attempts (a right password clears the phone's). */
export async function settleTries(
  s: Services,
  db: Pick<Transaction<DB>, 'deleteFrom' | 'updateTable' | 'insertInto'>,
  claims: Try[],
  o: { failed: boolean; windowSeconds: number; clear?: string },
): Promise<void> {
  const ids = claims.map((c) => c.id)
  if (!o.failed) {
    const clear = o.clear
    await db
      .deleteFrom('attempt_mark')
      .where((eb) =>
        clear === undefined
          ? eb('id', 'in', ids)
          : eb.or([eb('id', 'in', ids), eb.and([eb('key', '=', clear), eb('held', '=', 0)])]),
      )
      .execute()
    return
  }
  const until = s.now().getTime() + o.windowSeconds * 1000
  const r = await db
    .updateTable('attempt_mark')
    .set({ held: 0, until })
    .where('id', 'in', ids)
    .returning('id')
    .execute()
  // A try slower than its hold (swept meanwhile) still leaves its failure.
  const kept = new Set(r.map((x) => x.id))
  const lost = claims.filter((c) => !kept.has(c.id))
  if (lost.length > 0) {
    await db
      .insertInto('attempt_mark')
      .values(lost.map((c) => ({ key: c.key, until, held: 0 })))
      .execute()
  }
}
