// Session tokens: the client holds the secret, the database only its hash. A token lives until
// it is idle too long, reaches its absolute end, or is revoked (refresh, logout).
//
// Every request looks its token up, so a process keeps what it read for `sessionCacheMs`. A
// revocation made by this process takes effect here at once: the sessions it names are read from
// the database for a while after, and not kept, so a reading that began before the revocation
// committed is not kept either. Another process takes a revoked token for at most that lifetime.
import type { CompiledQuery } from 'kysely'
import type { Database } from '../db'
import type { Row } from '../db/schema'
import type { Settings } from '../settings'
import { tokenRefused } from '../http/envelope'
import type { Session } from '../http/registry'
import { hashSecret, looksLikeSecret, newSecret } from './tokens'

declare module '../http/registry' {
  interface Services {
    sessions: SessionStore
  }
}

/** What a session is read as, by token or by id. */
const SESSION_COLUMNS = [
  'id',
  'kind',
  'deviceId',
  'parentId',
  'studentId',
  'createdAt',
  'lastUsedAt',
  'expiresAt',
  'revokedAt',
] as const

/** Writing the last-used time on every request costs a write; once a minute is precise enough. */
const TOUCH_AFTER_MS = 60_000

const sessionOf = (row: SessionRow): Session => ({
  id: row.id,
  kind: row.kind,
  deviceId: row.deviceId,
  parentId: row.parentId,
  studentId: row.studentId,
})

/** How long after a revocation the sessions it named are read from the database only: longer
 *  than any transaction the revocation is part of takes to commit. */
const REVOKED_READ_MS = 30_000

type SessionRow = Pick<
  Row<'session'>,
  | 'id'
  | 'kind'
  | 'deviceId'
  | 'parentId'
  | 'studentId'
  | 'createdAt'
  | 'lastUsedAt'
  | 'expiresAt'
  | 'revokedAt'
>

interface Revoked {
  /** Until when (this process's clock) sessions under the mark are not kept. */
  until: number
  /** When (`now`) it was revoked: sessions created later are not touched by it. */
  at: number
  /** The session the revocation spared. */
  except?: number
}

interface Kept {
  row: SessionRow
  /** Until when (this process's clock) the row may be used without asking the database. */
  until: number
}

/** The revocation marks a session answers to: its id, its parent, and for guests its device. */
function marksOf(row: SessionRow): string[] {
  const marks = [`s:${row.id}`]
  if (row.parentId !== null) marks.push(`p:${row.parentId}`)
  if (row.kind === 'guest') marks.push(`d:${row.deviceId}`)
  return marks
}

export class SessionStore {
  /** Every request looks its token up; the query is built once and only its value changes. */
  private readonly lookup: CompiledQuery
  /** Sessions read lately, by token hash. */
  private readonly kept = new Map<string, Kept>()
  /** Revocations made here lately, by mark. */
  private readonly revoked = new Map<string, Revoked>()
  private readonly keepMs: number
  private readonly maxKept: number

  constructor(
    private readonly database: Database,
    private readonly settings: Settings,
    private readonly now: () => Date,
    o: { clock?: () => number; maxKept?: number } = {},
  ) {
    this.keepMs = settings.sessionCacheMs
    this.clock = o.clock ?? Date.now
    this.maxKept = o.maxKept ?? 20_000
    this.lookup = database.db
      .selectFrom('session')
      .select(SESSION_COLUMNS)
      .where('tokenHash', '=', '')
      .compile()
    if (this.lookup.parameters.length !== 1) throw new Error('session lookup takes one value')
  }

  /** The cache's own clock: monotonic enough, and apart from `now`, which tests may move. */
  private readonly clock: () => number

  private lifetimes(kind: Session['kind']) {
    const s = this.settings
    return kind === 'guest'
      ? { idle: s.guestIdleSeconds * 1000, max: s.guestMaxSeconds * 1000 }
      : { idle: s.loginIdleSeconds * 1000, max: s.loginMaxSeconds * 1000 }
  }

  /** Issues a token; answers the secret, which is shown to the client once and never stored. */
  async issue(o: {
    kind: Session['kind']
    deviceId?: string
    parentId?: number
    studentId?: number | null
  }): Promise<string> {
    const token = newSecret()
    const t = this.now().getTime()
    await this.database.db
      .insertInto('session')
      .values({
        tokenHash: hashSecret(token),
        kind: o.kind,
        deviceId: o.deviceId ?? '',
        parentId: o.parentId ?? null,
        studentId: o.studentId ?? null,
        createdAt: t,
        lastUsedAt: t,
        expiresAt: t + this.lifetimes(o.kind).max,
        revokedAt: null,
      })
      .execute()
    return token
  }

