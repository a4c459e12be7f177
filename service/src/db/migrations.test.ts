import { Migrator, type Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrationProvider } from './migrations'
import { openTestDatabase, type TestDatabase } from './testing'
import { TABLE_NAMES } from './schema'
import type { Database } from './index'

let t: TestDatabase | undefined
afterEach(async () => {
  await t?.cleanup()
  t = undefined
})

async function describeTables(t: TestDatabase) {
  const tables = await t.database.db.introspection.getTables()
  return (
    tables
      .filter((x) => (t.schema ? x.schema === t.schema : true))
      .filter((x) => !x.name.startsWith('kysely_'))
      // SQLite's search index: a virtual table and the tables it keeps itself.
      .filter((x) => !x.name.startsWith('activity_search'))
      .map((x) => ({ name: x.name, columns: x.columns.map((c) => c.name).sort() }))
      .sort((a, b) => a.name.localeCompare(b.name))
  )
}

describe('migrations', () => {
  it('should create every table on a fresh database, and a second run should change nothing', async () => {
    t = await openTestDatabase({ migrate: false })
    expect(await t.database.migrate()).toEqual([
      '0001_initial',
      '0002_list_filters',
      '0003_order_places',
      '0004_account_files',
      '0005_participation',
      '0006_school_year',
      '0007_push',
      '0008_activity_changes',
      '0009_push_tickets',
      '0010_search_index',
      '0011_attempt_marks',
      '0012_wechat_openid',
      '0013_reconcile_runs',
      '0014_privacy',
      '0015_console',
      '0016_growth_indexes',
    ])
    const first = await describeTables(t)
    expect(first.map((x) => x.name)).toEqual([...TABLE_NAMES].sort())
    expect(await t.database.migrate()).toEqual([])
    expect(await describeTables(t)).toEqual(first)
  })

  it('should take an earlier migration a database migrated past it lacks', async () => {
    t = await openTestDatabase({ migrate: false })
    const db = t.database.db as unknown as Kysely<unknown>
    const all = await migrationProvider(t.database.engine).getMigrations()
    const { ['0006_school_year']: _, ...without } = all
    const before = new Migrator({
      db,
      provider: { getMigrations: async () => without },
      ...(t.schema ? { migrationTableSchema: t.schema } : {}),
    })
    expect((await before.migrateToLatest()).error).toBeUndefined()
    expect(await t.database.migrate()).toEqual(['0006_school_year'])
  })

  it('should leave a database migrated by another handle alone', async () => {
    t = await openTestDatabase()
    const other = await t.reopen()
    expect(await other.migrate()).toEqual([])
  })
})

/** The least rows an activity, an order and a payment need. */
async function fixture(d: Database) {
  const db = d.db
  const now = 1_700_000_000_000
  await db.insertInto('province').values({ id: 1, name: '北京市' }).execute()
  await db
    .insertInto('city')
    .values({ id: 1, provinceId: 1, name: '北京市', initial: 'B', lon: null, lat: null })
    .execute()
  await db.insertInto('activity_type').values({ id: 5, name: '实践活动' }).execute()
  await db.insertInto('category').values({ id: 3, typeId: 5, name: '走进名优企业' }).execute()
  const activity = {
    typeId: 5,
    categoryId: 3,
    themeId: null,
    organizeId: null,
    baseId: null,
    cityId: 1,
    name: '走进工厂',
    beginTime: '2026-12-01',
    endTime: '2026-12-02',
    enrollTime: '2026-11-01',
    closeTime: '2026-11-30',
    closeType: 1,
    status: 10,
    createdAt: now,
    updatedAt: now,
  }
  await db
    .insertInto('activity')
    .values({ id: 1, ...activity })
    .execute()
  await db
    .insertInto('activity_group')
    .values({
      id: 1,
      activityId: 1,
      groupDate: '2026-12-01',
      money: '10.0',
      moneyCents: 1000,
      stock: 2,
      enrolled: 2,
    })
    .execute()
  await db.insertInto('relation').values({ id: 1, name: '爸爸' }).execute()
  await db.insertInto('period').values({ id: 34, name: '小学一年级', stage: 'primary' }).execute()
  await db.insertInto('school_class').values({ id: 1, name: '一班' }).execute()
  await db
    .insertInto('school')
    .values({ id: 1, provinceId: 1, cityId: 1, areaId: null, name: '实验小学', organizeId: null })
    .execute()
  const parent = {
    passwordHash: 'x',
    name: '张',
    relationId: 1,
    organizeId: null,
    createdAt: now,
    updatedAt: now,
  }
  await db
    .insertInto('parent')
    .values({ id: 1, phone: '13800000001', ...parent })
    .execute()
  for (const id of [1, 2]) {
    await db
      .insertInto('student')
      .values({
        id,
        schoolId: 1,
        periodId: 34,
        classId: 1,
        name: `孩子${id}`,
        createdAt: now,
        updatedAt: now,
      })
      .execute()
  }
  await db
    .insertInto('parent_student')
    .values({ parentId: 1, studentId: 1, relationId: 1, isCurrent: 1, createdAt: now })
    .execute()
  const order = {
    parentId: 1,
    studentId: 1,
    activityId: 1,
    groupId: null,
    orderCount: 1,
    orderName: '走进工厂',
    unitPriceCents: 1000,
    amount: '10.0',
    amountCents: 1000,
    status: 1,
    payMethod: null,
    overTime: now,
    createdAt: now,
    paidAt: null,
    closedAt: null,
    updatedAt: now,
  }
  await db
    .insertInto('orders')
    .values({ id: 1, orderNum: 'VM1', ...order })
    .execute()
  const payment = {
    orderId: 1,
    method: 1,
    amountCents: 1000,
    status: 'paid',
    rawNotification: null,
    createdAt: now,
    notifiedAt: null,
    appliedAt: null,
  }
  await db
    .insertInto('payment')
    .values({ id: 1, outTradeNo: 'VM1P1', tradeNo: 'T1', ...payment })
    .execute()
  return { activity, parent, order, payment, now }
}

