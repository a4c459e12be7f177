// Signing a child in and out with the organiser's code, and the child's sign records.
//
// A scan is taken only with a code that is genuine and current (sign-code.ts), of an activity
// with sign-in, for a group (or a single-period activity) the current child holds a completed
// enrollment in, on a day of that group (or activity). The first scan of a day opens that day's
// sign point. A second sign-in keeps the first and answers its time; so does a second sign-out; a
// sign-out needs a sign-in first.
import type { Transaction } from 'kysely'
import type { BodyOf } from '../../../contract/src/catalogue'
import type { SignEntry, SignRecord } from '../../../contract/src/records'
import { ACTIVITY_STATUS } from '../../../contract/src/status'
import { studentPlace } from '../base/student-place'
import { forUpdate, type DB } from '../db'
import type { Row } from '../db/schema'
import { formatBeijing } from '../db/time'
import { refuse } from '../http/envelope'
import type { ParentSession, Services } from '../http/registry'
import { enrolledChild, NO_ACTIVITY_TEXT } from './child'
import {
  readSignCode,
  SIGN_CODE_TEXT,
  signCodeRules,
  type SignCode,
  type SignCodeRules,
} from './sign-code'

export const SIGN_TEXT = {
  signedIn: '签到成功',
  signedOut: '签退成功',
  noSign: '该活动无需签到',
  stopped: '该活动已停止，无法签到签退',
  notInGroup: '当前孩子未报名该场次',
  notToday: (what: string) => `今天不是该活动的日期，无法${what}`,
  noSignInHere: '本场活动无需签到',
  noSignOutHere: '本场活动无需签退',
  notSignedIn: '尚未签到，不能签退',
  alreadyIn: (at: string) => `已签到，签到时间 ${at}`,
  alreadyOut: (at: string) => `已签退，签退时间 ${at}`,
} as const

// One key per process and key source; loading it may create the key file once.
const rulesCache = new Map<string, SignCodeRules>()
export function rulesFor(s: Services): SignCodeRules {
  const st = s.settings
  const k = [st.dataDir, st.signCodeKey, st.signCodeRotateSeconds, st.signCodeGraceSeconds].join(
    '\u0000',
  )
  let r = rulesCache.get(k)
  if (!r) {
    r = signCodeRules(st)
    rulesCache.set(k, r)
  }
  return r
}

const clock = (ms: number) => formatBeijing(ms, 'minute')

type Activity = Pick<
  Row<'activity'>,
  'id' | 'name' | 'sign' | 'status' | 'cyclicity' | 'beginTime' | 'endTime' | 'time'
>
type Group = Pick<Row<'activity_group'>, 'id' | 'activityId' | 'groupDate' | 'groupTime'>

/** The day a code stands for, checked against the activity, the child and the calendar. */
async function placeOf(
  s: Services,
  session: ParentSession,
  code: SignCode,
  today: string,
): Promise<{ activity: Activity; group: Group | null; studentId: number }> {
  const db = s.database.db
  const activity = await db
    .selectFrom('activity')
    .select(['id', 'name', 'sign', 'status', 'cyclicity', 'beginTime', 'endTime', 'time'])
    .where('id', '=', code.activityId)
    .executeTakeFirst()
  if (!activity) refuse(SIGN_CODE_TEXT.invalid)
  if (activity.sign !== 1) refuse(SIGN_TEXT.noSign)
  if (activity.status === ACTIVITY_STATUS.closed || activity.status === ACTIVITY_STATUS.frozen) {
    refuse(SIGN_TEXT.stopped)
  }
  // The organiser's tool puts the group of a multi-period activity in, and 0 otherwise.
  let group: Group | null = null
  if (activity.cyclicity === 1) {
    group =
      (await db
        .selectFrom('activity_group')
        .select(['id', 'activityId', 'groupDate', 'groupTime'])
        .where('id', '=', code.groupId)
        .where('activityId', '=', activity.id)
        .executeTakeFirst()) ?? null
    if (!group) refuse(SIGN_CODE_TEXT.invalid)
  } else if (code.groupId !== 0) {
    refuse(SIGN_CODE_TEXT.invalid)
  }
  const { studentId, groups } = await enrolledChild(db, session, activity.id)
  if (group && !groups.includes(group.id)) refuse(SIGN_TEXT.notInGroup)
  const onDay = group
    ? group.groupDate === today
    : activity.beginTime <= today && today <= activity.endTime
  if (!onDay) refuse(SIGN_TEXT.notToday(code.type === 'sign' ? '签到' : '签退'))
  return { activity, group, studentId }
}

