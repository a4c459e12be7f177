// Shared set-up of the order and payment tests: a seeded app with a clock the test moves, two
// logged-in parents, and activities whose places and prices the test decides.
import { afterAll, beforeAll } from 'vitest'
import { TICKET_COOKIE } from '../account/handlers'
import { demo } from '../db/seed-content'
import { formatBeijing } from '../../../contract/src/service-time'
import { callOp, makeTestApp, type TestApp } from '../test-helper'
import type { Settings } from '../settings'

export interface Fixture {
  t: TestApp
  clock: { ms: number }
  /** Tokens and ids of the two demo parents. */
  parents: { token: string; id: number; studentId: number }[]
}

export async function login(t: TestApp, phone: string, pass: string) {
  const check = await callOp(t.app, 'parentLoginCheck', { phone, pass })
  const id = (check.data as { id: number }).id
  const ticket = check.res.cookies.find((c) => c.name === TICKET_COOKIE)!.value
  const token = (
    await callOp(t.app, 'parentGetToken', { id }, { cookies: { [TICKET_COOKIE]: ticket } })
  ).message
  return { token, id }
}

export async function orderFixture(settings: Partial<Settings> = {}): Promise<Fixture> {
  const clock = { ms: Date.now() }
  const t = await makeTestApp({ settings, deps: { now: () => new Date(clock.ms) } })
  const parents = []
  for (const p of demo.parents.slice(0, 2)) {
    const l = await login(t, p.phone, p.password)
    parents.push({ ...l, studentId: p.studentIds[0]! })
  }
  return { t, clock, parents }
}

/** The fixture for one test file: built before its tests, closed after them. The object is
 *  filled in by the time any test runs. */
export function useOrderFixture(settings: Partial<Settings> = {}): Fixture {
  const f = {} as Fixture
  beforeAll(async () => {
    Object.assign(f, await orderFixture(settings))
  })
  afterAll(() => f.t.close())
  return f
}

let taken = new Set<number>()

const DAY = 86_400_000

/** An enrolling activity of the seed with no orders, set to the given price and places, open to
 *  every grade, collecting no enrollment items (unless `fields`), starting `startsInDays` after
 *  the fixture's clock (30 by default). With `group`, a multi-period one whose first group has
 *  those places and starts then. */
export async function openActivity(
  f: Fixture,
  o: {
    price: string
    cents: number
    places?: number
    group?: boolean
    fields?: string
    startsInDays?: number
  },
): Promise<{ id: number; groupId: number | null }> {
  const db = f.t.database.db
  const rows = await db
    .selectFrom('activity')
    .select(['id'])
    .where('cyclicity', '=', o.group ? 1 : 0)
    .where('id', 'not in', db.selectFrom('orders').select('activityId'))
    .orderBy('id')
    .execute()
  const a = rows.find((r) => !taken.has(r.id))
  if (!a) throw new Error('no free activity left in the seed')
  taken.add(a.id)
  await db.deleteFrom('activity_period').where('activityId', '=', a.id).execute()
  const places = o.places ?? 1000
  const begin = f.clock.ms + (o.startsInDays ?? 30) * DAY
  await db
    .updateTable('activity')
    .set({
      enrollFields: o.fields ?? '',
      beginTime: formatBeijing(begin, 'day'),
      endTime: formatBeijing(begin + 2 * DAY, 'day'),
      status: 10,
      closeType: o.group ? 1 : 2,
      number: places + 20,
      enrolled: 20,
      price: o.price,
      priceCents: o.cents,
    })
    .where('id', '=', a.id)
    .execute()
  if (!o.group) return { id: a.id, groupId: null }
  const g = await db
    .selectFrom('activity_group')
    .select('id')
    .where('activityId', '=', a.id)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  await db
    .updateTable('activity_group')
    .set({
      stock: places + 3,
      enrolled: 3,
      money: o.price,
      moneyCents: o.cents,
      groupDate: formatBeijing(begin, 'day'),
    })
    .where('id', '=', g.id)
    .execute()
  return { id: a.id, groupId: g.id }
}

