// Activity lists filter by many letters at once and count every match: one index holding the
// filter columns lets the count run on the index alone.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('activity_filters')
    .on('activity')
    .columns([
      'typeId',
      'cityId',
      'sign',
      'selfService',
      'atBase',
      'priceCents',
      'closeType',
      'required',
      'categoryId',
      'themeId',
      'organizeId',
    ])
    .execute()
  // Each sort order of a type's list in a city reads its first page straight off an index.
  const sorts: [string, string[]][] = [
    ['activity_city_recommend', ['typeId', 'cityId', 'recommend', 'id']],
    ['activity_city_score', ['typeId', 'cityId', 'scoreValue', 'id']],
    ['activity_city_begin', ['typeId', 'cityId', 'beginTime', 'id']],
    ['activity_city_price', ['typeId', 'cityId', 'priceCents', 'id']],
    ['activity_city_duration', ['typeId', 'cityId', 'durationHours', 'id']],
  ]
  for (const [name, columns] of sorts) {
    await db.schema.createIndex(name).on('activity').columns(columns).execute()
  }
}
