import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SignRecord } from '../../../contract/src/records'
import { demo } from '../db/seed-content'
import { formatBeijing } from '../db/time'
import type { Fixture } from '../orders/test-fixture'
import {
  issueSignCode,
  SIGN_CODE_TEXT,
  signCodeRules,
  signCodeText,
  type SignType,
} from './sign-code'
import { SIGN_TEXT } from './sign'
import { NOT_ENROLLED_TEXT } from './child'
import { asParent, at, participationFixture, roles } from './test-fixture'

let f: Fixture
beforeAll(async () => {
  f = await participationFixture()
})
afterAll(async () => {
  await f.t.close()
})

/** The form the app sends for a code the organiser's tool draws now: every member as text. */
function codeForm(activityId: number, type: SignType = 'sign', groupId = 0) {
  const code = issueSignCode(signCodeRules(f.t.settings), { type, activityId, groupId }, f.clock.ms)
  const members = JSON.parse(signCodeText(code)) as Record<string, string | number>
  return Object.fromEntries(Object.entries(members).map(([k, v]) => [k, String(v)]))
}

const scan = (form: Record<string, string>, parent = 0) =>
  asParent(f, parent).op('signOrsingout', form)
const record = async (activityId: number, parent = 0) =>
  asParent(f, parent).op('signRecord', { activityId })

