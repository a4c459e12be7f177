// The organisation a record of the console belongs to, for the routes' scope check.
import type { Services } from '../http/registry'

/** undefined: no such record; null: the platform's own (no organisation). */
export async function recordOrganisation(
  s: Services,
  kind: 'activities' | 'organisers',
  idText: string,
): Promise<number | null | undefined> {
  if (!/^[1-9]\d{0,9}$/.test(idText) || Number(idText) > 2_147_483_647) return undefined
  const id = Number(idText)
  const db = s.database.db
  if (kind === 'activities') {
    const r = await db
      .selectFrom('activity')
      .select('hostId')
      .where('id', '=', id)
      .executeTakeFirst()
    return r === undefined ? undefined : r.hostId
  }
  const r = await db
    .selectFrom('organiser')
    .select('organisationId')
    .where('id', '=', id)
    .executeTakeFirst()
  return r === undefined ? undefined : r.organisationId
}
