// Switching, binding and the school record of the parent's children.
//
// Student status (what `getStudentStatus` answers for the current child): 2 while the progression
// information (new school, grade and class) is due: the school asked for it (stored status 2), or
// the child was recorded at the last grade of primary or junior school for a school year that
// has since ended. `updateStudentInfo` records the new place for the current school year and is
// taken only while due, so once. Else 3 for a notice the school wants acknowledged (cleared by
// `updateStudentStatus` 1), else 1. `statusText` is the alert the school wrote.
import type { BodyOf } from '../../../contract/src/catalogue'
import { BOUND_ELSEWHERE_TEXT, relationExists } from '../account/bindings'
import { parentRecord } from '../account/parents'
import { reserveAttempt } from '../http/attempts'
import { CODE_TOO_MANY, ok, refuse } from '../http/envelope'
import { idOrZeroParam, idParam, textField } from '../http/input'
import { parentSession, type Registry, type Services } from '../http/registry'
import { currentChild } from '../participation/child'
import {
  STATUS,
  bindChild,
  clearNotice,
  hasChild,
  parentPhone,
  placeFound,
  recordProgression,
  setCurrentChild,
  studentState,
  studentsNamed,
  type SchoolPlace,
} from './children-records'
import { assertOwnStudent } from './student-records'

export const NOT_GUARDIAN_TEXT = '该学生登记的家长手机号与当前帐号不一致，请联系学校'
export const ALREADY_BOUND_TEXT = '该学生已是当前帐号的孩子'
export const NOT_FOUND_TEXT = '未找到该学生，请核对学校、年级、班级和姓名'
export const NOT_DUE_TEXT = '当前孩子无需更新升学信息'
/** Binding attempts per parent and window: enough for typing mistakes, too few to search a class. */
export const ADD_CHILD_LIMIT = 10
export const ADD_CHILD_WINDOW_SECONDS = 3600

/** The school, grade and class of the form, each one that exists. */
async function schoolPlace(
  s: Services,
  body: BodyOf<'addChild' | 'updateStudentInfo'>,
): Promise<SchoolPlace> {
  const place = {
    sid: idParam(body.sid, '学校编号'),
    periodId: idParam(body.periodId, '年级编号'),
    classId: idParam(body.classId, '班级编号'),
  }
  const found = await placeFound(s, place)
  if (!found.school) refuse('请选择学校')
  if (!found.period) refuse('请选择年级')
  if (!found.cls) refuse('请选择班级')
  return place
}

export const childrenRegistry: Registry = {
  changeChild: {
    access: 'parent',
    async handler({ parentId, params, session }, s) {
      const studentId = idParam(params.studentId, '学生编号')
      await assertOwnStudent(s.database.db, parentId, studentId)
      await setCurrentChild(s, parentId, studentId)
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
      if (relationId === 0 || !(await relationExists(s, relationId))) refuse('请选择关系')
      const phone = await parentPhone(s, parentId)
      const found = await studentsNamed(s, parentId, place, name)
      if (found.length === 0) refuse(NOT_FOUND_TEXT)
      const match = found.filter((r) => r.guardianPhone !== '' && r.guardianPhone === phone)
      if (match.length === 0) refuse(NOT_GUARDIAN_TEXT)
      const unbound = match.find((r) => r.mine === null)
      if (!unbound) refuse(ALREADY_BOUND_TEXT)
      const bound = await bindChild(s, parentId, unbound.id, relationId)
      if (bound === 'other') refuse(BOUND_ELSEWHERE_TEXT)
      if (bound === 'mine') refuse(ALREADY_BOUND_TEXT)
      return ok(null, '添加成功')
    },
  },

  updateStudentInfo: {
    access: 'parent',
    async handler(ctx, s) {
      const studentId = await currentChild(s.database.db, ctx.session)
      const place = await schoolPlace(s, ctx.body)
      if (!(await recordProgression(s, studentId, place))) refuse(NOT_DUE_TEXT)
      return ok(null, '更新成功')
    },
  },

  getStudentStatus: {
    access: 'session',
    async handler({ session }, s) {
      // A guest or a parent without a child has nothing due.
      const parent = parentSession(session)
      if (!parent || !(await hasChild(s, parent.parentId))) return ok(STATUS.none, '')
      const db = s.database.db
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
      await clearNotice(s, studentId)
      return ok(null, '成功')
    },
  },
}
