// Picture uploads: limited per client address, typed by their bytes, re-encoded, stored, and
// recorded as unclaimed until an operation of a logged-in parent claims them; the sweep deletes
// those nobody claimed in time.
import { BUSY_TEXT, CODE_TOO_MANY, refuse } from '../http/envelope'
import type { Services } from '../http/registry'
import { reserveAttempt } from '../http/attempts'
import { newUploadKey, uploadAddress } from './addresses'
import {
  NotAPicture,
  PICTURE_EXT,
  PICTURE_MIME,
  PictureTooLarge,
  reencodePicture,
  sniffPicture,
} from './pictures'
import { QueueFull, TaskQueue } from './task-queue'

/** The pictures being decoded, per service (a process has one): their memory is the process's. */
const decodeQueues = new WeakMap<Services, TaskQueue>()

function decodeQueue(s: Services): TaskQueue {
  let queue = decodeQueues.get(s)
  if (!queue) {
    queue = new TaskQueue(s.settings.uploadDecodes, s.settings.uploadDecodeQueue)
    decodeQueues.set(s, queue)
  }
  return queue
}

/** Takes one upload of the address's allowance, or refuses. */
export async function takeUploadSlot(s: Services, address: string): Promise<void> {
  const o = s.settings
  if (!(await reserveAttempt(s, `upload:${address}`, o.uploadsPerAddress, o.uploadWindowSeconds))) {
    refuse('上传过于频繁，请稍后再试', 429)
  }
}

/** Stores the picture; answers its address. */
export async function storePicture(s: Services, bytes: Buffer): Promise<string> {
  const type = sniffPicture(bytes)
  if (!type) refuse('只能上传JPG、PNG或WebP格式的图片')
  let body: Buffer
  const queue = decodeQueue(s)
  try {
    const turn = <T>(decode: () => Promise<T>) => queue.run(decode)
    body = (await reencodePicture(bytes, type, { maxPixels: s.settings.uploadMaxPixels, turn }))
      .body
  } catch (err) {
    if (err instanceof PictureTooLarge) refuse('图片尺寸过大')
    if (err instanceof NotAPicture) refuse('图片已损坏或格式不正确')
    if (err instanceof QueueFull) refuse(BUSY_TEXT, CODE_TOO_MANY)
    throw err
  }
  const key = newUploadKey(PICTURE_EXT[type])
  const mime = PICTURE_MIME[type]
  // The record first: a blob is never left without one for the sweep to find.
  await s.database.db
    .insertInto('upload')
    .values({
      path: key,
      mime,
      size: body.length,
      parentId: null,
      createdAt: s.now().getTime(),
      claimedAt: null,
    })
    .execute()
  try {
    await s.files.put(key, { mime, body })
  } catch (err) {
    await s.database.db.deleteFrom('upload').where('path', '=', key).execute()
    throw err
  }
  return uploadAddress(s.settings.filesPath, key)
}

/** Deletes uploads no operation claimed within the keeping time; answers how many. */
export async function sweepUnclaimed(s: Services): Promise<number> {
  const before = s.now().getTime() - s.settings.uploadKeepSeconds * 1000
  const gone = await s.database.db
    .deleteFrom('upload')
    .where('claimedAt', 'is', null)
    .where('createdAt', '<=', before)
    .returning('path')
    .execute()
  const keys = gone.map((r) => r.path)
  for (let i = 0; i < keys.length; i += 500) await s.files.remove(keys.slice(i, i + 500))
  return keys.length
}
