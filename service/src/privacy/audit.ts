// The privacy audit: who asked for what of their data and when (the account id, the action, the
// client address), nothing of the data itself.
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../db'

export type PrivacyAction =
  | 'export-request'
  | 'export-ready'
  | 'export-failed'
  | 'export-download'
  | 'cancel-request'
  | 'cancel-done'

export async function audit(
  db: Kysely<DB> | Transaction<DB>,
  e: { parentId: number; action: PrivacyAction; at: number; detail?: string; address?: string },
): Promise<void> {
  await db
    .insertInto('privacy_audit')
    .values({
      parentId: e.parentId,
      action: e.action,
      detail: e.detail ?? '',
      address: e.address ?? '',
      at: e.at,
    })
    .execute()
}
