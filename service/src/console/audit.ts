// The audit log: every write of the console leaves who, when, what and the fields it changed,
// before and after, with personal data masked. Written in the write's own transaction, so a
// change and its entry are kept or lost together.
import type { Kysely, Transaction } from 'kysely'
import type { AuditChange, AuditEntry, ConsolePage } from '../../../contract/src/console/records'
import { formatBeijing } from '../../../contract/src/service-time'
import type { DB } from '../db'
import type { Actor } from './registry'

/** Fields whose values are never recorded, only that they changed. */
const SECRET = new Set(['password', 'passwordHash', 'totpSecret'])
/** Fields recorded masked. */
const PHONE_FIELDS = new Set(['phone'])
/** Long texts (rich text) are recorded cut down. */
const TEXT_MAX = 200

/** 13800138000 -> 138****8000; anything shorter keeps its first and last character. */
export function maskPhone(phone: string): string {
  if (phone.length >= 7) return `${phone.slice(0, 3)}****${phone.slice(-4)}`
  if (phone.length <= 2) return '*'.repeat(phone.length)
  return `${phone[0]}${'*'.repeat(phone.length - 2)}${phone.at(-1)}`
}

function shown(field: string, v: unknown): string {
  if (v === undefined || v === null) return ''
  if (SECRET.has(field)) return '******'
  const t = typeof v === 'string' ? v : JSON.stringify(v)
  if (PHONE_FIELDS.has(field)) return maskPhone(t)
  return [...t].length > TEXT_MAX ? `${[...t].slice(0, TEXT_MAX).join('')}…` : t
}

/** The fields that differ between two records (either may be absent: a create, a delete). */
export function changesOf(
  before: Readonly<Record<string, unknown>> | null,
  after: Readonly<Record<string, unknown>> | null,
): AuditChange[] {
  const fields = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])
  const out: AuditChange[] = []
  for (const field of fields) {
    const b = before?.[field]
    const a = after?.[field]
    if (JSON.stringify(b) === JSON.stringify(a)) continue
    out.push({ field, before: shown(field, b), after: shown(field, a) })
  }
  return out
}

export interface AuditWrite {
  action: string
  target: string
  targetId: number | null
  /** The organisation of what was touched. */
  organisationId: number | null
  before?: Readonly<Record<string, unknown>> | null
  after?: Readonly<Record<string, unknown>> | null
}

export async function audit(
  trx: Transaction<DB> | Kysely<DB>,
  who: Pick<Actor, 'organiserId' | 'name'> | null,
  at: number,
  w: AuditWrite,
): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      at,
      organiserId: who?.organiserId ?? null,
      organiserName: who?.name ?? '',
      organisationId: w.organisationId,
      action: w.action,
      target: w.target,
      targetId: w.targetId,
      changes: JSON.stringify(changesOf(w.before ?? null, w.after ?? null)),
    })
    .execute()
}

export const AUDIT_PAGE_SIZE = 50

export interface AuditFilter {
  organisationId?: number
  organiserId?: number
  action?: string
  target?: string
  targetId?: number
  /** Moments, from included, to excluded. */
  from?: number
  to?: number
}

export async function listAudit(
  db: Kysely<DB>,
  f: AuditFilter,
  page: number,
): Promise<ConsolePage<AuditEntry>> {
  let q = db.selectFrom('audit_log')
  if (f.organisationId !== undefined) q = q.where('organisationId', '=', f.organisationId)
  if (f.organiserId !== undefined) q = q.where('organiserId', '=', f.organiserId)
  if (f.action) q = q.where('action', '=', f.action)
  if (f.target) q = q.where('target', '=', f.target)
  if (f.targetId !== undefined) q = q.where('targetId', '=', f.targetId)
  if (f.from !== undefined) q = q.where('at', '>=', f.from)
  if (f.to !== undefined) q = q.where('at', '<', f.to)
  const [count, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    q
      .selectAll()
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(AUDIT_PAGE_SIZE)
      .offset((page - 1) * AUDIT_PAGE_SIZE)
      .execute(),
  ])
  return {
    list: rows.map((r) => ({
      id: r.id,
      at: formatBeijing(Number(r.at)),
      organiserId: r.organiserId,
      organiserName: r.organiserName,
      organisationId: r.organisationId,
      action: r.action,
      target: r.target,
      targetId: r.targetId,
      changes: JSON.parse(r.changes) as AuditChange[],
    })),
    page,
    pageSize: AUDIT_PAGE_SIZE,
    total: Number(count.n),
  }
}
