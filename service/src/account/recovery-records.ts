// The account reads and writes behind recovery, password change and phone change. A write runs
// inside the caller's transaction, beside the proof it spends there.
import type { Transaction } from 'kysely'
import type { DB } from '../db'
import type { Services } from '../http/registry'
import { voidTickets } from './login'

/** The account holding `phone`, if any. */
export async function parentByPhone(
  s: Services,
  phone: string,
): Promise<{ id: number; name: string } | undefined> {
  return s.database.db
    .selectFrom('parent')
    .select(['id', 'name'])
    .where('phone', '=', phone)
    .executeTakeFirst()
}

/** The phone of account `parentId`, if it exists. */
export async function parentPhoneOf(
  s: Services,
  parentId: number,
): Promise<{ id: number; phone: string } | undefined> {
  return s.database.db
    .selectFrom('parent')
    .select(['id', 'phone'])
    .where('id', '=', parentId)
    .executeTakeFirst()
}

/** Stores a new password and ends the parent's sessions but `keep`, and their login tickets. */
export async function storePassword(
  trx: Transaction<DB>,
  s: Services,
  change: { parentId: number; passwordHash: string; keep: number | undefined; at: number },
): Promise<void> {
  const { parentId, passwordHash, keep, at } = change
  await trx
    .updateTable('parent')
    .set({ passwordHash, updatedAt: at })
    .where('id', '=', parentId)
    .execute()
  await s.sessions.revokeParent(parentId, { keep, db: trx })
  await voidTickets(trx, parentId, at)
}

/** Stores the parent's new phone and ends every session of theirs. */
export async function storePhone(
  trx: Transaction<DB>,
  s: Services,
  change: { parentId: number; phone: string; at: number },
): Promise<void> {
  await trx
    .updateTable('parent')
    .set({ phone: change.phone, updatedAt: change.at })
    .where('id', '=', change.parentId)
    .execute()
  await s.sessions.revokeParent(change.parentId, { db: trx })
}
