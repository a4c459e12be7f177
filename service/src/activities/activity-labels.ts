// An activity with the records that name its type, category, theme and base.
import type { Kysely } from 'kysely'
import type { DB } from '../db'

/** The activity rows joined with their type and category, and their theme and base where set;
 *  callers add their own where and select. */
export function activityLabels(db: Kysely<DB>) {
  return db
    .selectFrom('activity')
    .innerJoin('activity_type', 'activity_type.id', 'activity.typeId')
    .innerJoin('category', 'category.id', 'activity.categoryId')
    .leftJoin('theme', 'theme.id', 'activity.themeId')
    .leftJoin('base', 'base.id', 'activity.baseId')
}
