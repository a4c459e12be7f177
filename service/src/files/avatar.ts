// The parent's avatar: the picture is claimed and set in one transaction, so a refused claim
// leaves the old avatar in place.
import type { Services } from '../http/registry'
import { claimUploads } from './claims'

export async function changeAvatar(s: Services, parentId: number, headImg: string): Promise<void> {
  await s.database.writeTx(async (trx) => {
    await claimUploads(trx, s, parentId, [headImg])
    await trx
      .updateTable('parent')
      .set({ headImg, updatedAt: s.now().getTime() })
      .where('id', '=', parentId)
      .execute()
  })
}
