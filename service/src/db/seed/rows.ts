// What every part of the demo seed shares: the transaction and content it writes from, the
// chunked insert, and the lookups more than one part needs.
import type { Insertable, Transaction } from 'kysely'
import type { DB } from '../schema'
import { parseBeijing } from '../time'
import type { DemoContent } from '../seed-content/types'

/** One seeding: the open transaction, the content, and the work done before it opened. */
export interface SeedRun {
  trx: Transaction<DB>
  c: DemoContent
  /** Public address of a demo file ('' for none). */
  url(file: string): string
  /** A rich text with its picture tokens resolved to addresses. */
  rich(html: string): string
  passwordHashes: Map<number, string>
  /** The demo organisers' password hashes, by user name. */
  organiserHashes: Map<string, string>
  encrypted: Map<number, { idNum: string; passport: string }>
  /** The content's own today; every "created" time is fixed relative to it, never the clock. */
  t0: number
}

/** Inserts rows in chunks (bound-parameter limits of both engines). */
export async function insertMany<T extends keyof DB & string>(
  trx: Transaction<DB>,
  table: T,
  rows: Insertable<DB[T]>[],
  chunk = 200,
): Promise<void> {
  for (let i = 0; i < rows.length; i += chunk) {
    // The row type is checked by the caller's signature; Kysely's generic insert type cannot be
    // narrowed through a table-name parameter.
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + chunk) as never)
      .execute()
  }
}

export function stamp(text: string, what: string): number {
  const ms = parseBeijing(text)
  if (ms === null) throw new Error(`${what}: not a time: "${text}"`)
  return ms
}

/** The content's 0 for "none" as the table's null. */
export const nz = (n: number) => (n === 0 ? null : n)

/** The parent a child's records belong to: the first parent bound to the child. */
export function parentLookup(c: DemoContent): (studentId: number, what: string) => number {
  const parentOf = new Map<number, number>()
  for (const p of c.parents)
    for (const s of p.studentIds) if (!parentOf.has(s)) parentOf.set(s, p.id)
  return (studentId, what) => {
    const p = parentOf.get(studentId)
    if (p === undefined) throw new Error(`${what}: student ${studentId} has no parent`)
    return p
  }
}
