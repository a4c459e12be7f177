// The development SMS gateway: nothing leaves the machine. Every message goes to the outbox table,
// which `npm run sms -- --phone <phone>` reads, and, in development, to the service log.
import type { Database } from '../db'
import type { SmsGateway, SmsMessage } from './sms'

interface Log {
  info(obj: object, msg: string): void
}

export function outboxGateway(o: {
  database: Database
  now: () => Date
  /** Also write each message to the log (development only: the text carries the code). */
  log: Log | null
}): SmsGateway {
  return {
    async send(message: SmsMessage) {
      await o.database.db
        .insertInto('sms_outbox')
        .values({ phone: message.phone, text: message.text, createdAt: o.now().getTime() })
        .execute()
      o.log?.info({ sms: { to: message.phone, text: message.text } }, 'sms outbox')
    },
  }
}

export interface OutboxEntry {
  phone: string
  text: string
  createdAt: number
}

/** The latest messages of the outbox, newest first; every phone when `phone` is empty. */
export async function readOutbox(
  database: Database,
  o: { phone: string; limit: number },
): Promise<OutboxEntry[]> {
  let q = database.db.selectFrom('sms_outbox').select(['phone', 'text', 'createdAt'])
  if (o.phone !== '') q = q.where('phone', '=', o.phone)
  const rows = await q.orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(o.limit).execute()
  return rows.map((r) => ({ ...r, createdAt: Number(r.createdAt) }))
}
