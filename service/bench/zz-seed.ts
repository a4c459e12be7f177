import { sql } from 'kysely'
import { openDatabase, refreshStatistics } from '../src/db'
import { seedDemoFor } from '../src/demo'
import { seedBulkActivities } from './bulk-activities'
import { testSettings } from '../src/settings'
const url = process.env.DATABASE_URL!
const admin = await openDatabase({ databaseUrl: url, dataDir: '/tmp/perfsvc' })
await sql`drop schema if exists perfsvc_explore cascade`.execute(admin.db)
await sql`create schema perfsvc_explore`.execute(admin.db)
await admin.close()
const d = await openDatabase({
  databaseUrl: url,
  dataDir: '/tmp/perfsvc',
  schema: 'perfsvc_explore',
})
await d.migrate()
await seedDemoFor(d, testSettings('/tmp/perfsvc', { databaseUrl: url }))
await seedBulkActivities(d, 100000)
await refreshStatistics(d)
await d.close()
console.log('seeded')
