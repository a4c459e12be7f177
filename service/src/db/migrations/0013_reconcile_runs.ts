// A record of each reconciliation run: the day, when it ran, its exit code and its whole report,
// so what the daily job found and repaired can be read later, not only in a scheduler's mail.
import type { Kysely } from 'kysely'
import type { Engine } from '../engine'

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = db as Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any
  const ms = engine === 'postgres' ? 'bigint' : 'integer'
  await k.schema
    .createTable('reconcile_run')
    .addColumn('id', engine === 'postgres' ? 'serial' : 'integer', (c) =>
      engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    // The Beijing day reconciled, yyyy-MM-dd.
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('startedAt', ms, (c) => c.notNull())
    .addColumn('finishedAt', ms, (c) => c.notNull())
    .addColumn('exitCode', 'integer', (c) => c.notNull())
    .addColumn('repaired', 'integer', (c) => c.notNull())
    .addColumn('open', 'integer', (c) => c.notNull())
    // The report as JSON (platforms and differences, amounts in cents).
    .addColumn('report', 'text', (c) => c.notNull())
    .execute()
  await k.schema
    .createIndex('reconcile_run_day')
    .on('reconcile_run')
    .columns(['day', 'startedAt'])
    .execute()
}