describe('signing in and out with the organiser’s code', () => {
  it('should refuse codes that are forged, tampered with, expired or of an activity the child is not enrolled in', async () => {
    const genuine = codeForm(roles.running.id)
    const other = await f.t.database.db
      .selectFrom('activity')
      .select('id')
      .where('sign', '=', 1)
      .where('status', '=', 1)
      .where(
        'id',
        'not in',
        demo.orders.filter((o) => o.studentId === 1).map((o) => o.activityId),
      )
      .executeTakeFirstOrThrow()
    // An order not yet paid is no enrollment.
    await f.t.database.db
      .updateTable('activity')
      .set({ sign: 1, status: 1 })
      .where('id', '=', roles.unpaid.id)
      .execute()
    const cases: [string, () => Record<string, string>, string][] = [
      [
        'typed into a QR generator',
        () => ({ type: 'sign', activityId: String(roles.running.id) }),
        SIGN_CODE_TEXT.invalid,
      ],
      [
        'another activity',
        () => ({ ...genuine, activityId: String(other.id) }),
        SIGN_CODE_TEXT.invalid,
      ],
      [
        'a longer life',
        () => ({ ...genuine, expires: String(Number(genuine.expires) + 600) }),
        SIGN_CODE_TEXT.invalid,
      ],
      ['a genuine one of an activity not enrolled in', () => codeForm(other.id), NOT_ENROLLED_TEXT],
      ['a genuine one of an unpaid order', () => codeForm(roles.unpaid.id), NOT_ENROLLED_TEXT],
      [
        'a genuine one for a group of another activity',
        () => codeForm(roles.running.id, 'sign', roles.multiGroupId),
        SIGN_CODE_TEXT.invalid,
      ],
    ]
    for (const [what, form, reason] of cases) {
      const a = await scan(form())
      expect([what, a.code, a.message]).toEqual([what, 400, reason])
    }
    const start = f.clock.ms
    try {
      f.clock.ms = start + 10 * 60_000
      const a = await scan(genuine)
      expect([a.code, a.message]).toEqual([400, SIGN_CODE_TEXT.expired])
    } finally {
      f.clock.ms = start
    }
    const rows = await f.t.database.db
      .selectFrom('sign_record')
      .select('id')
      .where('signInAt', '>=', f.clock.ms - 3_600_000)
      .execute()
    expect(rows).toEqual([])
  })

  it('should sign in once, answer a second sign-in with the first one’s time, and need a sign-in before a sign-out', async () => {
    const id = roles.running.id
    const today = demo.today
    const before = await scan(codeForm(id, 'signout'))
    expect([before.code, before.message]).toEqual([400, SIGN_TEXT.notSignedIn])

    const first = f.clock.ms
    const both = await Promise.all([scan(codeForm(id)), scan(codeForm(id))])
    const messages = both.map((a) => a.message).sort()
    expect(both.map((a) => a.code)).toEqual([200, 200])
    expect(messages).toContain(SIGN_TEXT.signedIn)
    f.clock.ms += 5 * 60_000
    const again = await scan(codeForm(id))
    expect([again.code, again.message]).toEqual([
      200,
      SIGN_TEXT.alreadyIn(formatBeijing(first, 'minute')),
    ])
    const points = await f.t.database.db
      .selectFrom('sign_point')
      .innerJoin('sign_record', 'sign_record.pointId', 'sign_point.id')
      .select(['sign_record.signInAt', 'sign_record.parentId'])
      .where('sign_point.activityId', '=', id)
      .where('sign_point.day', '=', today)
      .execute()
    expect(points).toEqual([{ signInAt: first, parentId: f.parents[0]!.id }])

    f.clock.ms = at(today, '17:02')
    const out = await scan(codeForm(id, 'signout'))
    expect([out.code, out.message]).toEqual([200, SIGN_TEXT.signedOut])
    f.clock.ms += 60_000
    const outAgain = await scan(codeForm(id, 'signout'))
    expect(outAgain.message).toBe(SIGN_TEXT.alreadyOut(`${today} 17:02`))

    const r = await record(id)
    expect(r.code).toBe(200)
    const data = r.data as SignRecord
    expect(data).toMatchObject({
      activityName: roles.running.name,
      durationTime: roles.running.beginTime,
      validTime: roles.running.endTime,
      studentName: '张小雨',
      studentDesc: '东城区实验小学 小学三年级3班',
    })
    const todays = data.list.find((e) => e.groupTime.startsWith(today))
    expect(todays).toEqual({
      groupTime: `${today} ${roles.running.time}`,
      signMark: true,
      signIn: formatBeijing(first, 'minute'),
      signOutMark: true,
      signOut: `${today} 17:02`,
    })
    // The days in order, the seeded ones kept.
    const days = data.list.map((e) => e.groupTime.slice(0, 10))
    expect(days).toEqual([...days].sort())
    expect(data.list.length).toBe(
      demo.signEntries.filter((e) => e.studentId === 1 && e.activityId === id).length + 1,
    )
  })

  it('should take a group’s code only on the group’s day and only for a child enrolled in it', async () => {
    const db = f.t.database.db
    const { multi, multiGroupId } = roles
    await db.updateTable('activity').set({ sign: 1 }).where('id', '=', multi.id).execute()
    // The child's group meets tomorrow.
    const tomorrow = formatBeijing(f.clock.ms + 86_400_000, 'day')
    await db
      .updateTable('activity_group')
      .set({ groupDate: tomorrow })
      .where('id', '=', multiGroupId)
      .execute()
    const { groupTime } = await db
      .selectFrom('activity_group')
      .select('groupTime')
      .where('id', '=', multiGroupId)
      .executeTakeFirstOrThrow()
    await db
      .updateTable('sign_point')
      .set({ day: tomorrow, label: `${tomorrow} ${groupTime}` })
      .where('groupId', '=', multiGroupId)
      .execute()
    const groups = await db
      .selectFrom('activity_group')
      .select(['id', 'groupDate'])
      .where('activityId', '=', multi.id)
      .orderBy('id')
      .execute()
    const mine = groups.find((g) => g.id === multiGroupId)!
    const another = groups.find((g) => g.id !== multiGroupId)!
    const start = f.clock.ms
    try {
      const early = await scan(codeForm(multi.id, 'sign', multiGroupId))
      expect(early.message).toBe(SIGN_TEXT.notToday('签到'))
      f.clock.ms = at(mine.groupDate, '09:00')
      const noGroup = await scan(codeForm(multi.id, 'sign', 0))
      expect(noGroup.message).toBe(SIGN_CODE_TEXT.invalid)
      const otherGroup = await scan(codeForm(multi.id, 'sign', another.id))
      expect(otherGroup.message).toBe(SIGN_TEXT.notInGroup)
      const ok = await scan(codeForm(multi.id, 'sign', multiGroupId))
      expect([ok.code, ok.message]).toEqual([200, SIGN_TEXT.signedIn])
      const r = (await record(multi.id)).data as SignRecord
      expect(r.list.map((e) => [e.groupTime.slice(0, 10), e.signIn])).toEqual([
        [mine.groupDate, `${mine.groupDate} 09:00`],
      ])
    } finally {
      f.clock.ms = start
    }
  })

  it('should answer the sign record of the current child only, for an activity it is enrolled in', async () => {
    const theirs = await record(roles.running.id, 1)
    expect([theirs.code, theirs.message]).toEqual([400, NOT_ENROLLED_TEXT])
    const unpaid = await record(roles.unpaid.id)
    expect([unpaid.code, unpaid.message]).toEqual([400, NOT_ENROLLED_TEXT])
    const scanned = await scan(codeForm(roles.running.id), 1)
    expect([scanned.code, scanned.message]).toEqual([400, NOT_ENROLLED_TEXT])
  })
})
