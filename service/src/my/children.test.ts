// Switching the current child, binding a child by the guardian phone the school recorded, the
// student status and the once-only progression update.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addParent, client, logIn } from '../account/test-client'
import { demo } from '../db/seed-content'
import { schoolYearOf } from '../db/time'
import { callOp, guestToken, makeTestApp, type TestApp } from '../test-helper'
import { ADD_CHILD_LIMIT, ALREADY_BOUND_TEXT, NOT_DUE_TEXT, NOT_GUARDIAN_TEXT } from './children'
import { BOUND_ELSEWHERE_TEXT } from '../account/bindings'

let t: TestApp
const [p1, p2] = demo.parents
const student = (id: number) => demo.students.find((s) => s.id === id)!
const formOf = (id: number, over: Record<string, string> = {}) => {
  const s = student(id)
  return {
    sid: String(s.schoolId),
    periodId: String(s.gradeId),
    classId: String(s.classId),
    name: s.name,
    relationId: '1',
    ...over,
  }
}
const toAdd = (phone: string) =>
  demo.students.find(
    (s) => s.guardianPhone === phone && !demo.parents.some((p) => p.studentIds.includes(s.id)),
  )!

async function tokenOf(p: { phone: string; password: string }, ip: string) {
  return (await logIn(client(t, ip), p.phone, p.password)).token
}

beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

describe('changeChild', () => {
  it('answers a new token for the chosen child and ends the old one', async () => {
    const old = await tokenOf(p1!, '10.1.0.1')
    const a = await callOp(t.app, 'changeChild', { studentId: 2 }, { token: old })
    expect(a.code).toBe(200)
    expect(a.data).toMatchObject({ id: p1!.id, studentId: 2, studentName: student(2).name })
    expect(a.message).not.toBe(old)
    const status = await callOp(t.app, 'getStudentStatus', {}, { token: a.message })
    expect(status.data).toBe(2)
    expect((await callOp(t.app, 'listMyStudent', {}, { token: old })).code).toBe(403)
    const list = await callOp(t.app, 'listMyStudent', {}, { token: a.message })
    const current = list.data.filter((r) => r.isCurrent === 1)
    expect(current.map((r) => r.studentId)).toEqual([2])
    await callOp(t.app, 'changeChild', { studentId: 1 }, { token: a.message })
  })

  it('refuses a child of another parent and keeps the token', async () => {
    const token = await tokenOf(p1!, '10.1.0.2')
    const a = await callOp(t.app, 'changeChild', { studentId: 3 }, { token })
    expect(a).toMatchObject({ data: null, message: '该学生不属于当前账号' })
    expect(a.code).not.toBe(200)
    expect((await callOp(t.app, 'listMyStudent', {}, { token })).code).toBe(200)
  })
})

describe('addChild', () => {
  it('binds the unbound child whose school recorded this parent’s phone, once', async () => {
    const token = await tokenOf(p2!, '10.1.0.3')
    const child = toAdd(p2!.phone)
    const a = await callOp(t.app, 'addChild', formOf(child.id), { token })
    expect(a).toMatchObject({ code: 200, message: '添加成功' })
    const list = await callOp(t.app, 'listMyStudent', {}, { token })
    const rows = list.data as { studentId: number; phone: string }[]
    expect(rows.map((r) => r.studentId)).toEqual([3, child.id])
    // No phone of the child's own was recorded: the guardian phone the school recorded is shown.
    expect(rows.find((r) => r.studentId === child.id)?.phone).toBe(child.guardianPhone)
    const again = await callOp(t.app, 'addChild', formOf(child.id), { token })
    expect(again).toMatchObject({ data: null, message: ALREADY_BOUND_TEXT })
  })

  it('refuses a student whose recorded guardian phone is another one, or none', async () => {
    const token = await tokenOf(p1!, '10.1.0.4')
    const otherGuardian = demo.students.find((s) => s.guardianPhone === '13700137000')!
    const noGuardian = demo.students.find(
      (s) => !s.guardianPhone && !demo.parents.some((p) => p.studentIds.includes(s.id)),
    )!
    for (const id of [otherGuardian.id, noGuardian.id, toAdd(p2!.phone).id]) {
      const a = await callOp(t.app, 'addChild', formOf(id), { token })
      expect(a).toMatchObject({ data: null, message: NOT_GUARDIAN_TEXT })
    }
    const list = await callOp(t.app, 'listMyStudent', {}, { token })
    expect((list.data as unknown[]).length).toBe(2)
  })

  it('refuses a child another account has, though the school recorded this phone', async () => {
    // The number was another account's when that account bound the child (a reissued number).
    const child = toAdd(p1!.phone)
    const before = await addParent(t, { phone: '13300133000', pass: 'earlier-1', name: '前机主' })
    await t.database.db
      .insertInto('parent_student')
      .values({ parentId: before, studentId: child.id, relationId: 1, isCurrent: 1, createdAt: 0 })
      .execute()
    try {
      const token = await tokenOf(p1!, '10.1.0.11')
      const a = await callOp(t.app, 'addChild', formOf(child.id), { token })
      expect(a).toMatchObject({ data: null, message: BOUND_ELSEWHERE_TEXT })
      const list = await callOp(t.app, 'listMyStudent', {}, { token })
      expect((list.data as { studentId: number }[]).map((r) => r.studentId)).toEqual([1, 2])
    } finally {
      await t.database.db.deleteFrom('parent_student').where('parentId', '=', before).execute()
    }
  })

  it('tells a missing relation and an unknown student apart from the guardian refusal', async () => {
    const token = await tokenOf(p1!, '10.1.0.5')
    const child = toAdd(p1!.phone)
    const cases: [Record<string, string>, string][] = [
      [{ relationId: '0' }, '请选择关系'],
      [{ relationId: '999' }, '请选择关系'],
      [{ name: '  ' }, '请输入学生名称'],
      [{ name: '不存在的人' }, '未找到该学生，请核对学校、年级、班级和姓名'],
      [{ classId: 'x' }, '班级编号格式错误'],
    ]
    for (const [over, message] of cases) {
      const a = await callOp(t.app, 'addChild', formOf(child.id, over), { token })
      expect(a, JSON.stringify(over)).toMatchObject({ data: null, message })
    }
  })

  it('limits the attempts of one parent', async () => {
    const fresh = await makeTestApp()
    try {
      const c = client(fresh, '10.1.0.6')
      const { token } = await logIn(c, p1!.phone, p1!.password)
      const form = formOf(1, { name: '没有这个人' })
      for (let k = 0; k < ADD_CHILD_LIMIT; k++) {
        const a = await callOp(fresh.app, 'addChild', form, { token })
        expect(a.code).not.toBe(429)
      }
      const over = await callOp(fresh.app, 'addChild', formOf(toAdd(p1!.phone).id), { token })
      expect(over.code).toBe(429)
      expect((await callOp(fresh.app, 'listMyStudent', {}, { token })).data).toHaveLength(2)
    } finally {
      await fresh.close()
    }
  })
})