  /** A guest token for the device. One live guest token per device: the earlier ones of this
   *  device end here. */
  async issueGuest(deviceId: string): Promise<string> {
    this.forget(`d:${deviceId}`)
    await this.database.db
      .updateTable('session')
      .set({ revokedAt: this.now().getTime() })
      .where('kind', '=', 'guest')
      .where('deviceId', '=', deviceId)
      .where('revokedAt', 'is', null)
      .execute()
    return this.issue({ kind: 'guest', deviceId })
  }

  /** The session of an `X-AppKey` value; a missing, unknown, expired or revoked token answers 403. */
  async resolve(header: string | string[] | undefined): Promise<Session> {
    const token = Array.isArray(header) ? undefined : header
    if (!looksLikeSecret(token)) tokenRefused()
    const hash = hashSecret(token)
    const t = this.now().getTime()
    let row = this.keptRow(hash)
    if (!row || t - Number(row.lastUsedAt) > TOUCH_AFTER_MS) {
      const since = this.clock()
      const { rows } = await this.database.db.executeQuery<SessionRow>({
        ...this.lookup,
        parameters: [hash],
      })
      row = rows[0]
      if (!row) tokenRefused()
      this.keep(hash, row, since)
    }
    if (!this.usable(row, t)) tokenRefused()
    const lastUsed = Number(row.lastUsedAt)
    if (t - lastUsed > TOUCH_AFTER_MS) {
      await this.database.db
        .updateTable('session')
        .set({ lastUsedAt: t })
        .where('id', '=', row.id)
        .execute()
      row.lastUsedAt = t
    }
    return sessionOf(row)
  }

  private usable(row: SessionRow, t: number): boolean {
    if (row.revokedAt !== null) return false
    const lastUsed = Number(row.lastUsedAt)
    if (t >= Number(row.expiresAt) || t >= lastUsed + this.lifetimes(row.kind).idle) return false
    return !(row.kind === 'login' && row.parentId === null)
  }

  /** The session with this id while it is live, read from the database (a push stream opened
   *  by ticket asks this before each batch); null once it ended. */
  async live(id: number): Promise<Session | null> {
    const row = await this.database.db
      .selectFrom('session')
      .select(SESSION_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row || !this.usable(row, this.now().getTime())) return null
    return sessionOf(row)
  }

  private keptRow(hash: string): SessionRow | undefined {
    const hit = this.kept.get(hash)
    if (!hit) return undefined
    const t = this.clock()
    if (hit.until > t && !this.revokedHere(hit.row, t)) return hit.row
    this.kept.delete(hash)
    return undefined
  }

  /** Whether a revocation this process made, still in force at `t`, may have ended `row`. */
  private revokedHere(row: SessionRow, t: number): boolean {
    if (this.revoked.size === 0) return false
    for (const mark of marksOf(row)) {
      const r = this.revoked.get(mark)
      if (r === undefined) continue
      if (r.until <= t) this.revoked.delete(mark)
      else if (Number(row.createdAt) <= r.at && row.id !== r.except) return true
    }
    return false
  }

  /** Keeps a row read at `since`, unless this process revoked it since (or may be about to). */
  private keep(hash: string, row: SessionRow, since: number): void {
    if (this.keepMs <= 0 || this.revokedHere(row, since)) return
    this.kept.delete(hash)
    if (this.kept.size >= this.maxKept) {
      // Drop the oldest entry (a Map keeps insertion order).
      const oldest = this.kept.keys().next().value
      if (oldest !== undefined) this.kept.delete(oldest)
    }
    this.kept.set(hash, { row, until: this.clock() + this.keepMs })
  }

  /** Keeps no session under `mark` (but `except`) for a while: kept ones are not used, and
   *  readings are not kept, until both what was kept before and the revocation's transaction
   *  are surely over. */
  private forget(mark: string, except?: number): void {
    if (this.keepMs <= 0) return
    const t = this.clock()
    if (this.revoked.size >= this.maxKept) {
      for (const [m, r] of this.revoked) if (r.until <= t) this.revoked.delete(m)
    }
    this.revoked.set(mark, {
      until: t + Math.max(REVOKED_READ_MS, this.keepMs + 1000),
      at: this.now().getTime(),
      except,
    })
  }

  /** Ends every live session of the parent, but the one given (the request making the change,
   *  when it stays logged in). */
  async revokeParent(
    parentId: number,
    o: { keep?: number; db?: Pick<Database['db'], 'updateTable'> } = {},
  ): Promise<void> {
    this.forget(`p:${parentId}`, o.keep)
    let q = (o.db ?? this.database.db)
      .updateTable('session')
      .set({ revokedAt: this.now().getTime() })
      .where('parentId', '=', parentId)
      .where('revokedAt', 'is', null)
    if (o.keep !== undefined) q = q.where('id', '!=', o.keep)
    await q.execute()
  }

  async revoke(id: number): Promise<void> {
    this.forget(`s:${id}`)
    await this.database.db
      .updateTable('session')
      .set({ revokedAt: this.now().getTime() })
      .where('id', '=', id)
      .where('revokedAt', 'is', null)
      .execute()
  }
}
