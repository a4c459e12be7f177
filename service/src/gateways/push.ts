// The push gateway: the service plays the push service itself. It issues a registration id per
// app installation, keeps the alias and tags an installation bound (its parent comes from
// `bindPushId`), and queues one delivery row per message per installation. A running app holds
// one Server-Sent Events stream per installation (push-routes.ts); the hub here hands each stream
// the deliveries after its last event id, so a reconnect gets what it missed and nothing twice.
//
// Between processes only delivery ids travel: on PostgreSQL a NOTIFY sent in the transaction
// that queued them; on SQLite the hub looks for new rows itself, which also catches deliveries
// queued by another process on the same file (the organiser's command line).
import { hash, randomBytes } from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import type { Database, DB } from '../db'

export const PUSH_CHANNEL = 'velmora_push'
/** NOTIFY payloads stay well under PostgreSQL's 8000 bytes. */
const IDS_PER_NOTIFY = 500
/** A stream reads at most this many deliveries at a time (it reads on until none are left). */
const READ_BATCH = 100
/** A lost or failed listener is asked again after this long, doubling while it keeps failing. */
const LISTEN_RETRY_FIRST_MS = 500
const LISTEN_RETRY_MAX_MS = 30_000

type Writer = Transaction<DB> | Database['db']

export function newRegistrationId(): string {
  return randomBytes(16).toString('hex')
}

export const REGISTRATION_ID = /^[0-9a-f]{32}$/

// Secrets of installations and tickets: 256 random bits, base64url; only their SHA-256 is kept.
const SECRET = /^[A-Za-z0-9_-]{43}$/
const newSecret = () => randomBytes(32).toString('base64url')
const hashSecret = (secret: string) => hash('sha256', secret, 'hex')
const looksLikeSecret = (v: unknown): v is string => typeof v === 'string' && SECRET.test(v)

/** A new installation: its registration id, and the secret only the registering app holds.
 *  The registering session is the one that may bind it. */
export async function registerDevice(
  database: Database,
  sessionId: number,
  now: number,
): Promise<{ registrationId: string; secret: string }> {
  const registrationId = newRegistrationId()
  const secret = newSecret()
  await database.db
    .insertInto('push_device')
    .values({
      registrationId,
      createdAt: now,
      secretHash: hashSecret(secret),
      claimedBy: sessionId,
    })
    .execute()
  return { registrationId, secret }
}

/** A session proves it runs on the installation (it holds the secret): it becomes the one that
 *  may bind it. False when the id or the secret is not right. */