describe('constraints', () => {
  it('should refuse the writes that would corrupt the domain, on either engine', async () => {
    t = await openTestDatabase()
    const f = await fixture(t.database)
    const db = t.database.db
    const cases: [string, () => Promise<unknown>][] = [
      [
        'a second parent with the same phone',
        () =>
          db
            .insertInto('parent')
            .values({ id: 2, phone: '13800000001', ...f.parent })
            .execute(),
      ],
      [
        'a platform trade number applied twice',
        () =>
          db
            .insertInto('payment')
            .values({ id: 2, outTradeNo: 'VM1P2', tradeNo: 'T1', ...f.payment })
            .execute(),
      ],
      [
        'an order number used twice',
        () =>
          db
            .insertInto('orders')
            .values({ id: 2, orderNum: 'VM1', ...f.order })
            .execute(),
      ],
      [
        'more places taken than a group has',
        () => db.updateTable('activity_group').set({ enrolled: 3 }).where('id', '=', 1).execute(),
      ],
      [
        'a second current child',
        () =>
          db
            .insertInto('parent_student')
            .values({ parentId: 1, studentId: 2, relationId: 1, isCurrent: 1, createdAt: f.now })
            .execute(),
      ],
      [
        'an activity of an unknown category',
        () =>
          db
            .insertInto('activity')
            .values({ ...f.activity, categoryId: 99 })
            .execute(),
      ],
      [
        'an order status outside 1-4',
        () => db.updateTable('orders').set({ status: 7 }).where('id', '=', 1).execute(),
      ],
      [
        'a session of an unknown kind',
        () =>
          db
            .insertInto('session')
            .values({
              tokenHash: 'h',
              kind: 'admin' as 'guest',
              parentId: null,
              studentId: null,
              createdAt: 0,
              lastUsedAt: 0,
              expiresAt: 0,
              revokedAt: null,
            })
            .execute(),
      ],
    ]
    for (const [what, write] of cases) {
      await expect(write(), what).rejects.toThrow()
    }
    // What the same constraints must still allow.
    await db
      .insertInto('parent_student')
      .values({ parentId: 1, studentId: 2, relationId: 1, isCurrent: 0, createdAt: f.now })
      .execute()
    await db
      .insertInto('payment')
      .values({ id: 2, outTradeNo: 'VM1P2', tradeNo: null, ...f.payment })
      .execute()
    await db
      .insertInto('payment')
      .values({ id: 3, outTradeNo: 'VM1P3', tradeNo: null, ...f.payment })
      .execute()
    await db
      .insertInto('payment')
      .values({ id: 4, outTradeNo: 'VM1P4', tradeNo: 'T1', ...f.payment, method: 2 })
      .execute()
    expect(await db.selectFrom('payment').select('id').execute()).toHaveLength(4)
  })
})
