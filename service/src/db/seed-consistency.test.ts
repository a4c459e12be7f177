// Facts the demo rows state more than once must agree wherever a screen shows them: the fee text
// and the prices, the duration and the daily hours, the season and the groups, the places and the
// orders, the records of a child and the days it took part. Each rule lists the rows that break it.
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Selectable } from 'kysely'
import { openTestDatabase, type TestDatabase } from './testing'
import { seedBulkActivities } from '../../bench/bulk-activities'
import { seedDemo } from './seed'
import { parseCents } from './money'
import { formatBeijing, parseBeijing } from './time'
import type { DB } from './schema'
import { demo } from './seed-content'

type Row<T extends keyof DB> = Selectable<DB[T]>

interface Seeded {
  today: string
  activities: Row<'activity'>[]
  groups: Row<'activity_group'>[]
  orders: Row<'orders'>[]
  payments: Row<'payment'>[]
  collections: Row<'collection'>[]
  tasks: Row<'task'>[]
  enrollInfos: Row<'enroll_info'>[]
  points: Row<'sign_point'>[]
  signs: Row<'sign_record'>[]
  photos: Row<'photo'>[]
  messages: (Row<'message'> & { parentId: number })[]
}

async function read(t: TestDatabase): Promise<Seeded> {
  const db = t.database.db
  const today = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'demo.today')
    .executeTakeFirstOrThrow()
  return {
    today: today.value,
    activities: await db.selectFrom('activity').selectAll().orderBy('id').execute(),
    groups: await db.selectFrom('activity_group').selectAll().orderBy('id').execute(),
    orders: await db.selectFrom('orders').selectAll().orderBy('id').execute(),
    payments: await db.selectFrom('payment').selectAll().orderBy('id').execute(),
    collections: await db.selectFrom('collection').selectAll().execute(),
    tasks: await db.selectFrom('task').selectAll().execute(),
    enrollInfos: await db.selectFrom('enroll_info').selectAll().execute(),
    points: await db.selectFrom('sign_point').selectAll().execute(),
    signs: await db.selectFrom('sign_record').selectAll().execute(),
    photos: await db.selectFrom('photo').selectAll().execute(),
    messages: await db
      .selectFrom('message')
      .innerJoin('message_receipt', 'message_receipt.messageId', 'message.id')
      .selectAll('message')
      .select('message_receipt.parentId')
      .execute(),
  }
}

/** Minutes after midnight of both ends of a daily span "13:30 - 17:00". */
function span(time: string): { from: number; to: number } {
  const m = /^(\d{2}):(\d{2}) - (\d{2}):(\d{2})$/.exec(time)
  if (!m) throw new Error(`not a daily span: "${time}"`)
  const [h1, m1, h2, m2] = m.slice(1).map(Number) as [number, number, number, number]
  return { from: h1 * 60 + m1, to: h2 * 60 + m2 }
}

const day = (ms: number | string) => formatBeijing(Number(ms), 'day')
/** Minutes after midnight, Beijing time. */
const minute = (ms: number | string) => {
  const [h, m] = formatBeijing(Number(ms), 'minute').slice(11).split(':').map(Number)
  return h! * 60 + m!
}
const daysFrom = (a: string, b: string) => (parseBeijing(b)! - parseBeijing(a)!) / 86_400_000 + 1
const numbers = (text: string) => [...text.matchAll(/\d+(?:\.\d+)?/g)].map((m) => Number(m[0]))
const cents = (text: string) => parseCents(text)

/** One rule over the seeded rows: the ids (or texts) of the rows that break it; `bulk` when it
 *  holds for the benchmark's bulk activities too. */
type Rule = [name: string, broken: (s: Seeded) => (string | number)[], bulkToo?: 'bulk']

function index(s: Seeded) {
  const activity = new Map(s.activities.map((a) => [a.id, a]))
  const groupsOf = (id: number) => s.groups.filter((g) => g.activityId === id)
  const group = new Map(s.groups.map((g) => [g.id, g]))
  /** The days a child of this order takes part on. */
  const daysOf = (o: Row<'orders'>) => {
    const a = activity.get(o.activityId)!
    if (o.groupId !== null) return [group.get(o.groupId)!.groupDate]
    return Array.from({ length: daysFrom(a.beginTime, a.endTime) }, (_, k) =>
      day(parseBeijing(a.beginTime)! + k * 86_400_000),
    )
  }
  const holding = s.orders.filter((o) => o.status === 1 || o.status === 2)
  /** The days a child takes part in an activity on, over its orders that hold places. */
  const takingPart = (studentId: number, activityId: number) =>
    holding.filter((o) => o.studentId === studentId && o.activityId === activityId).flatMap(daysOf)
  const endOfToday = parseBeijing(s.today)! + 86_400_000
  return { activity, groupsOf, group, holding, takingPart, endOfToday }
}
type Index = ReturnType<typeof index>