describe('student status and the progression update', () => {
  const target = { sid: String(student(3).schoolId), periodId: '43', classId: '1' }

  it('answers each demo child’s status, 1 for a guest', async () => {
    const guest = await guestToken(t.app, 'children-test-device')
    expect((await callOp(t.app, 'getStudentStatus', {}, { token: guest })).data).toBe(1)
    const mine = await tokenOf(p1!, '10.1.0.7')
    const a = await callOp(t.app, 'getStudentStatus', {}, { token: mine })
    expect(a).toMatchObject({ data: 1, message: '' })
  })

  it('refuses the update while none is due, takes it once when due', async () => {
    const token = await tokenOf(p1!, '10.1.0.8')
    const form = { ...target, name: '', relationId: '0' }
    const notDue = await callOp(t.app, 'updateStudentInfo', form, { token })
    expect(notDue).toMatchObject({ data: null, message: NOT_DUE_TEXT })
    expect(
      (
        await t.database.db
          .selectFrom('student')
          .select('schoolId')
          .where('id', '=', 1)
          .executeTakeFirstOrThrow()
      ).schoolId,
    ).toBe(student(1).schoolId)

    const second = (await callOp(t.app, 'changeChild', { studentId: 2 }, { token })).message
    const st = await callOp(t.app, 'getStudentStatus', {}, { token: second })
    expect(st).toMatchObject({ data: 2, message: student(2).statusText })
    // Acknowledging does not clear due progression.
    await callOp(t.app, 'updateStudentStatus', { status: 1 }, { token: second })
    const first = await callOp(t.app, 'updateStudentInfo', form, { token: second })
    expect(first).toMatchObject({ code: 200, message: '更新成功' })
    const list = await callOp(t.app, 'listMyStudent', {}, { token: second })
    expect(list.data[1]).toMatchObject({
      studentId: 2,
      periodId: 43,
      sid: student(3).schoolId,
    })
    const again = await callOp(
      t.app,
      'updateStudentInfo',
      { ...form, classId: '2' },
      { token: second },
    )
    expect(again).toMatchObject({ data: null, message: NOT_DUE_TEXT })
    expect((await callOp(t.app, 'getStudentStatus', {}, { token: second })).data).toBe(1)
  })

  it('holds a child recorded at the last grade of a stage for an ended school year due', async () => {
    const login = await tokenOf(p1!, '10.1.0.10')
    const token = (await callOp(t.app, 'changeChild', { studentId: 1 }, { token: login })).message
    const year = schoolYearOf(Date.now())
    const place = (periodId: number, schoolYear: number) =>
      t.database.db
        .updateTable('student')
        .set({ periodId, schoolYear })
        .where('id', '=', 1)
        .execute()
    const status = async () => (await callOp(t.app, 'getStudentStatus', {}, { token })).data
    // The last grades of primary and junior school move on; senior school's last grade leaves.
    const cases: [number, number, number][] = [
      [39, year, 1],
      [38, year - 1, 1],
      [45, year - 1, 1],
      [42, year - 1, 2],
      [39, year - 1, 2],
    ]
    for (const [periodId, schoolYear, want] of cases) {
      await place(periodId, schoolYear)
      expect(await status(), `${periodId} ${schoolYear}`).toBe(want)
    }
    const form = { ...target, periodId: '40', name: '', relationId: '0' }
    const first = await callOp(t.app, 'updateStudentInfo', form, { token })
    expect(first).toMatchObject({ code: 200, message: '更新成功' })
    expect(await status()).toBe(1)
    const row = await t.database.db
      .selectFrom('student')
      .select(['periodId', 'schoolYear'])
      .where('id', '=', 1)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ periodId: 40, schoolYear: year })
    const again = await callOp(t.app, 'updateStudentInfo', form, { token })
    expect(again).toMatchObject({ data: null, message: NOT_DUE_TEXT })
  })

  it('clears an acknowledged notice', async () => {
    const token = await tokenOf(p2!, '10.1.0.9')
    const a = await callOp(t.app, 'getStudentStatus', {}, { token })
    expect(a).toMatchObject({ data: 3, message: student(3).statusText })
    expect((await callOp(t.app, 'updateStudentStatus', { status: 2 }, { token })).code).not.toBe(
      200,
    )
    expect((await callOp(t.app, 'updateStudentStatus', { status: 1 }, { token })).code).toBe(200)
    expect((await callOp(t.app, 'getStudentStatus', {}, { token })).data).toBe(1)
  })
})
