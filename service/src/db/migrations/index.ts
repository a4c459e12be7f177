// Migrations live in code (no folder scan), so a bundled or compiled service finds them too.
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import type { Engine } from '../engine'
import * as initial from './0001_initial'
import * as listFilters from './0002_list_filters'
import * as orderPlaces from './0003_order_places'
import * as accountFiles from './0004_account_files'
import * as participation from './0005_participation'
import * as schoolYear from './0006_school_year'
import * as push from './0007_push'
import * as activityChanges from './0008_activity_changes'
import * as pushTickets from './0009_push_tickets'
import * as searchIndex from './0010_search_index'
import * as attemptMarks from './0011_attempt_marks'
import * as wechatOpenid from './0012_wechat_openid'
import * as reconcileRuns from './0013_reconcile_runs'
import * as privacy from './0014_privacy'
import * as consoleTables from './0015_console'
import * as growthIndexes from './0016_growth_indexes'

function migrations(engine: Engine): Record<string, Migration> {
  return {
    '0001_initial': { up: (db) => initial.up(db, engine) },
    '0002_list_filters': { up: (db) => listFilters.up(db) },
    '0003_order_places': { up: (db) => orderPlaces.up(db) },
    '0004_account_files': { up: (db) => accountFiles.up(db, engine) },
    '0005_participation': { up: (db) => participation.up(db, engine) },
    '0006_school_year': { up: (db) => schoolYear.up(db) },
    '0007_push': { up: (db) => push.up(db, engine) },
    '0008_activity_changes': { up: (db) => activityChanges.up(db, engine) },
    '0009_push_tickets': { up: (db) => pushTickets.up(db, engine) },
    '0010_search_index': { up: (db) => searchIndex.up(db, engine) },
    '0011_attempt_marks': { up: (db) => attemptMarks.up(db, engine) },
    '0012_wechat_openid': { up: (db) => wechatOpenid.up(db, engine) },
    '0013_reconcile_runs': { up: (db) => reconcileRuns.up(db, engine) },
    '0014_privacy': { up: (db) => privacy.up(db, engine) },
    '0015_console': { up: (db) => consoleTables.up(db, engine) },
    '0016_growth_indexes': { up: (db) => growthIndexes.up(db) },
  }
}

export function migrationProvider(engine: Engine): MigrationProvider {
  return { getMigrations: async () => migrations(engine) }
}

export function migrator(db: Kysely<unknown>, engine: Engine, schema?: string): Migrator {
  return new Migrator({
    db,
    provider: migrationProvider(engine),
    // Independent migrations may land in either order: a database that has a later one already
    // takes an earlier newcomer instead of refusing to start.
    allowUnorderedMigrations: true,
    // On PostgreSQL the bookkeeping tables go into the schema in use, so databases that keep
    // several schemas (one per test run) do not see each other's migrations.
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
}

/** Applies every pending migration; throws with the failing migration's error. */
export async function migrateToLatest(
  db: Kysely<unknown>,
  engine: Engine,
  schema?: string,
): Promise<string[]> {
  const { error, results } = await migrator(db, engine, schema).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`, { cause: error })
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/** The migrations not applied yet (empty once the database is up to date). */
export async function pendingMigrations(
  db: Kysely<unknown>,
  engine: Engine,
  schema?: string,
): Promise<string[]> {
  const all = await migrator(db, engine, schema).getMigrations()
  return all.filter((m) => m.executedAt === undefined).map((m) => m.name)
}