export function resetTaken(): void {
  taken = new Set()
}

/** Extra children of a parent (in the first demo child's school and grade). */
export async function addChildren(f: Fixture, parentIndex: number, n: number): Promise<number[]> {
  const db = f.t.database.db
  const p = f.parents[parentIndex]!
  const base = await db
    .selectFrom('student')
    .selectAll()
    .where('id', '=', p.studentId)
    .executeTakeFirstOrThrow()
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    const r = await db
      .insertInto('student')
      .values({
        schoolId: base.schoolId,
        periodId: base.periodId,
        classId: base.classId,
        name: `测试孩子${i}`,
        createdAt: f.clock.ms,
        updatedAt: f.clock.ms,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('parent_student')
      .values({
        parentId: p.id,
        studentId: r.id,
        relationId: 1,
        isCurrent: 0,
        createdAt: f.clock.ms,
      })
      .execute()
    ids.push(r.id)
  }
  return ids
}

export function order(
  f: Fixture,
  parentIndex: number,
  form: { activityId: number; studentId: number; orderCount?: number; groupId?: number | null },
) {
  return callOp(
    f.t.app,
    'createOrder2',
    {
      activityId: String(form.activityId),
      studentId: String(form.studentId),
      orderCount: String(form.orderCount ?? 1),
      groupId: String(form.groupId ?? 0),
    },
    { token: f.parents[parentIndex]!.token },
  )
}

export async function placesOf(f: Fixture, a: { id: number; groupId: number | null }) {
  const db = f.t.database.db
  const act = await db
    .selectFrom('activity')
    .select('enrolled')
    .where('id', '=', a.id)
    .executeTakeFirstOrThrow()
  const g = a.groupId
    ? await db
        .selectFrom('activity_group')
        .select('enrolled')
        .where('id', '=', a.groupId)
        .executeTakeFirstOrThrow()
    : null
  return { activity: act.enrolled, group: g?.enrolled ?? null }
}

export async function orderRow(f: Fixture, orderNum: string) {
  return f.t.database.db
    .selectFrom('orders')
    .selectAll()
    .where('orderNum', '=', orderNum)
    .executeTakeFirstOrThrow()
}

export const askPayString = (f: Fixture, method: 1 | 2, orderNum: string, parent = 0) =>
  callOp(f.t.app, 'getOrderPayString', { method, orderNum }, { token: f.parents[parent]!.token })

/** The fields the app hands the WeChat Pay sheet for the service's payment request. */
export function wechatSheetFields(data: string): Record<string, string> {
  const w = JSON.parse(data) as Record<string, string>
  return {
    appid: w.apiKey!,
    partnerid: w.mchId!,
    prepayid: w.orderId!,
    package: 'Sign=WXPay',
    noncestr: w.nonceStr!,
    timestamp: w.timeStamp!,
    sign: w.sign!,
  }
}

/** Opens the sheet for a payment request and confirms it, as the app's payment sheet does. */
export async function confirmAtSandbox(f: Fixture, method: 1 | 2, data: string) {
  const post = (url: string, payload: Record<string, string>) =>
    f.t.app.inject({ method: 'POST', url, payload })
  let sheet
  if (method === 1) {
    sheet = await post('/sandbox/alipay/sheet', { orderString: data })
  } else {
    sheet = await post('/sandbox/wechat/sheet', wechatSheetFields(data))
  }
  const s = sheet.json() as {
    ok: boolean
    sheet: { tradeNo: string; amount: string; merchant: string }
  }
  if (!s.ok) throw new Error(`sandbox sheet refused: ${sheet.body}`)
  const c = (await post('/sandbox/confirm', { tradeNo: s.sheet.tradeNo })).json() as {
    paid?: boolean
  }
  if (!c.paid) throw new Error(`sandbox did not take the payment: ${JSON.stringify(c)}`)
  return s.sheet
}

export async function until(check: () => Promise<boolean>) {
  for (let i = 0; i < 100; i++) {
    if (await check()) return
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error('condition not reached')
}
