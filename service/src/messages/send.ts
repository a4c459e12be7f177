// An organiser's message about an activity: one message row, one copy per parent with a child
// holding a completed enrollment in it, and one push delivery per installation bound to those
// parents, all in one transaction.
import { ORDER_STATUS } from '../../../contract/src/status'
import type { Database } from '../db'
import { devicesFor, queueDeliveries, type PushHub } from '../gateways/push'

export const TITLE_MAX = 100
export const CONTENT_MAX = 2000

export interface ActivityMessage {
  activityId: number
  title: string
  content: string
}

export interface SendResult {
  messageId: number
  /** Parents given a copy. */
  parents: number
  /** Installations the message was queued for. */
  devices: number
}

export class MessageRefused extends Error {}

export function checkMessage(m: ActivityMessage): void {
  if (!Number.isSafeInteger(m.activityId) || m.activityId < 1) {
    throw new MessageRefused('the activity must be a positive whole number')
  }
  for (const [label, text, max] of [
    ['title', m.title, TITLE_MAX],
    ['content', m.content, CONTENT_MAX],
  ] as const) {
    if (text.trim() === '') throw new MessageRefused(`the ${label} must not be empty`)
    if (text.length > max) throw new MessageRefused(`the ${label} is longer than ${max} characters`)
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text)) {
      throw new MessageRefused(`the ${label} holds control characters`)
    }
  }
}

/** Sends the message; `hub` is this process's own (when it holds streams), poked after the
 *  commit so its streams need not wait for a poll. */
export async function sendActivityMessage(
  database: Database,
  m: ActivityMessage,
  o: { now: number; hub?: PushHub },
): Promise<SendResult> {
  checkMessage(m)
  const result = await database.writeTx(async (trx) => {
    const activity = await trx
      .selectFrom('activity')
      .select(['id', 'imgCover'])
      .where('id', '=', m.activityId)
      .executeTakeFirst()
    if (!activity) throw new MessageRefused(`there is no activity ${m.activityId}`)
    const parents = await trx
      .selectFrom('orders')
      .select('parentId')
      .distinct()
      .where('activityId', '=', m.activityId)
      .where('status', '=', ORDER_STATUS.completed)
      .orderBy('parentId')
      .execute()
    const parentIds = parents.map((p) => p.parentId)
    const message = await trx
      .insertInto('message')
      .values({
        activityId: m.activityId,
        title: m.title,
        content: m.content,
        cover: activity.imgCover,
        createdAt: o.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (parentIds.length > 0) {
      await trx
        .insertInto('message_receipt')
        .values(parentIds.map((parentId) => ({ messageId: message.id, parentId })))
        .execute()
    }
    const devices = await devicesFor(trx, { parentIds })
    await queueDeliveries(trx, database.engine, message.id, devices, o.now)
    return { messageId: message.id, parents: parentIds.length, devices }
  })
  o.hub?.poke(result.devices.map((d) => d.registrationId))
  return { messageId: result.messageId, parents: result.parents, devices: result.devices.length }
}
