// Messages: one message per record, each with its reader's copy.
import { insertMany, nz, type SeedRun } from './rows'

export async function insertMessages({ trx, c, url }: SeedRun): Promise<void> {
  await insertMany(
    trx,
    'message',
    c.messages.map((m) => ({
      id: m.recordId,
      activityId: nz(m.activityId),
      title: m.msgTitle,
      content: m.msgContent,
      cover: url(m.msgCover),
      createdAt: m.createTime,
    })),
  )
  await insertMany(
    trx,
    'message_receipt',
    c.messages.map((m) => ({
      id: m.recordId,
      messageId: m.recordId,
      parentId: m.parentId,
      readStatus: m.read ? 1 : 0,
      readAt: m.read ? m.createTime + 3_600_000 : null,
    })),
  )
}