/** A rule checked row by row: the ids of the rows `bad` finds. */
function each<T, K extends keyof Seeded>(
  rows: K,
  id: (row: T) => string | number,
  name: string,
  bad: (row: T, ix: Index, s: Seeded) => boolean,
  bulkToo?: 'bulk',
): Rule {
  return [
    name,
    (s) => {
      const ix = index(s)
      return (s[rows] as T[]).filter((r) => bad(r, ix, s)).map(id)
    },
    bulkToo,
  ]
}
const eachActivity = (
  name: string,
  bad: (a: Row<'activity'>, ix: Index, s: Seeded) => boolean,
  bulkToo?: 'bulk',
) => each<Row<'activity'>, 'activities'>('activities', (a) => a.id, name, bad, bulkToo)
const eachOrder = (name: string, bad: (o: Row<'orders'>, ix: Index, s: Seeded) => boolean) =>
  each<Row<'orders'>, 'orders'>('orders', (o) => o.orderNum, name, bad)

const sorted = (values: number[]) => [...new Set(values)].sort((x, y) => x - y)
const clocksIn = (text: string) =>
  [...text.matchAll(/(?<![\d-])(\d{1,2}):(\d{2})/g)].map((c) => Number(c[1]) * 60 + Number(c[2]))

const RULES: Rule[] = [
  eachActivity(
    'the fee text names the lowest and the highest price a parent can be charged, or says free',
    (a, { groupsOf }) => {
      const prices = a.cyclicity === 1 ? groupsOf(a.id).map((g) => g.money) : [a.price]
      const values = sorted(prices.map(Number))
      const named = sorted(numbers(a.moneyDesc))
      if (values.every((v) => v === 0)) return !a.moneyDesc.includes('免费') || named.length > 0
      return named.join() !== sorted([values[0]!, values[values.length - 1]!]).join()
    },
    'bulk',
  ),
  eachActivity(
    'the duration is the daily hours (per day) or the daily hours times the days of one period',
    (a) => {
      const { from, to } = span(a.time)
      const days = a.cyclicity === 1 ? 1 : daysFrom(a.beginTime, a.endTime)
      const hours = ((to - from) / 60) * (a.durationType === 1 ? 1 : days)
      return a.duration !== hours.toFixed(1) || a.durationHours !== hours
    },
    'bulk',
  ),
  eachActivity(
    'enrollment opens, closes, then the activity runs; a multi-period one from its first to its last group, at its own hours',
    (a, { groupsOf }) => {
      const order = a.enrollTime <= a.closeTime && a.closeTime < a.beginTime
      if (!order || a.beginTime > a.endTime) return true
      const groups = groupsOf(a.id)
      if (a.cyclicity !== 1) return groups.length > 0
      const dates = groups.map((g) => g.groupDate).sort()
      return (
        groups.length < 2 ||
        dates[0] !== a.beginTime ||
        dates[dates.length - 1] !== a.endTime ||
        groups.some((g) => g.groupTime !== a.time)
      )
    },
    'bulk',
  ),
  eachActivity(
    'places: a multi-period quota and count are the sums over its groups, and nothing is over-full',
    (a, { groupsOf }) => {
      const groups = groupsOf(a.id)
      if (a.enrolled > a.number || groups.some((g) => g.enrolled > g.stock)) return true
      if (a.cyclicity !== 1) return false
      const sum = (f: (g: (typeof groups)[number]) => number) =>
        groups.reduce((n, g) => n + f(g), 0)
      return a.number !== sum((g) => g.stock) || a.enrolled !== sum((g) => g.enrolled)
    },
    'bulk',
  ),
  [
    'amount texts and their cents agree',
    (s) => [
      ...s.activities.filter((a) => cents(a.price) !== a.priceCents).map((a) => a.id),
      ...s.groups.filter((g) => cents(g.money) !== g.moneyCents).map((g) => `group ${g.id}`),
      ...s.orders.filter((o) => cents(o.amount) !== o.amountCents).map((o) => o.orderNum),
    ],
    'bulk',
  ],
  eachActivity(
    'the status agrees with the places: none taken before enrollment, room while enrolling, full when closed on a full quota',
    (a, { groupsOf }) => {
      if (a.status === 6) return a.enrolled !== 0
      if (a.status === 2 && a.closeType === 2) return a.enrolled !== a.number
      if (a.status !== 10) return false
      if (a.cyclicity === 1) return !groupsOf(a.id).some((g) => g.enrolled < g.stock)
      return a.closeType === 2 && a.enrolled >= a.number
    },
  ),
  [
    'the enrolled counts include every place the demo orders hold',
    (s) => {
      const { holding } = index(s)
      const held = (pick: (o: Row<'orders'>) => boolean) =>
        holding.filter(pick).reduce((n, o) => n + o.orderCount, 0)
      return [
        ...s.activities
          .filter((a) => held((o) => o.activityId === a.id) > a.enrolled)
          .map((a) => a.id),
        ...s.groups
          .filter((g) => held((o) => o.groupId === g.id) > g.enrolled)
          .map((g) => `group ${g.id}`),
      ]
    },
  ],
  eachOrder(
    'an order charges its unit price (the group’s or the activity’s) for each person, and describes its dates as the service does',
    (o, { activity, group }) => {
      const a = activity.get(o.activityId)!
      const g = o.groupId === null ? undefined : group.get(o.groupId)
      if ((g && g.activityId !== a.id) || (a.cyclicity === 1 && !g)) return true
      const when = g ? `${g.groupDate} ${g.groupTime}` : `${a.beginTime} ~ ${a.endTime}`
      return (
        o.unitPriceCents !== (g ? g.moneyCents : a.priceCents) ||
        o.orderCount !== o.parentCount + 1 ||
        o.amountCents !== o.unitPriceCents * o.orderCount ||
        o.orderName !== a.name ||
        o.description !== `${a.name} · ${when}`
      )
    },
  ),
  eachOrder(
    'orders were placed while enrollment was open, by a child with every item the activity collects, and paid by the demo day',
    (o, { activity, endOfToday }, s) => {
      const a = activity.get(o.activityId)!
      const placed = day(o.createdAt)
      if (placed < a.enrollTime || placed > a.closeTime) return true
      const paidAt = o.paidAt === null ? null : Number(o.paidAt)
      if (paidAt !== null && (paidAt < Number(o.createdAt) || paidAt > endOfToday)) return true
      const e = s.enrollInfos.find((x) => x.studentId === o.studentId)
      const stored: Record<string, unknown> = {
        ...e,
        idNum: e?.idNumEnc,
        passport: e?.passportEnc,
        nations: e?.nationId,
      }
      return a.enrollFields
        .split(',')
        .filter(Boolean)
        .some((k) => [undefined, null, '', 0].includes(stored[k] as never))
    },
  ),
  eachOrder(
    'a completed order with an amount has one verified payment of that amount; no other order has one',
    (o, _, s) => {
      const paid = s.payments.filter((p) => p.orderId === o.id)
      if (o.status !== 2 || o.amountCents === 0) return paid.length > 0 || o.paidAt !== null
      const [p] = paid
      return (
        paid.length !== 1 ||
        p!.amountCents !== o.amountCents ||
        p!.verified !== 1 ||
        p!.method !== o.payMethod
      )
    },
  ),
  each<Row<'sign_record'>, 'signs'>(
    'signs',
    (r) => r.id,
    'sign records lie on a day the child takes part, around the activity’s hours, and not after the demo day',
    (r, { activity, takingPart, endOfToday }, s) => {
      const a = activity.get(r.activityId)!
      const p = s.points.find((x) => x.id === r.pointId)!
      const { from, to } = span(a.time)
      const days = takingPart(r.studentId, a.id)
      const signIn = r.signInAt === null ? null : Number(r.signInAt)
      const signOut = r.signOutAt === null ? null : Number(r.signOutAt)
      const at = [signIn, signOut].filter((x) => x !== null)
      return (
        p.activityId !== a.id ||
        at.some((ms) => !days.includes(day(ms)) || ms > endOfToday) ||
        (signIn !== null && (minute(signIn) < from - 60 || minute(signIn) > to)) ||
        (signOut !== null && (minute(signOut) < from || minute(signOut) > to + 60)) ||
        (signIn !== null && signOut !== null && signIn > signOut)
      )
    },
  ),
  each<Row<'sign_point'>, 'points'>(
    'points',
    (p) => p.id,
    'sign points of a multi-period activity belong to the group of their day',
    (p, { activity, groupsOf }) => {
      const a = activity.get(p.activityId)!
      if (a.cyclicity !== 1) return p.groupId !== null
      const g = groupsOf(a.id).find((x) => x.groupDate === p.day)
      return p.groupId !== (g?.id ?? -1) || !p.label.endsWith(a.time)
    },
  ),
  each<Row<'photo'>, 'photos'>(
    'photos',
    (p) => `${p.label} ${p.occasion}`,
    'photos are of a day the child took part, none after the demo day',
    (p, { takingPart, endOfToday }) =>
      p.activityId !== null &&
      (p.studentId === null ||
        !takingPart(p.studentId, p.activityId).includes(day(p.createdAt)) ||
        Number(p.createdAt) > endOfToday),
  ),
  each<Seeded['messages'][number], 'messages'>(
    'messages',
    (m) => `${m.id} ${m.content}`,
    'a message about an activity reaches a parent enrolled in it, after the order, quoting only its dates and hours',
    (m, { activity, holding, groupsOf }) => {
      if (m.activityId === null) return false
      const a = activity.get(m.activityId)!
      const mine = holding.filter((o) => o.parentId === m.parentId && o.activityId === a.id)
      if (!mine.some((o) => Number(o.createdAt) < Number(m.createdAt))) return true
      const dates = [a.beginTime, a.endTime, ...groupsOf(a.id).map((g) => g.groupDate)]
      const named = [...m.content.matchAll(/\d{4}-\d{2}-\d{2}/g)].map((x) => x[0])
      const { from, to } = span(a.time)
      return (
        named.some((d) => !dates.includes(d)) ||
        clocksIn(m.content).some((at) => at < from - 60 || at > to + 60)
      )
    },
  ),
  each<Seeded['messages'][number], 'messages'>(
    'messages',
    (m) => `${m.id} ${m.content}`,
    'a payment reminder quotes the deadline of an unpaid order of its parent, sent after the order',
    (m, _, s) => {
      if (!m.content.includes('完成支付')) return false
      const stamp = /(\d{4}-\d{2}-\d{2} \d{2}:\d{2})/.exec(m.content)?.[1]
      return !s.orders.some(
        (o) =>
          o.status === 1 &&
          o.parentId === m.parentId &&
          formatBeijing(Number(o.overTime), 'minute') === stamp &&
          Number(o.createdAt) <= Number(m.createdAt),
      )
    },
  ),
  eachActivity(
    'counts cover their rows: collectors include the demo collections, task limits the tasks',
    (a, _, s) =>
      a.collectCount < s.collections.filter((c) => c.activityId === a.id).length ||
      a.taskLimit > s.tasks.filter((t) => t.activityId === a.id).length,
  ),
]