export async function claimDevice(
  db: Writer,
  registrationId: string,
  secret: string,
  sessionId: number,
): Promise<boolean> {
  if (!REGISTRATION_ID.test(registrationId) || !looksLikeSecret(secret)) return false
  const r = await db
    .updateTable('push_device')
    .set({ claimedBy: sessionId })
    .where('registrationId', '=', registrationId)
    .where('secretHash', '=', hashSecret(secret))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function deviceExists(db: Writer, registrationId: string): Promise<boolean> {
  if (!REGISTRATION_ID.test(registrationId)) return false
  const row = await db
    .selectFrom('push_device')
    .select('registrationId')
    .where('registrationId', '=', registrationId)
    .executeTakeFirst()
  return row !== undefined
}

/** Whether the session may bind the installation: it registered it or proved its secret last,
 *  or the installation is this parent's already (binding again changes nothing). */
export async function mayBind(
  db: Writer,
  registrationId: string,
  session: { id: number; parentId: number },
): Promise<boolean> {
  if (!REGISTRATION_ID.test(registrationId)) return false
  const row = await db
    .selectFrom('push_device as d')
    .leftJoin('push_binding as b', 'b.registrationId', 'd.registrationId')
    .select(['d.claimedBy', 'b.parentId'])
    .where('d.registrationId', '=', registrationId)
    .executeTakeFirst()
  if (!row) return false
  return row.claimedBy === session.id || row.parentId === session.parentId
}

/** A stream ticket lives this long and opens one stream. */
export const TICKET_SECONDS = 60

export async function issueTicket(
  db: Writer,
  sessionId: number,
  registrationId: string,
  now: number,
): Promise<string> {
  const ticket = newSecret()
  await db.deleteFrom('push_ticket').where('expiresAt', '<=', now).execute()
  await db
    .insertInto('push_ticket')
    .values({
      ticketHash: hashSecret(ticket),
      sessionId,
      registrationId,
      expiresAt: now + TICKET_SECONDS * 1000,
    })
    .execute()
  return ticket
}

/** Spends a ticket: its session and installation while it is unused and unexpired. */
export async function spendTicket(
  db: Writer,
  ticket: string,
  now: number,
): Promise<{ sessionId: number; registrationId: string } | null> {
  if (!looksLikeSecret(ticket)) return null
  const row = await db
    .deleteFrom('push_ticket')
    .where('ticketHash', '=', hashSecret(ticket))
    .returning(['sessionId', 'registrationId', 'expiresAt'])
    .executeTakeFirst()
  if (!row || Number(row.expiresAt) <= now) return null
  return { sessionId: row.sessionId, registrationId: row.registrationId }
}

/** The parent an installation is bound to, or null. */
export async function boundParent(db: Writer, registrationId: string): Promise<number | null> {
  const row = await db
    .selectFrom('push_binding')
    .select('parentId')
    .where('registrationId', '=', registrationId)
    .executeTakeFirst()
  return row?.parentId ?? null
}

/** Replaces the alias and the tags of an installation. */
export async function setAliasAndTags(
  database: Database,
  registrationId: string,
  alias: string,
  tags: string[],
): Promise<void> {
  await database.writeTx(async (trx) => {
    await trx
      .updateTable('push_device')
      .set({ alias })
      .where('registrationId', '=', registrationId)
      .execute()
    await trx.deleteFrom('push_device_tag').where('registrationId', '=', registrationId).execute()
    const unique = [...new Set(tags)]
    if (unique.length > 0) {
      await trx
        .insertInto('push_device_tag')
        .values(unique.map((tag) => ({ registrationId, tag })))
        .execute()
    }
  })
}

/** Whom a message goes to; an installation is reached only while bound to a parent. */
export interface PushTarget {
  registrationIds?: string[]
  aliases?: string[]
  tags?: string[]
  parentIds?: number[]
}

export interface BoundDevice {
  registrationId: string
  parentId: number
}

/** The bound installations a target names, each once. */
export async function devicesFor(db: Writer, target: PushTarget): Promise<BoundDevice[]> {
  const nonEmpty = (xs: unknown[] | undefined) => xs !== undefined && xs.length > 0
  if (![target.registrationIds, target.aliases, target.tags, target.parentIds].some(nonEmpty)) {
    return []
  }
  const rows = await db
    .selectFrom('push_binding as b')
    .select(['b.registrationId', 'b.parentId'])
    .where((eb) => {
      const ors = []
      if (nonEmpty(target.registrationIds)) {
        ors.push(eb('b.registrationId', 'in', target.registrationIds!))
      }
      if (nonEmpty(target.parentIds)) ors.push(eb('b.parentId', 'in', target.parentIds!))
      if (nonEmpty(target.aliases)) {
        ors.push(
          eb.exists(
            eb
              .selectFrom('push_device as d')
              .select('d.registrationId')
              .whereRef('d.registrationId', '=', 'b.registrationId')
              .where('d.alias', 'in', target.aliases!),
          ),
        )
      }
      if (nonEmpty(target.tags)) {
        ors.push(
          eb.exists(
            eb
              .selectFrom('push_device_tag as t')
              .select('t.registrationId')
              .whereRef('t.registrationId', '=', 'b.registrationId')
              .where('t.tag', 'in', target.tags!),
          ),
        )
      }
      return eb.or(ors)
    })
    .orderBy('b.registrationId')
    .execute()
  return rows
}

/**
 * Queues the message for the installations, inside the sender's transaction. On PostgreSQL the
 * NOTIFY goes out with the commit (and not at all on a rollback); on SQLite the caller pokes its
 * hub after the commit, and other processes' hubs find the rows themselves.
 */
export async function queueDeliveries(
  trx: Transaction<DB>,
  engine: Database['engine'],
  messageId: number,
  devices: BoundDevice[],
  now: number,
): Promise<number[]> {
  if (devices.length === 0) return []
  const rows = await trx
    .insertInto('push_delivery')
    .values(devices.map((d) => ({ ...d, messageId, createdAt: now })))
    .returning('id')
    .execute()
  const ids = rows.map((r) => r.id)
  if (engine === 'postgres') {
    for (let i = 0; i < ids.length; i += IDS_PER_NOTIFY) {
      const payload = ids.slice(i, i + IDS_PER_NOTIFY).join(',')
      await sql`select pg_notify(${PUSH_CHANNEL}, ${payload})`.execute(trx)
    }
  }
  return ids
}

/** What a stream carries for one delivery: the event id and the push message. */
export interface PushEvent {
  id: number
  title: string
  content: string
  /** The message's extra fields; `id` is the message id. */
  extras: { id: number; activityId: number }
}

export interface PushStream {
  registrationId: string
  parentId: number
  /** Whether the connection is still there to write to. */
  open(): boolean
  /** Writes the event; false when it could not be written (the connection went). */
  send(event: PushEvent): boolean
  /** Asked before each batch: a stream whose session has ended (revoked, expired) or whose
   *  installation went to another parent carries nothing more. */
  stillValid?(): Promise<boolean>
  /** Ends the connection: the stream is no longer valid, or a newer one of the installation
   *  replaced it. */
  end?(why?: 'replaced'): void
}

interface Attached {
  stream: PushStream
  cursor: number
  reading: boolean
  again: boolean
  closed: boolean
}

export interface HubOptions {
  /** SQLite: how often to look for deliveries queued by another process. */
  pollMs: number
  /** Streams one installation may hold in this process: a newer one ends the oldest. */
  maxPerDevice?: number
  log?: { warn(obj: object, msg: string): void }
}

/** The streams this process holds, and how new deliveries reach them. */
export class PushHub {
  private readonly streams = new Map<string, Set<Attached>>()
  private listener: { stop: (() => Promise<void>) | null } | null = null
  private listenTimer: NodeJS.Timeout | null = null
  private listenRetryMs = LISTEN_RETRY_FIRST_MS
  private timer: NodeJS.Timeout | null = null
  private lastSeen = 0
  private stopped = false

  constructor(
    private readonly database: Database,
    private readonly now: () => Date,
    private readonly o: HubOptions,
  ) {}

  async start(): Promise<void> {
    if (this.database.listen) {
      await this.listen(false)
      return
    }
    this.lastSeen = await this.maxDeliveryId()
    this.timer = setInterval(() => void this.poll(), this.o.pollMs)
    this.timer.unref()
  }

  /** One listener at a time: a loss or a failed listen schedules one new listen, later each
   *  time it fails again in a row. */
  private async listen(again: boolean): Promise<void> {
    if (this.stopped) return
    const mine: { stop: (() => Promise<void>) | null } = { stop: null }
    try {
      mine.stop = await this.database.listen!(
        PUSH_CHANNEL,
        (payload) => void this.onIds(payload),
        (err) => {
          if (this.listener !== mine) return
          this.listener = null
          this.o.log?.warn({ err: err.message }, 'push listener lost; listening again')
          this.listenLater()
        },
      )
    } catch (err) {
      if (this.stopped) return
      this.o.log?.warn({ err: (err as Error).message }, 'push listener failed; retrying')
      this.listenLater()
      return
    }
    if (this.stopped) {
      await mine.stop()
      return
    }
    this.listener = mine
    this.listenRetryMs = LISTEN_RETRY_FIRST_MS
    // after a lost connection every stream reads again: its cursor finds what the gap held
    if (again) this.pokeAll()
  }

  private listenLater(): void {
    if (this.stopped || this.listenTimer) return
    this.listenTimer = setTimeout(() => {
      this.listenTimer = null
      void this.listen(true)
    }, this.listenRetryMs)
    this.listenTimer.unref()
    this.listenRetryMs = Math.min(this.listenRetryMs * 2, LISTEN_RETRY_MAX_MS)
  }

  private async onIds(payload: string): Promise<void> {
    const ids = payload
      .split(',')
      .map(Number)
      .filter((n) => Number.isSafeInteger(n) && n > 0)
    if (ids.length === 0 || this.streams.size === 0) return
    try {
      const rows = await this.database.db
        .selectFrom('push_delivery')
        .select('registrationId')
        .distinct()
        .where('id', 'in', ids)
        .execute()
      this.poke(rows.map((r) => r.registrationId))
    } catch (err) {
      this.o.log?.warn({ err: (err as Error).message }, 'push ids not read')
    }
  }

  private async maxDeliveryId(): Promise<number> {
    const row = await this.database.db
      .selectFrom('push_delivery')
      .select((eb) => eb.fn.max('id').as('max'))
      .executeTakeFirst()
    return Number(row?.max ?? 0)
  }

  private async poll(): Promise<void> {
    if (this.stopped) return
    try {
      const rows = await this.database.db
        .selectFrom('push_delivery')
        .select(['id', 'registrationId'])
        .where('id', '>', this.lastSeen)
        .orderBy('id')
        .limit(1000)
        .execute()
      if (rows.length === 0) return
      this.lastSeen = rows[rows.length - 1]!.id
      this.poke(rows.map((r) => r.registrationId))
    } catch (err) {
      this.o.log?.warn({ err: (err as Error).message }, 'push poll failed')
    }
  }

  /** Starts handing deliveries to a stream: those after `lastEventId`, or, on a first
   *  connection, those no stream has carried yet. Answers the detach, or null when the stream
   *  was not attached at all (its connection went while its cursor was read, or the hub stopped). */
  async attach(stream: PushStream, lastEventId: number | null): Promise<(() => void) | null> {
    const cursor = lastEventId ?? (await this.lastSent(stream))
    if (!stream.open() || this.stopped) return null
    const a: Attached = { stream, cursor, reading: false, again: false, closed: false }
    let set = this.streams.get(stream.registrationId)
    if (!set) {
      set = new Set()
      this.streams.set(stream.registrationId, set)
    }
    const detach = () => {
      a.closed = true
      const s = this.streams.get(stream.registrationId)
      s?.delete(a)
      if (s?.size === 0) this.streams.delete(stream.registrationId)
    }
    // the newest replaces the oldest (a Set keeps the order they came in)
    const max = Math.max(1, this.o.maxPerDevice ?? Infinity)
    while (set.size >= max) {
      const oldest = set.values().next().value!
      oldest.closed = true
      set.delete(oldest)
      oldest.stream.end?.('replaced')
    }
    set.add(a)
    void this.pump(a)
    return detach
  }

  private async lastSent(stream: PushStream): Promise<number> {
    const row = await this.database.db
      .selectFrom('push_delivery')
      .select((eb) => eb.fn.max('id').as('max'))
      .where('registrationId', '=', stream.registrationId)
      .where('parentId', '=', stream.parentId)
      .where('sentAt', 'is not', null)
      .executeTakeFirst()
    return Number(row?.max ?? 0)
  }

  /** Tells the streams of these installations that something may be waiting. */
  poke(registrationIds: Iterable<string>): void {
    for (const id of new Set(registrationIds)) {
      for (const a of this.streams.get(id) ?? []) void this.pump(a)
    }
  }

  private pokeAll(): void {
    for (const set of this.streams.values()) for (const a of set) void this.pump(a)
  }

  /** Whether new deliveries reach this process: its listener is up (PostgreSQL), or it polls. */
  get listening(): boolean {
    if (this.stopped) return false
    return this.database.listen ? this.listener !== null : this.timer !== null
  }

  get streamCount(): number {
    let n = 0
    for (const set of this.streams.values()) n += set.size
    return n
  }

  /** One reader per stream at a time, so an event is never written twice. */
  private async pump(a: Attached): Promise<void> {
    if (a.reading) {
      a.again = true
      return
    }
    a.reading = true
    try {
      do {
        a.again = false
        for (;;) {
          if (a.closed) return
          const rows = await this.database.db
            .selectFrom('push_delivery as d')
            .innerJoin('message as m', 'm.id', 'd.messageId')
            .select(['d.id', 'd.messageId', 'm.title', 'm.content', 'm.activityId'])
            .where('d.registrationId', '=', a.stream.registrationId)
            .where('d.parentId', '=', a.stream.parentId)
            .where('d.id', '>', a.cursor)
            .orderBy('d.id')
            .limit(READ_BATCH)
            .execute()
          if (rows.length === 0 || a.closed) break
          if (a.stream.stillValid && !(await a.stream.stillValid())) {
            // Left unsent: the parent's next valid stream gets them.
            a.closed = true
            a.stream.end?.()
            return
          }
          if (a.closed) return
          // only what was written to an open connection counts as sent
          const written: number[] = []
          for (const r of rows) {
            if (!a.stream.open()) break
            const sent = a.stream.send({
              id: r.id,
              title: r.title,
              content: r.content,
              extras: { id: r.messageId, activityId: r.activityId ?? 0 },
            })
            if (!sent) break
            written.push(r.id)
            a.cursor = r.id
          }
          if (written.length > 0) {
            await this.database.db
              .updateTable('push_delivery')
              .set({ sentAt: this.now().getTime() })
              .where('id', 'in', written)
              .where('sentAt', 'is', null)
              .execute()
          }
          if (written.length < rows.length) {
            a.closed = true
            a.stream.end?.()
            return
          }
          if (rows.length < READ_BATCH) break
        }
      } while (a.again && !a.closed)
    } catch (err) {
      this.o.log?.warn({ err: (err as Error).message }, 'push stream read failed')
    } finally {
      a.reading = false
    }
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    for (const set of this.streams.values()) for (const a of set) a.closed = true
    this.streams.clear()
    if (this.listenTimer) clearTimeout(this.listenTimer)
    this.listenTimer = null
    const stop = this.listener?.stop
    this.listener = null
    if (stop) await stop()
  }
}
