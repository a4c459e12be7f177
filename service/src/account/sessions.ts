// Session tokens: the client holds the secret, the database only its hash. A token lives until
// it is idle too long, reaches its absolute end, or is revoked (refresh, logout).
import type { CompiledQuery } from 'kysely'
import type { Database } from '../db'
import type { Row } from '../db/schema'
import type { Settings } from '../settings'
import { tokenRefused } from '../http/envelope'
import { hashSecret, looksLikeSecret, newSecret } from './tokens'

export interface Session {
  id: number
  kind: 'guest' | 'login'
  deviceId: string
  parentId: number | null
  studentId: number | null
}

/** Writing the last-used time on every request costs a write; once a minute is precise enough. */
const TOUCH_AFTER_MS = 60_000

export class SessionStore {
  /** Every request looks its token up; the query is built once and only its value changes. */
  private readonly lookup: CompiledQuery

  constructor(
    private readonly database: Database,
    private readonly settings: Settings,
    private readonly now: () => Date,
  ) {
    this.lookup = database.db
      .selectFrom('session')
      .select([
        'id',
        'kind',
        'deviceId',
        'parentId',
        'studentId',
        'lastUsedAt',
        'expiresAt',
        'revokedAt',
      ])
      .where('tokenHash', '=', '')
      .compile()
    if (this.lookup.parameters.length !== 1) throw new Error('session lookup takes one value')
  }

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
    const { rows } = await this.database.db.executeQuery<Row<'session'>>({
      ...this.lookup,
      parameters: [hashSecret(token)],
    })
    const row = rows[0]
    if (!row || row.revokedAt !== null) tokenRefused()
    const t = this.now().getTime()
    const lastUsed = Number(row.lastUsedAt)
    if (t >= Number(row.expiresAt) || t >= lastUsed + this.lifetimes(row.kind).idle) tokenRefused()
    if (row.kind === 'login' && row.parentId === null) tokenRefused()
    if (t - lastUsed > TOUCH_AFTER_MS) {
      await this.database.db
        .updateTable('session')
        .set({ lastUsedAt: t })
        .where('id', '=', row.id)
        .execute()
    }
    return {
      id: row.id,
      kind: row.kind,
      deviceId: row.deviceId,
      parentId: row.parentId,
      studentId: row.studentId,
    }
  }

  /** Ends every live session of the parent, but the one given (the request making the change,
   *  when it stays logged in). */
  async revokeParent(
    parentId: number,
    o: { keep?: number; db?: Pick<Database['db'], 'updateTable'> } = {},
  ): Promise<void> {
    let q = (o.db ?? this.database.db)
      .updateTable('session')
      .set({ revokedAt: this.now().getTime() })
      .where('parentId', '=', parentId)
      .where('revokedAt', 'is', null)
    if (o.keep !== undefined) q = q.where('id', '!=', o.keep)
    await q.execute()
  }

  async revoke(id: number): Promise<void> {
    await this.database.db
      .updateTable('session')
      .set({ revokedAt: this.now().getTime() })
      .where('id', '=', id)
      .where('revokedAt', 'is', null)
      .execute()
  }
}
