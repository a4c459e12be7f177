import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openTestDatabase, type TestDatabase } from './testing'
import { TABLE_NAMES, type TableName } from './schema'
import { seedBulkActivities } from '../../bench/bulk-activities'
import { DEMO_FOLDER, seedDemo, type SeedOptions } from './seed'
import { demo, TODAY } from './seed-content'
import type { Database } from './index'

const opened: TestDatabase[] = []
afterEach(async () => {
  for (const t of opened.splice(0)) await t.cleanup()
})
async function fresh() {
  const t = await openTestDatabase()
  opened.push(t)
  return t
}

/** Deterministic stand-ins and one seeding day, so two seeds can be compared row by row. */
function options(t: TestDatabase): SeedOptions {
  return {
    filesDir: path.join(t.dataDir, 'files'),
    publicPath: '/files',
    today: TODAY,
    hashPassword: async (plain) => `test-hash:${[...plain].reverse().join('')}`,
    encryptField: (plain) => `enc:${Buffer.from(plain).toString('base64')}`,
  }
}

async function dump(d: Database): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {}
  for (const table of TABLE_NAMES) {
    const rows = await d.db.selectFrom(table).selectAll().execute()
    out[table] = rows.map((r) => JSON.stringify(r)).sort()
  }
  return out
}

/** Tables a fresh service fills only as parents use it. */
const STARTS_EMPTY: TableName[] = [
  'refund',
  'push_binding',
  'push_device',
  'push_device_tag',
  'push_delivery',
  'push_ticket',
  'upload',
  'file_blob',
  'session',
  'login_ticket',
  'sms_code',
  'sms_outbox',
  'account_proof',
  'attempt_mark',
  'console_session',
  'audit_log',
]

describe('seedDemo', () => {
  it('should fill every table the screens read and write every file the rows point to', async () => {
    const t = await fresh()
    const o = options(t)
    const result = await seedDemo(t.database, o)
    expect(result).toEqual({ seeded: true, pictures: demo.pictures.length, today: TODAY })

    const rows = await dump(t.database)
    const empty = TABLE_NAMES.filter((name) => rows[name]!.length === 0)
    expect(empty.sort()).toEqual([...STARTS_EMPTY].sort())
    expect(rows.activity).toHaveLength(demo.activities.length)

    const all = Object.values(rows).flat().join('\n')
    const addresses = new Set(all.match(/\/files\/demo\/[A-Za-z0-9._-]+/g))
    expect(addresses.size).toBeGreaterThan(50)
    const missing = [...addresses].filter(
      (a) => !fs.existsSync(path.join(o.filesDir, DEMO_FOLDER, path.basename(a))),
    )
    expect(missing).toEqual([])
    expect(all).not.toContain('{{picture:')
  })

  it('should store identity and passport numbers only in encrypted form', async () => {
    const t = await fresh()
    await seedDemo(t.database, options(t))
    const all = Object.values(await dump(t.database))
      .flat()
      .join('\n')
    const secrets = demo.enrollInfos.flatMap((e) => [e.idNum, e.passport]).filter((s) => s !== '')
    expect(secrets.length).toBeGreaterThan(0)
    for (const s of secrets) expect(all).not.toContain(s)
    const stored = await t.database.db.selectFrom('enroll_info').selectAll().orderBy('id').execute()
    const first = demo.enrollInfos[0]!
    expect(stored[0]!.idNumEnc).toBe(await options(t).encryptField(first.idNum))
  })

  it('should give identical rows on two databases and do nothing when seeded again', async () => {
    const [a, b] = [await fresh(), await fresh()]
    await seedDemo(a.database, options(a))
    await seedDemo(b.database, options(b))
    const first = await dump(a.database)
    expect(await dump(b.database)).toEqual(first)

    expect(await seedDemo(a.database, options(a))).toEqual({
      seeded: false,
      pictures: 0,
      today: '',
    })
    expect(await dump(a.database)).toEqual(first)
  })

  it('should hand out fresh ids to rows added after the seed', async () => {
    const t = await fresh()
    await seedDemo(t.database, options(t))
    const db = t.database.db
    const maxType = Math.max(...demo.activityTypes.map((x) => x.id))
    const added = await db
      .insertInto('activity_type')
      .values({ name: '新类型' })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(added.id).toBeGreaterThan(maxType)
    const msg = await db
      .insertInto('message')
      .values({ activityId: null, title: 't', content: 'c', createdAt: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(msg.id).toBeGreaterThan(Math.max(...demo.messages.map((m) => m.recordId)))
  })

  // Two handles of one SQLite file in one process would block each other's thread; two service
  // processes on one PostgreSQL database are the case that matters.
  it.runIf(Boolean(process.env.DATABASE_URL))(
    'should seed once when two service processes start together',
    async () => {
      const t = await fresh()
      const other = await t.reopen()
      const results = await Promise.all([
        seedDemo(t.database, options(t)),
        seedDemo(other, options(t)),
      ])
      expect(results.map((r) => r.seeded).sort()).toEqual([false, true])
      const n = await t.database.db
        .selectFrom('activity')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      expect(Number(n.n)).toBe(demo.activities.length)
    },
  )
})

describe('seedBulkActivities', () => {
  it('should add n activities spread over the demo types, cities, categories and statuses', async () => {
    const t = await fresh()
    await seedDemo(t.database, options(t))
    const n = 3000
    expect(await seedBulkActivities(t.database, n, { batchSize: 700 })).toBe(n)
    const db = t.database.db
    const bulk = db.selectFrom('activity').where('id', '>', demo.activities.length)
    const count = await bulk
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(count.n)).toBe(n)
    const distinct = async (col: 'typeId' | 'cityId' | 'categoryId' | 'status') =>
      (await bulk.select(col).distinct().execute()).length
    expect(await distinct('typeId')).toBe(new Set(demo.categories.map((c) => c.typeId)).size)
    expect(await distinct('cityId')).toBe(new Set(demo.activities.map((a) => a.cid)).size)
    expect(await distinct('categoryId')).toBe(demo.categories.length)
    expect(await distinct('status')).toBeGreaterThanOrEqual(6)
    // Each category belongs to the activity's own type.
    const mismatched = await db
      .selectFrom('activity')
      .innerJoin('category', 'category.id', 'activity.categoryId')
      .whereRef('category.typeId', '!=', 'activity.typeId')
      .select('activity.id')
      .execute()
    expect(mismatched).toEqual([])
    const graded = await db
      .selectFrom('activity_period')
      .where('activityId', '>', demo.activities.length)
      .select((eb) => eb.fn.count<number>('activityId').distinct().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(graded.n)).toBe(n)
  })

  it('should refuse to run before the demo seed', async () => {
    const t = await fresh()
    await expect(seedBulkActivities(t.database, 10)).rejects.toThrow(/demo seed first/)
  })
})
