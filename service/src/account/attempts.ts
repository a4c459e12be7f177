// Attempt counters: how many times a key (a phone, a client address) did something within a
// window, for the limits on password guesses, SMS codes, student checks and uploads. Shared by
// every process through the database.
import { sql } from 'kysely'
import type { Services } from '../http/registry'

/**
 * Claims one attempt on a counter before the guarded work runs: one conditional write that takes
 * the attempt only while the counter is below `limit` (a counter whose window has passed starts
 * again at 1). Simultaneous requests therefore cannot all read "below the limit" first and count
 * later; at most `limit` of them ever pass.
 */
export async function reserveAttempt(
  s: Services,
  key: string,
  limit: number,
  windowSeconds: number,
): Promise<boolean> {
  const t = s.now().getTime()
  const since = t - windowSeconds * 1000
  const windowStart = sql.ref('login_attempt.windowStart')
  const failures = sql.ref('login_attempt.failures')
  const r = await s.database.db
    .insertInto('login_attempt')
    .values({ key, windowStart: t, failures: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          failures: sql<number>`case when ${windowStart} > ${since} then ${failures} + 1 else 1 end`,
          windowStart: sql<number>`case when ${windowStart} > ${since} then ${windowStart} else ${t} end`,
        })
        .where((eb) =>
          eb.or([
            eb('login_attempt.windowStart', '<=', since),
            eb('login_attempt.failures', '<', limit),
          ]),
        ),
    )
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Gives a claimed attempt back: it succeeded, or the guarded work never ran. */
export async function releaseAttempt(s: Services, key: string): Promise<void> {
  await s.database.db
    .updateTable('login_attempt')
    .set({
      failures: sql<number>`case when ${sql.ref('failures')} > 0 then ${sql.ref('failures')} - 1 else 0 end`,
    })
    .where('key', '=', key)
    .execute()
}

/** Forgets a counter (a right password clears the phone's failures). */
export async function clearAttempts(s: Services, key: string): Promise<void> {
  await s.database.db.deleteFrom('login_attempt').where('key', '=', key).execute()
}