const labelOf = (a: Pick<Activity, 'time'>, day: string, g: Pick<Group, 'groupTime'> | null) =>
  `${day} ${g && g.groupTime !== '' ? g.groupTime : a.time}`

async function findPoint(
  trx: Transaction<DB>,
  activityId: number,
  groupId: number | null,
  day: string,
) {
  let q = trx
    .selectFrom('sign_point')
    .select(['id', 'signMark', 'signOutMark'])
    .where('activityId', '=', activityId)
    .where('day', '=', day)
  q = groupId === null ? q.where('groupId', 'is', null) : q.where('groupId', '=', groupId)
  return q.executeTakeFirst()
}

/** Signs the current child in or out with the scanned code's form values; answers the text the
 *  app shows. */
export async function signOrSignOut(
  s: Services,
  session: ParentSession,
  form: BodyOf<'signOrsingout'>,
): Promise<string> {
  const nowMs = s.now().getTime()
  const code = readSignCode(rulesFor(s), form, nowMs)
  if ('refused' in code) refuse(code.refused)
  const today = formatBeijing(nowMs, 'day')
  const { activity, group, studentId } = await placeOf(s, session, code, today)
  const groupId = group?.id ?? null
  const engine = s.database.engine

  return s.database.writeTx(async (trx) => {
    let point = await findPoint(trx, activity.id, groupId, today)
    if (code.type === 'signout') {
      if (!point) refuse(SIGN_TEXT.notSignedIn)
      if (point.signOutMark !== 1) refuse(SIGN_TEXT.noSignOutHere)
      const done = await trx
        .updateTable('sign_record')
        .set({ signOutAt: nowMs })
        .where('pointId', '=', point.id)
        .where('studentId', '=', studentId)
        .where('signInAt', 'is not', null)
        .where('signOutAt', 'is', null)
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) === 1) return SIGN_TEXT.signedOut
      const r = await trx
        .selectFrom('sign_record')
        .select(['signInAt', 'signOutAt'])
        .where('pointId', '=', point.id)
        .where('studentId', '=', studentId)
        .executeTakeFirst()
      if (!r || r.signInAt === null || r.signOutAt === null) refuse(SIGN_TEXT.notSignedIn)
      return SIGN_TEXT.alreadyOut(clock(Number(r.signOutAt)))
    }

    if (!point) {
      // Two first scans of a day at once: the unique day index keeps one point.
      await trx
        .insertInto('sign_point')
        .values({
          activityId: activity.id,
          groupId,
          day: today,
          label: labelOf(activity, today, group),
          signMark: 1,
          signOutMark: 1,
        })
        .onConflict((oc) => oc.doNothing())
        .execute()
      point = (await findPoint(trx, activity.id, groupId, today))!
    }
    if (point.signMark !== 1) refuse(SIGN_TEXT.noSignInHere)
    const record = await forUpdate(
      engine,
      trx
        .selectFrom('sign_record')
        .select(['id', 'signInAt'])
        .where('pointId', '=', point.id)
        .where('studentId', '=', studentId),
    ).executeTakeFirst()
    if (record?.signInAt != null) return SIGN_TEXT.alreadyIn(clock(Number(record.signInAt)))
    if (record) {
      await trx
        .updateTable('sign_record')
        .set({ signInAt: nowMs, parentId: session.parentId })
        .where('id', '=', record.id)
        .execute()
      return SIGN_TEXT.signedIn
    }
    const inserted = await trx
      .insertInto('sign_record')
      .values({
        pointId: point.id,
        activityId: activity.id,
        studentId,
        parentId: session.parentId,
        signInAt: nowMs,
        signOutAt: null,
      })
      .onConflict((oc) => oc.columns(['pointId', 'studentId']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return SIGN_TEXT.signedIn
    // Another scan of the same child got there first.
    const first = await trx
      .selectFrom('sign_record')
      .select('signInAt')
      .where('pointId', '=', point.id)
      .where('studentId', '=', studentId)
      .executeTakeFirstOrThrow()
    return SIGN_TEXT.alreadyIn(clock(Number(first.signInAt)))
  })
}

