// The demo seeded on any day shows the picture it shows on its own day: every date and time lies
// the same whole number of days from the seeding day, the same activities are open, under way or
// over, deadlines and groups lie the same distance ahead, and the texts name the moved dates.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemoFor } from '../demo'
import { loadSettings, testSettings } from '../settings'
import { openTestDatabase, type TestDatabase } from './testing'
import { TABLE_NAMES } from './schema'
import { seedBulkActivities } from '../../bench/bulk-activities'
import { DEMO_FOLDER, runStatus, seedDemo, seedingDay } from './seed'
import { TODAY } from './seed-content'
import { formatBeijing, parseBeijing, schoolYearOf } from './time'

const DAY = 86_400_000
/** Whole days from `from` to `to`, both "yyyy-MM-dd". */
const daysFrom = (from: string, to: string) => Math.round((Date.parse(to) - Date.parse(from)) / DAY)

/** Seeding days, with what the prose of that day's demo says about the coming weeks. */
const DAYS = [
  { day: TODAY, season: '2027 年寒假', back: '1 月 4 日起', spring: '2 月中旬' },
  { day: '2027-03-01', season: '2027 年寒假', back: '3 月 13 日起', spring: '4 月下旬' },
  // Dates ahead cross 29 February, dates behind cross the turn of the year.
  { day: '2028-02-28', season: '2028 年寒假', back: '3 月 11 日起', spring: '4 月下旬' },
  // Dates behind cross 29 February.
  { day: '2028-03-01', season: '2028 年寒假', back: '3 月 13 日起', spring: '4 月下旬' },
]

interface Seeded {
  today: string
  /** Every row of every table, and every demo file, with dates and times relative to `today`. */
  relative: Record<string, string[]>
  rows: Record<string, Record<string, unknown>[]>
}

/** A stored value with every date and epoch time in it written as its distance from `today`.
 *  Years and month-days in prose are checked by the table above. */
function relative(value: unknown, today: string, column = ''): unknown {
  const t0 = parseBeijing(today)!
  // The school year a student was recorded for is the seeding day's.
  if (column === 'schoolYear') return `<school year ${Number(value) - schoolYearOf(t0)}>`
  if (typeof value === 'number' || (typeof value === 'string' && /^\d{13}$/.test(value))) {
    const n = Number(value)
    return n > 1e12 ? `<${n - t0} ms>` : value
  }
  // A child's birthday is a fact about the child, the same on every seeding day.
  if (typeof value !== 'string' || column === 'birthday') return value
  const compact = (d: string) => `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6)}`
  return value
    .replace(/\d{4}-\d{2}-\d{2}/g, (d) => `<day ${daysFrom(today, d)}>`)
    .replace(/(?<=VM)\d{8}/g, (d) => `<day ${daysFrom(today, compact(d))}>`)
    .replace(/\d{4} 年/g, '<year>')
    .replace(/\d{1,2} 月 \d{1,2} 日/g, '<month day>')
    .replace(/\d{1,2} 月[上中下]旬/g, '<part of month>')
}

const opened: TestDatabase[] = []
afterAll(async () => {
  for (const t of opened.splice(0)) await t.cleanup()
})

async function seedOn(day: string): Promise<Seeded> {
  const t = await openTestDatabase()
  opened.push(t)
  const filesDir = path.join(t.dataDir, 'files')
  const result = await seedDemo(t.database, {
    filesDir,
    publicPath: '/files',
    hashPassword: async (plain) => `test-hash:${plain}`,
    encryptField: (plain) => `enc:${plain}`,
    renderPicture: () => '',
    today: day,
  })
  expect(result).toMatchObject({ seeded: true, today: day })
  await seedBulkActivities(t.database, 40)
  const rows: Seeded['rows'] = {}
  const rel: Seeded['relative'] = {}
  for (const table of TABLE_NAMES) {
    rows[table] = (await t.database.db.selectFrom(table).selectAll().execute()) as Record<
      string,
      unknown
    >[]
    rel[table] = rows[table]
      .map((r) => JSON.stringify(Object.entries(r).map(([k, v]) => [k, relative(v, day, k)])))
      .sort()
  }
  const dir = path.join(filesDir, DEMO_FOLDER)
  rel.files = fs
    .readdirSync(dir)
    .sort()
    .map((f) => `${f}\n${String(relative(fs.readFileSync(path.join(dir, f), 'utf8'), day))}`)
  return { today: day, relative: rel, rows }
}

const seeds = new Map<string, Seeded>()
beforeAll(async () => {
  for (const { day } of DAYS) seeds.set(day, await seedOn(day))
})

type Activity = { id: number; status: number; closeType: number } & Record<
  'enrollTime' | 'closeTime' | 'beginTime' | 'endTime',
  string
>

/** What the status of an activity says about its dates, on the seeding day. */
function statusAgrees(a: Activity, today: string): boolean {
  switch (a.status) {
    case 6:
      return today < a.enrollTime
    case 10:
      return a.enrollTime <= today && today <= a.closeTime
    case 1:
      return a.beginTime <= today && today <= a.endTime
    case 5:
      return a.endTime < today
    case 2:
      return a.closeType !== 1 || a.closeTime < today
    default:
      return true
  }
}

