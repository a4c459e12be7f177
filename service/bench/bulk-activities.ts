// Bulk activities for the benchmark, on top of the demo seed.
import type { Insertable } from 'kysely'
import { ACTIVITY_STATUS } from '../../contract/src/status'
import type { Database } from '../src/db'
import type { DB } from '../src/db/schema'
import { amountCents } from '../src/db/money'
import { runStatus, searchText, seedingDay } from '../src/db/seed'
import { stamp } from '../src/db/seed/rows'
import { datesFor, dayCount, durationText, feeText } from '../src/db/seed-content'

const { closed, underWay, enrollEnded, frozen, over, waiting, enrolling } = ACTIVITY_STATUS
const BULK_STATUSES = [
  enrolling,
  underWay,
  waiting,
  enrollEnded,
  over,
  enrolling,
  underWay,
  closed,
  frozen,
  enrolling,
] as const
const BULK_PRICES = ['0.0', '60.0', '120.0', '199.0', '0.0', '350.0', '88.5', '1680.0']
const BULK_SCORES = ['5.0', '4.8', '4.5', '4.0', '3.5']
const BULK_TIMES = [
  '09:00 - 11:00',
  '09:00 - 12:00',
  '08:30 - 14:30',
  '09:00 - 17:00',
  '06:00 - 20:00',
]

/** What the bulk rows are spread over, read from the demo seed. */
interface Spread {
  categories: { id: number; typeId: number; name: string }[]
  themesOf: Map<number, number[]>
  cities: { cityId: number }[]
  periods: { id: number }[]
  bases: { id: number; name: string }[]
  cover: string
  /** The demo's day: the bulk rows lie around it as the demo's own do. */
  today: string
  t0: number
}

async function readSpread(database: Database): Promise<Spread> {
  const db = database.db
  const categories = await db
    .selectFrom('category')
    .select(['id', 'typeId', 'name'])
    .orderBy('id')
    .execute()
  const themes = await db.selectFrom('theme').select(['id', 'categoryId']).orderBy('id').execute()
  const cities = await db
    .selectFrom('activity')
    .select('cityId')
    .distinct()
    .orderBy('cityId')
    .execute()
  const periods = await db.selectFrom('period').select('id').orderBy('id').execute()
  const bases = await db.selectFrom('base').select(['id', 'name']).orderBy('id').execute()
  if (categories.length === 0 || cities.length === 0 || periods.length === 0) {
    throw new Error('bulk activities need the demo seed first')
  }
  const cover = await db
    .selectFrom('activity')
    .select('imgCover')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  const themesOf = new Map<number, number[]>()
  for (const t of themes) themesOf.set(t.categoryId, [...(themesOf.get(t.categoryId) ?? []), t.id])
  const seededFor = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'demo.today')
    .executeTakeFirst()
  const today = seededFor?.value ?? seedingDay(Date.now())
  const t0 = stamp(today, 'demo day')
  return { categories, themesOf, cities, periods, bases, cover: cover?.imgCover ?? '', today, t0 }
}

/** The `i`th bulk activity, its dates agreeing with its status. */
function bulkRow(sp: Spread, i: number): Insertable<DB['activity']> {
  const { today, t0 } = sp
  const cat = sp.categories[i % sp.categories.length]!
  const catThemes = sp.themesOf.get(cat.id) ?? []
  const city = sp.cities[(i * 7 + 3) % sp.cities.length]!
  const base = i % 5 === 0 && sp.bases.length > 0 ? sp.bases[i % sp.bases.length]! : undefined
  const price = BULK_PRICES[i % BULK_PRICES.length]!
  const score = BULK_SCORES[i % BULK_SCORES.length]!
  const time = BULK_TIMES[i % BULK_TIMES.length]!
  const status = BULK_STATUSES[i % BULK_STATUSES.length]!
  const dates = datesFor(today, status, i, (i % 4) + 1)
  const durationType = i % 3 === 0 ? 1 : 2
  const duration = durationText(time, durationType, dayCount(dates.beginTime, dates.endTime))
  const name = `${cat.name}·第${i + 1}期`
  const immediately = i % 5 === 1 ? 1 : 2
  return {
    typeId: cat.typeId,
    categoryId: cat.id,
    themeId: catThemes.length > 0 ? catThemes[i % catThemes.length]! : null,
    organizeId: null,
    baseId: base ? base.id : null,
    cityId: city.cityId,
    name,
    imgCover: sp.cover,
    supervise: i % 4 === 0 ? 1 : 0,
    sign: i % 2 === 0 ? 1 : 2,
    selfService: i % 3 === 0 ? 1 : 2,
    immediately,
    collective: i % 4 === 1 ? 1 : 2,
    required: i % 7 === 0 ? 1 : 0,
    atBase: base ? 1 : 0,
    score,
    scoreValue: Number(score),
    price,
    priceCents: amountCents(price, 'bulk price'),
    moneyDesc: feeText([price], cat.typeId),
    duration,
    durationHours: Number(duration),
    durationType,
    time,
    ...dates,
    closeType: i % 3 === 2 ? 2 : 1,
    number: 30 + (i % 5) * 10,
    enrolled: i % 30,
    collectCount: (i * 37) % 300,
    status,
    runStatus: runStatus(status, dates.beginTime, dates.endTime, today, immediately),
    searchText: searchText([name, base?.name]),
    createdAt: t0,
    updatedAt: t0,
  }
}

/** Adds `n` activities spread over the seeded cities (those holding activities), types,
 *  categories, themes, statuses and flags. Needs the demo seed first. Answers the count added. */
export async function seedBulkActivities(
  database: Database,
  n: number,
  o: { batchSize?: number } = {},
): Promise<number> {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`bad activity count: ${n}`)
  const batch = o.batchSize ?? 500
  const sp = await readSpread(database)
  const { periods } = sp
  await database.writeTx(async (trx) => {
    for (let start = 0; start < n; start += batch) {
      const count = Math.min(batch, n - start)
      const rows = Array.from({ length: count }, (_, k) => bulkRow(sp, start + k))
      const ids = await trx.insertInto('activity').values(rows).returning('id').execute()
      const periodRows = ids.flatMap(({ id }, k) => {
        const first = (start + k) % periods.length
        return [0, 1, 2].map((j) => ({
          activityId: id,
          periodId: periods[(first + j) % periods.length]!.id,
        }))
      })
      await trx.insertInto('activity_period').values(dedupe(periodRows)).execute()
    }
  })
  return n
}

function dedupe(rows: { activityId: number; periodId: number }[]) {
  const seen = new Set<string>()
  return rows.filter((r) => {
    const k = `${r.activityId}:${r.periodId}`
    if (seen.has(k)) return false
    seen.add(k)
    return true
  })
}
