// The reference lists the forms and filters choose from: activity types, school periods, classes,
// relations, nations, and the place cascade (provinces, cities, areas, schools).
import type { Database } from '../db'

export async function periods(database: Database) {
  return database.db
    .selectFrom('period')
    .select(['id', 'name as value', 'stage'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function simpleList(
  database: Database,
  table: 'school_class' | 'relation' | 'nation',
) {
  return database.db
    .selectFrom(table)
    .select(['id', 'name as value'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function activityTypes(database: Database) {
  return database.db
    .selectFrom('activity_type')
    .select(['id', 'key', 'name as value'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function provinces(database: Database) {
  return database.db
    .selectFrom('province')
    .select(['id as pid', 'name'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function citiesOf(database: Database, provinceId: number) {
  return database.db
    .selectFrom('city')
    .select(['id as cid', 'name'])
    .where('provinceId', '=', provinceId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function areasOf(database: Database, cityId: number) {
  return database.db
    .selectFrom('area')
    .select(['id as aid', 'name'])
    .where('cityId', '=', cityId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** The schools of a city, or of one of its areas; area 0 is the city-level entry. */
export async function schoolsOf(
  database: Database,
  place: { provinceId: number; cityId: number; areaId: number },
) {
  let q = database.db
    .selectFrom('school')
    .select(['id', 'name as value'])
    .where('provinceId', '=', place.provinceId)
    .where('cityId', '=', place.cityId)
  if (place.areaId !== 0) q = q.where('areaId', '=', place.areaId)
  return q.orderBy('sort').orderBy('id').execute()
}

/** Every city with its initial and hot mark, in the order of the grouped list. */
export async function citiesByInitial(database: Database) {
  return database.db
    .selectFrom('city')
    .select(['id', 'name', 'initial', 'hot'])
    .orderBy('initial')
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** Location names a city with or without its "市" suffix; both find it. */
function cityNameVariants(name: string): string[] {
  const n = name.trim()
  const bare = n.endsWith('市') ? n.slice(0, -1) : n
  return [...new Set([n, bare, `${bare}市`])].filter((v) => v !== '')
}

/** The id of the city a location name means, or undefined when none is open. */
export async function cityIdByName(database: Database, name: string): Promise<number | undefined> {
  const city = await database.db
    .selectFrom('city')
    .select(['id'])
    .where('name', 'in', cityNameVariants(name))
    .orderBy('id')
    .executeTakeFirst()
  return city?.id
}

/** The search suggestions, each naming the activity it opens. */
export async function searchTerms(database: Database) {
  return database.db
    .selectFrom('search_term')
    .select(['activityId as id', 'name', 'spell', 'imgSmall'])
    .orderBy('sort')
    .orderBy('activityId')
    .execute()
}