/** The current child's sign record of the activity: its days (each day opened by the organiser
 *  or a scan, and each enrolled group), in order, with the child's sign-in and sign-out times. */
export async function signRecordOf(
  s: Services,
  session: ParentSession,
  activityId: number,
): Promise<SignRecord> {
  const db = s.database.db
  const activity = await db
    .selectFrom('activity')
    .select(['id', 'name', 'beginTime', 'endTime', 'time', 'sign'])
    .where('id', '=', activityId)
    .executeTakeFirst()
  if (!activity) refuse(NO_ACTIVITY_TEXT)
  const { studentId, groups } = await enrolledChild(db, session, activity.id)
  const groupIds = groups.filter((g): g is number => g !== null)
  const single = groups.includes(null)

  const student = await studentPlace(db)
    .select([
      'student.name',
      'school.name as school',
      'period.name as period',
      'school_class.name as className',
    ])
    .where('student.id', '=', studentId)
    .executeTakeFirstOrThrow()

  const points = await db
    .selectFrom('sign_point')
    .leftJoin('sign_record', (j) =>
      j
        .onRef('sign_record.pointId', '=', 'sign_point.id')
        .on('sign_record.studentId', '=', studentId),
    )
    .select([
      'sign_point.day',
      'sign_point.groupId',
      'sign_point.label',
      'sign_point.signMark',
      'sign_point.signOutMark',
      'sign_point.sort',
      'sign_record.signInAt',
      'sign_record.signOutAt',
    ])
    .where('sign_point.activityId', '=', activity.id)
    .where((eb) => {
      const mine = []
      if (single) mine.push(eb('sign_point.groupId', 'is', null))
      if (groupIds.length > 0) mine.push(eb('sign_point.groupId', 'in', groupIds))
      return eb.or(mine)
    })
    .execute()

  const entries: (SignEntry & { day: string; sort: number })[] = points.map((p) => ({
    day: p.day,
    sort: p.sort,
    groupTime: p.label,
    signMark: p.signMark === 1,
    signIn: p.signInAt === null ? '' : clock(Number(p.signInAt)),
    signOutMark: p.signOutMark === 1,
    signOut: p.signOutAt === null ? '' : clock(Number(p.signOutAt)),
  }))
  // An enrolled group shows before its day is opened, as not yet signed.
  const opened = new Set(points.map((p) => p.groupId))
  const waiting =
    groupIds.length === 0
      ? []
      : await db
          .selectFrom('activity_group')
          .select(['id', 'groupDate', 'groupTime'])
          .where('id', 'in', groupIds)
          .execute()
  for (const g of waiting) {
    if (opened.has(g.id)) continue
    entries.push({
      day: g.groupDate,
      sort: 0,
      groupTime: labelOf(activity, g.groupDate, g),
      signMark: activity.sign === 1,
      signIn: '',
      signOutMark: activity.sign === 1,
      signOut: '',
    })
  }
  entries.sort((a, b) => a.day.localeCompare(b.day) || a.sort - b.sort)

  return {
    activityName: activity.name,
    durationTime: activity.beginTime,
    validTime: activity.endTime,
    studentName: student.name,
    studentDesc: [student.school, `${student.period}${student.className}`]
      .filter((x) => x !== '')
      .join(' '),
    list: entries.map(({ groupTime, signMark, signIn, signOutMark, signOut }) => ({
      groupTime,
      signMark,
      signIn,
      signOutMark,
      signOut,
    })),
  }
}
