// Switching, binding and the school record of the parent's children.
//
// Student status (what `getStudentStatus` answers for the current child): 2 while the progression
// information (new school, grade and class) is due: the school asked for it (stored status 2), or
// the child was recorded at the last grade of primary or junior school for a school year that
// has since ended. `updateStudentInfo` records the new place for the current school year and is
// taken only while due, so once. Else 3 for a notice the school wants acknowledged (cleared by
// `updateStudentStatus` 1), else 1. `statusText` is the alert the school wrote.
import type { Kysely, Transaction } from 'kysely'
import { reserveAttempt } from '../account/attempts'
import { parentRecord } from '../account/parents'
import type { DB } from '../db'
import { schoolYearOf } from '../db/time'
import { CODE_TOO_MANY, ok, refuse } from '../http/envelope'
import { idOrZeroParam, idParam, textField } from '../http/input'
import { parentSession, type Registry, type Services } from '../http/registry'
import { currentChild } from '../participation/child'
import { assertOwnStudent } from './student-records'

export const NOT_GUARDIAN_TEXT = '该学生登记的家长手机号与当前帐号不一致，请联系学校'
export const ALREADY_BOUND_TEXT = '该学生已是当前帐号的孩子'
export const NOT_FOUND_TEXT = '未找到该学生，请核对学校、年级、班级和姓名'
export const NOT_DUE_TEXT = '当前孩子无需更新升学信息'
/** Binding attempts per parent and window: enough for typing mistakes, too few to search a class. */
export const ADD_CHILD_LIMIT = 10
export const ADD_CHILD_WINDOW_SECONDS = 3600

const STATUS = { none: 1, progression: 2, notice: 3 } as const

/** What the student's record is due for at `now`. */
async function studentState(
  db: Pick<Kysely<DB> | Transaction<DB>, 'selectFrom'>,
  studentId: number,
  now: number,
) {
  const st = await db
    .selectFrom('student')
    .innerJoin('period', 'period.id', 'student.periodId')
    .select((eb) => [
      'student.name',
      'student.status',
      'student.statusText',
      'student.schoolYear',
      'period.stage',
      eb
        .exists(
          eb
            .selectFrom('period as later')
            .select('later.id')
            .whereRef('later.stage', '=', 'period.stage')
            .whereRef('later.sort', '>', 'period.sort'),
        )
        .as('hasLater'),
    ])
    .where('student.id', '=', studentId)
    .executeTakeFirstOrThrow()
  const year = schoolYearOf(now)
  // Senior school's last grade leaves school: nothing to record after it.
  const movedOn = st.stage !== 'senior' && !st.hasLater && st.schoolYear < year
  return { ...st, year, due: st.status === STATUS.progression || movedOn }
}

/** The school, grade and class of the form, each one that exists. */
async function schoolPlace(s: Services, body: Record<string, string>) {
  const sid = idParam(body.sid, '学校编号')
  const periodId = idParam(body.periodId, '年级编号')
  const classId = idParam(body.classId, '班级编号')
  const db = s.database.db
  const [school, period, cls] = await Promise.all([
    db.selectFrom('school').select('id').where('id', '=', sid).executeTakeFirst(),
    db.selectFrom('period').select('id').where('id', '=', periodId).executeTakeFirst(),
    db.selectFrom('school_class').select('id').where('id', '=', classId).executeTakeFirst(),
  ])
  if (!school) refuse('请选择学校')
  if (!period) refuse('请选择年级')
  if (!cls) refuse('请选择班级')
  return { sid, periodId, classId }
}