describe.each(DAYS)('the demo seeded on $day', ({ day, season, back, spring }) => {
  const s = () => seeds.get(day)!
  const rows = <T>(table: string) => s().rows[table] as T[]

  it('is the demo of its own day with every date and time moved by the same whole days', () => {
    const own = seeds.get(TODAY)!.relative
    for (const [table, list] of Object.entries(s().relative)) {
      expect(list.length, table).toBeGreaterThanOrEqual(own[table]!.length)
      expect(list, table).toEqual(own[table])
    }
    const meta = rows<{ key: string; value: string }>('meta')
    expect(meta.find((m) => m.key === 'demo.today')?.value).toBe(day)
  })

  it('gives every activity, demo and bulk, dates its status agrees with on that day', () => {
    const acts = rows<Activity>('activity')
    expect(acts.length).toBeGreaterThan(100)
    expect(acts.filter((a) => !statusAgrees(a, day)).map((a) => a.id)).toEqual([])
    for (const status of [1, 2, 5, 6, 10]) {
      expect(acts.some((a) => a.status === status)).toBe(true)
    }
  })

  it('keeps the unpaid order payable for days, and paid orders of coming activities ahead', () => {
    const endOfDay = parseBeijing(day)! + DAY
    const orders = rows<{
      status: number
      overTime: number
      activityId: number
      groupId: number | null
    }>('orders')
    const unpaid = orders.filter((o) => o.status === 1)
    expect(unpaid.length).toBeGreaterThan(0)
    for (const o of unpaid) expect(Number(o.overTime)).toBeGreaterThan(endOfDay)
    // The parent can still cancel them: their first day (the group's) has not begun.
    const acts = rows<Activity>('activity')
    const groups = rows<{ id: number; groupDate: string }>('activity_group')
    const coming = orders.filter(
      (o) => o.status === 2 && [2, 10].includes(acts.find((a) => a.id === o.activityId)!.status),
    )
    expect(coming.some((o) => o.groupId !== null)).toBe(true)
    for (const o of coming) {
      const first =
        o.groupId === null
          ? acts.find((a) => a.id === o.activityId)!.beginTime
          : groups.find((g) => g.id === o.groupId)!.groupDate
      expect(first > day).toBe(true)
    }
  })

  it('writes the texts from the moved dates', () => {
    const acts = rows<Activity & { name: string }>('activity')
    const messages = rows<{ activityId: number | null; content: string }>('message')
    const starts = messages.filter((m) => m.content.startsWith('活动将于'))
    expect(starts.length).toBeGreaterThan(0)
    for (const m of starts) {
      const a = acts.find((x) => x.id === m.activityId)!
      expect(m.content).toBe(`活动将于 ${a.beginTime} 开始，请留意后续消息。`)
    }
    const unpaid = rows<{ status: number; overTime: number }>('orders').find((o) => o.status === 1)!
    const deadline = formatBeijing(Number(unpaid.overTime), 'minute')
    expect(messages.some((m) => m.content.includes(`请在 ${deadline} 前完成支付`))).toBe(true)

    const news = rows<{ pubDate: string; link: string }>('news')
    expect(news[0]!.pubDate).toBe(formatBeijing(parseBeijing(day)! - DAY, 'day'))
    const page = path.basename(news[0]!.link)
    expect(s().relative.files!.find((f) => f.startsWith(`${page}\n`))).toContain('<day -1>')

    const notices = rows<{ content: string }>('notice').map((n) => n.content)
    const slides = rows<{ content: string }>('slide_content').map((x) => x.content)
    expect(notices.some((n) => n.startsWith(`${season}研学活动已开放报名`))).toBe(true)
    expect(slides.some((x) => x.includes(`${season}研学季正式开启`))).toBe(true)
    expect(notices.some((n) => n.endsWith(`${back}恢复正常。`))).toBe(true)
    expect(notices.some((n) => n.includes(`将于 ${spring}陆续上线`))).toBe(true)
  })
})

describe('the seeding day', () => {
  it.each([
    ['2027-01-31T15:59:59.999Z', '2027-01-31'],
    // Midnight in Beijing is 16:00 the day before in UTC.
    ['2027-01-31T16:00:00.000Z', '2027-02-01'],
    ['2028-02-28T16:00:00.000Z', '2028-02-29'],
    ['2026-12-31T16:30:00.000Z', '2027-01-01'],
  ])('of %s is %s', (at, day) => {
    expect(seedingDay(Date.parse(at))).toBe(day)
  })

  it('is the current day in Beijing unless DEMO_TODAY pins it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-seed-day-'))
    try {
      for (const [env, want] of [
        [{}, () => seedingDay(Date.now())],
        [{ DEMO_TODAY: '2028-02-29' }, () => '2028-02-29'],
      ] as const) {
        const t = await openTestDatabase()
        opened.push(t)
        const settings = testSettings(dir, { demoToday: loadSettings(env).demoToday })
        const before = want()
        const r = await seedDemoFor(t.database, settings)
        // A seed that runs across midnight may take either day.
        expect([before, want()]).toContain(r.today)
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each(['2027-02-30', '2027/03/01', '27-03-01', '2027-3-1', 'tomorrow'])(
    'refuses DEMO_TODAY=%s',
    (value) => {
      expect(() => loadSettings({ DEMO_TODAY: value })).toThrow(/DEMO_TODAY must be a day/)
    },
  )
})

describe('the personal view run state', () => {
  it.each([
    // status, begin, end, today, immediately -> run state
    [10, '2026-12-30', '2026-12-31', '2026-12-24', 2, 2],
    [10, '2026-12-30', '2026-12-31', '2026-12-24', 1, 1],
    [10, '2026-12-20', '2026-12-31', '2026-12-24', 2, 1],
    [10, '2026-12-01', '2026-12-20', '2026-12-24', 1, 0],
    [5, '2026-12-30', '2026-12-31', '2026-12-24', 1, 0],
    [4, '2026-12-30', '2026-12-31', '2026-12-24', 1, 4],
  ])('status %i, %s to %s on %s, immediately %i: %i', (status, begin, end, today, imm, want) => {
    expect(runStatus(status, begin, end, today, imm)).toBe(want)
  })
})
