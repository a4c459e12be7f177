// What the discovery screens show around the lists: the slides and their pages, the categories of
// an activity type and the themes of a category.
import type { Database } from '../db'

export async function slides(database: Database, tag: number) {
  return database.db
    .selectFrom('slide')
    .select(['id', 'img', 'sort as index', 'name', 'type', 'url'])
    .where('tag', '=', tag)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** The page a slide opens, or undefined when the slide has none. */
export async function slideContent(database: Database, slideId: number) {
  return database.db
    .selectFrom('slide_content')
    .innerJoin('slide', 'slide.id', 'slide_content.slideId')
    .select(['slide.id', 'slide.name', 'slide_content.content'])
    .where('slide_content.slideId', '=', slideId)
    .executeTakeFirst()
}

export async function categoriesOf(database: Database, typeId: number) {
  return database.db
    .selectFrom('category')
    .select(['id', 'img as key', 'name as value'])
    .where('typeId', '=', typeId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function themesOf(database: Database, categoryId: number) {
  return database.db
    .selectFrom('theme')
    .select(['id', 'name as value'])
    .where('categoryId', '=', categoryId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}