export const childrenRegistry: Registry = {
  changeChild: {
    access: 'parent',
    async handler({ parentId, params, session }, s) {
      const studentId = idParam(params.studentId, '学生编号')
      await assertOwnStudent(s.database.db, parentId, studentId)
      await s.database.writeTx(async (trx) => {
        // One current binding per parent: clear first, then mark the chosen one.
        await trx
          .updateTable('parent_student')
          .set({ isCurrent: 0 })
          .where('parentId', '=', parentId)
          .where('studentId', '!=', studentId)
          .execute()
        await trx
          .updateTable('parent_student')
          .set({ isCurrent: 1 })
          .where('parentId', '=', parentId)
          .where('studentId', '=', studentId)
          .execute()
      })
      const record = await parentRecord(s.database, parentId, studentId)
      if (!record) refuse('账号不存在，请重新登录')
      const token = await s.sessions.issue({
        kind: 'login',
        deviceId: session.deviceId,
        parentId,
        studentId,
      })
      // The token named the previous child; it ends once its successor exists.
      await s.sessions.revoke(session.id)
      return ok(record, token)
    },
  },

  addChild: {
    access: 'parent',
    async handler({ parentId, body }, s) {
      const key = `add-child:${parentId}`
      if (!(await reserveAttempt(s, key, ADD_CHILD_LIMIT, ADD_CHILD_WINDOW_SECONDS))) {
        refuse('添加孩子的次数过多，请稍后再试', CODE_TOO_MANY)
      }
      const place = await schoolPlace(s, body)
      const name = textField(body, 'name', { label: '学生名称', max: 20 }).trim()
      if (name === '') refuse('请输入学生名称')
      const relationId = idOrZeroParam(body.relationId, '关系编号')
      const db = s.database.db
      const relation =
        relationId === 0
          ? undefined
          : await db
              .selectFrom('relation')
              .select('id')
              .where('id', '=', relationId)
              .executeTakeFirst()
      if (!relation) refuse('请选择关系')
      const parent = await db
        .selectFrom('parent')
        .select('phone')
        .where('id', '=', parentId)
        .executeTakeFirstOrThrow()
      const found = await db
        .selectFrom('student')
        .leftJoin('parent_student', (j) =>
          j
            .onRef('parent_student.studentId', '=', 'student.id')
            .on('parent_student.parentId', '=', parentId),
        )
        .select(['student.id', 'student.guardianPhone', 'parent_student.parentId as mine'])
        .where('student.schoolId', '=', place.sid)
        .where('student.periodId', '=', place.periodId)
        .where('student.classId', '=', place.classId)
        .where('student.name', '=', name)
        .orderBy('student.id')
        .execute()
      if (found.length === 0) refuse(NOT_FOUND_TEXT)
      const match = found.filter((r) => r.guardianPhone !== '' && r.guardianPhone === parent.phone)
      if (match.length === 0) refuse(NOT_GUARDIAN_TEXT)
      const unbound = match.find((r) => r.mine === null)
      if (!unbound) refuse(ALREADY_BOUND_TEXT)
      const t = s.now().getTime()
      await s.database.writeTx(async (trx) => {
        const has = await trx
          .selectFrom('parent_student')
          .select('studentId')
          .where('parentId', '=', parentId)
          .execute()
        if (has.some((r) => r.studentId === unbound.id)) refuse(ALREADY_BOUND_TEXT)
        // A parent's first child becomes the current one.
        const isCurrent = has.length === 0 ? 1 : 0
        await trx
          .insertInto('parent_student')
          .values({ parentId, studentId: unbound.id, relationId, isCurrent, createdAt: t })
          .onConflict((oc) => oc.columns(['parentId', 'studentId']).doNothing())
          .execute()
      })
      return ok(null, '添加成功')
    },
  },

  updateStudentInfo: {
    access: 'parent',
    async handler(ctx, s) {
      const studentId = await currentChild(s.database.db, ctx.session)
      const place = await schoolPlace(s, ctx.body)
      const now = s.now().getTime()
      const done = await s.database.writeTx(async (trx) => {
        const st = await studentState(trx, studentId, now)
        if (!st.due) return false
        const kept = st.status === STATUS.progression ? STATUS.none : st.status
        // Conditional on what made it due: two simultaneous updates cannot both be taken.
        const r = await trx
          .updateTable('student')
          .set({
            schoolId: place.sid,
            periodId: place.periodId,
            classId: place.classId,
            schoolYear: st.year,
            status: kept,
            statusText: kept === STATUS.none ? '' : st.statusText,
            updatedAt: now,
          })
          .where('id', '=', studentId)
          .where((eb) =>
            eb.or([eb('status', '=', STATUS.progression), eb('schoolYear', '<', st.year)]),
          )
          .executeTakeFirst()
        return Number(r.numUpdatedRows) === 1
      })
      if (!done) refuse(NOT_DUE_TEXT)
      return ok(null, '更新成功')
    },
  },

  getStudentStatus: {
    access: 'session',
    async handler({ session }, s) {
      // A guest or a parent without a child has nothing due.
      const parent = parentSession(session)
      if (!parent) return ok(STATUS.none, '')
      const db = s.database.db
      const has = await db
        .selectFrom('parent_student')
        .select('studentId')
        .where('parentId', '=', parent.parentId)
        .executeTakeFirst()
      if (!has) return ok(STATUS.none, '')
      const studentId = await currentChild(db, parent)
      const st = await studentState(db, studentId, s.now().getTime())
      if (st.due) {
        const text =
          st.status === STATUS.progression && st.statusText !== ''
            ? st.statusText
            : `${st.name}同学已升入新的学段，请在“我的”中填写新的学校、年级和班级。`
        return ok(STATUS.progression, text)
      }
      return st.status === STATUS.notice ? ok(STATUS.notice, st.statusText) : ok(STATUS.none, '')
    },
  },

  updateStudentStatus: {
    access: 'parent',
    async handler({ params, session }, s) {
      if (params.status !== String(STATUS.none)) refuse('状态格式错误')
      const studentId = await currentChild(s.database.db, session)
      // Only an acknowledged notice is cleared here; due progression waits for its update.
      await s.database.db
        .updateTable('student')
        .set({ status: STATUS.none, statusText: '', updatedAt: s.now().getTime() })
        .where('id', '=', studentId)
        .where('status', '=', STATUS.notice)
        .execute()
      return ok(null, '成功')
    },
  },
}