const opened: TestDatabase[] = []
afterAll(async () => {
  for (const t of opened.splice(0)) await t.cleanup()
})

async function seeded(bulk: number, today?: string): Promise<Seeded> {
  const t = await openTestDatabase()
  opened.push(t)
  await seedDemo(t.database, {
    ...(today !== undefined && { today }),
    filesDir: path.join(t.dataDir, 'files'),
    publicPath: '/files',
    hashPassword: async (plain) => `test-hash:${plain.length}`,
    encryptField: (plain) => `enc:${plain}`,
    // Pictures are not what these rules are about.
    renderPicture: () => '',
  })
  if (bulk > 0) await seedBulkActivities(t.database, bulk)
  return read(t)
}

// Seeded for the current day, and for days whose dates cross month, year and leap-day ends.
describe.each<[string, string | undefined]>([
  ['the current day', undefined],
  ...['2027-03-01', '2028-02-28', '2028-03-01'].map((day): [string, string] => [day, day]),
])('the demo rows seeded for %s agree with themselves', (_, today) => {
  let s: Seeded
  beforeAll(async () => {
    s = await seeded(0, today)
  })

  it('has rows of every kind the rules look at', () => {
    for (const rows of Object.values(s))
      if (Array.isArray(rows)) expect(rows.length).toBeGreaterThan(0)
    expect(s.activities.some((a) => a.cyclicity === 1)).toBe(true)
    expect(s.orders.some((o) => o.groupId !== null)).toBe(true)
  })

  it.each(RULES.map(([name, broken]) => [name, broken] as const))('%s', (_, broken) => {
    expect(broken(s)).toEqual([])
  })
})

describe('the benchmark’s bulk activities agree with themselves', () => {
  let s: Seeded
  beforeAll(async () => {
    const all = await seeded(120)
    s = { ...all, activities: all.activities.filter((a) => a.id > demo.activities.length) }
  })

  it.each(RULES.filter((r) => r[2] === 'bulk').map(([name, broken]) => [name, broken] as const))(
    '%s',
    (_, broken) => {
      expect(s.activities).toHaveLength(120)
      expect(broken(s)).toEqual([])
    },
  )
})
