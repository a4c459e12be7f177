// Claiming uploads: an operation of a logged-in parent that keeps a picture (the avatar, a task's
// photo answer) claims its address for that parent. Only addresses this service handed out are
// taken, each unclaimed and still kept, or already that parent's; anything else is refused, so no
// one can point a record at a picture of someone else or at an outside address.
import type { Transaction } from 'kysely'
import type { DB } from '../db'
import { refuse } from '../http/envelope'
import type { Services } from '../http/registry'
import { uploadKeyOf } from './addresses'

export const NOT_OUR_PICTURE = '图片地址无效，请重新上传'

/**
 * Claims the uploads at `addresses` for the parent, inside the caller's transaction (a refusal
 * rolls back any claim made before it). Answers the addresses as given.
 */
export async function claimUploads(
  trx: Transaction<DB>,
  s: Services,
  parentId: number,
  addresses: readonly string[],
  o: { studentId?: number } = {},
): Promise<string[]> {
  const keys = new Set<string>()
  for (const a of addresses) {
    const key = uploadKeyOf(s.settings.filesPath, a)
    if (key === null) refuse(NOT_OUR_PICTURE)
    keys.add(key)
  }
  if (keys.size === 0) return []
  const t = s.now().getTime()
  const keptSince = t - s.settings.uploadKeepSeconds * 1000
  const r = await trx
    .updateTable('upload')
    .set((eb) => ({
      parentId,
      claimedAt: eb.fn.coalesce('claimedAt', eb.val(t)),
      // A child's photo: from now on served only through a signed address.
      ...(o.studentId !== undefined && { studentId: o.studentId }),
    }))
    .where('path', 'in', [...keys])
    .where((eb) =>
      eb.or([
        eb.and([eb('claimedAt', 'is', null), eb('createdAt', '>', keptSince)]),
        eb.and([eb('claimedAt', 'is not', null), eb('parentId', '=', parentId)]),
      ]),
    )
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== keys.size) refuse(NOT_OUR_PICTURE)
  return [...addresses]
}
