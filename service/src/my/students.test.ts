// Children and their enrollment information: ownership, encryption at rest, partial updates and
// the activity-checked save.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TICKET_COOKIE } from '../account/handlers'
import { demo } from '../db/seed-content'
import { maskIdNumber } from './student-records'
import { callOp, guestToken, makeTestApp, type TestApp } from '../test-helper'

let t: TestApp
let mine = '' // parent 1: students 1 and 2
let other = '' // parent 2: student 3
let guest = ''

async function login(app: TestApp['app'], phone: string, pass: string): Promise<string> {
  const check = await callOp(app, 'parentLoginCheck', { phone, pass })
  const id = (check.data as { id: number }).id
  const ticket = check.res.cookies.find((c) => c.name === TICKET_COOKIE)!.value
  return (await callOp(app, 'parentGetToken', { id }, { cookies: { [TICKET_COOKIE]: ticket } }))
    .message
}

beforeAll(async () => {
  t = await makeTestApp()
  const [p1, p2] = demo.parents
  mine = await login(t.app, p1!.phone, p1!.password)
  other = await login(t.app, p2!.phone, p2!.password)
  guest = await guestToken(t.app, 'students-test-device')
})
afterAll(() => t.close())

describe('listMyStudent', () => {
  it('lists only the parent’s own children with school, grade and class', async () => {
    const a = await callOp(t.app, 'listMyStudent', {}, { token: mine })
    expect(a.code).toBe(200)
    const list = a.data as {
      studentId: number
      studentName: string
      periodId: number
      schoolName: string
    }[]
    expect(list.map((s) => s.studentId)).toEqual([1, 2])
    expect(list[0]).toMatchObject({
      studentName: '张小雨',
      periodId: 36,
      schoolName: '东城区实验小学',
    })
    const b = await callOp(t.app, 'listMyStudent', {}, { token: other })
    expect((b.data as { studentId: number }[]).map((s) => s.studentId)).toEqual([3])
  })

  it('refuses a guest', async () => {
    const a = await callOp(t.app, 'listMyStudent', {}, { token: guest })
    expect(a.code).not.toBe(200)
    expect(a.data).toBeNull()
  })
})

// The demo child's identity number as the seed stores it.
const firstChildIdNum = demo.enrollInfos.find((e) => e.studentId === 1)!.idNum

describe('getStudentEnrollInfo', () => {
  it('answers the record to its parent, the identity number masked', async () => {
    const a = await callOp(t.app, 'getStudentEnrollInfo', { id: 1 }, { token: mine })
    expect(a.code).toBe(200)
    expect(a.data).toMatchObject({
      id: 1,
      studentId: 1,
      name: '张小雨',
      idNum: maskIdNumber(firstChildIdNum),
      nations: 1,
      nation: 1,
      weight: '28',
    })
  })

  it('prefills from the student when no record exists yet, without a record id', async () => {
    const a = await callOp(t.app, 'getStudentEnrollInfo', { id: 2 }, { token: mine })
    expect(a.code).toBe(200)
    expect(a.data).toMatchObject({ id: '', studentId: 2, name: '张小航', idNum: '', sex: '1' })
  })

  it.each([
    ['another parent’s child', '3'],
    ['a child bound to nobody', '4'],
    ['a child that does not exist', '999'],
  ])('refuses %s', async (_what, id) => {
    const a = await callOp(t.app, 'getStudentEnrollInfo', { id }, { token: mine })
    expect(a.status).toBe(200)
    expect(a.code).not.toBe(200)
    expect(a.message).toBe('该学生不属于当前账号')
    expect(a.data).toBeNull()
  })

  it.each(['abc', '0', '-1', '1.5', '99999999999'])(
    'refuses the path value %s without a 5xx',
    async (id) => {
      const a = await callOp(t.app, 'getStudentEnrollInfo', { id }, { token: mine })
      expect(a.status).toBe(200)
      expect(a.code).not.toBe(200)
      expect(a.message).toContain('格式错误')
    },
  )
})

describe('updateStudentEnrollInfo', () => {
  it('creates the record, stores identity and passport encrypted, and reads them back', async () => {
    const form = {
      id: '',
      studentId: '2',
      name: '张小航',
      parentName: '张伟',
      phone: '13800138000',
      idNum: '11010120140902009X',
      birthday: '2014-09-02',
      sex: '1',
      nations: '1',
      passport: 'E99887766',
      weight: '45',
      height: '158',
    }
    const a = await callOp(t.app, 'updateStudentEnrollInfo', form, { token: mine })
    expect(a.code).toBe(200)
    const row = await t.database.db
      .selectFrom('enroll_info')
      .selectAll()
      .where('studentId', '=', 2)
      .executeTakeFirstOrThrow()
    expect(row.idNumEnc).not.toContain('11010120140902009X')
    expect(row.passportEnc).not.toContain('E99887766')
    expect(row.idNumEnc.startsWith('v1:')).toBe(true)
    const back = await callOp(t.app, 'getStudentEnrollInfo', { id: 2 }, { token: mine })
    expect(back.data).toMatchObject({
      id: row.id,
      idNum: '1101**********009X',
      passport: 'E99887766',
      height: '158',
    })
  })

  it('keeps items the form leaves out and clears items sent empty; child info sends `nation`', async () => {
    const a = await callOp(
      t.app,
      'updateStudentEnrollInfo',
      { id: '1', studentId: '1', weight: '30', passport: '', nation: '2' },
      { token: mine },
    )
    expect(a.code).toBe(200)
    expect(a.data).toMatchObject({
      name: '张小雨',
      idNum: maskIdNumber(firstChildIdNum),
      weight: '30',
      passport: '',
      nations: 2,
    })
  })

  it.each([
    ['another parent’s child', { studentId: '3', name: 'x' }, '该学生不属于当前账号'],
    ['a record id of another child', { id: '2', studentId: '1', name: 'x' }, '报名信息与学生不符'],
    ['no student', { name: 'x' }, '学生编号格式错误'],
    ['a bad birthday', { studentId: '1', birthday: '2017-02-30' }, '出生日期格式错误'],
    ['a bad sex', { studentId: '1', sex: '3' }, '性别格式错误'],
    ['an unknown nation', { studentId: '1', nations: '9999' }, '民族不存在'],
    ['a too long name', { studentId: '1', name: '很'.repeat(21) }, '学生名称过长'],
    ['a weight that is no number', { studentId: '1', weight: '30kg' }, '体重格式错误'],
    ['markup in the identity number', { studentId: '1', idNum: '<b>1</b>' }, '身份证号格式错误！'],
    // a masked number other than the stored one's mask is no number at all
    [
      'another masked number',
      { studentId: '1', idNum: '3101**********002X' },
      '身份证号格式错误！',
    ],
    [
      'a masked number with no stored one',
      { studentId: '2', idNum: '1101**********002X' },
      '身份证号格式错误！',
    ],
    // the form's own checks, with the texts the app toasts
    [
      'a wrong check character',
      { studentId: '1', idNum: '110101201409020015' },
      '身份证号格式错误！',
    ],
    [
      'a birth date after today',
      { studentId: '1', idNum: '110101209901010017' },
      '身份证号格式错误！',
    ],
    [
      'an impossible birth date',
      { studentId: '1', idNum: '110101201402300013' },
      '身份证号格式错误！',
    ],
    [
      'an identity number too short',
      { studentId: '1', idNum: '11010120140902001' },
      '身份证号格式错误！',
    ],
    ['a passport with no digit', { studentId: '1', passport: 'ABCDEFG' }, '护照号格式错误！'],
    ['a passport too short', { studentId: '1', passport: 'E123' }, '护照号格式错误！'],
    ['a passport with a space', { studentId: '1', passport: 'E12 34567' }, '护照号格式错误！'],
    [
      'a phone that is no mobile number',
      { studentId: '1', phone: '12812345678' },
      '手机号格式错误！',
    ],
    ['a phone too short', { studentId: '1', phone: '1381234567' }, '手机号格式错误！'],
  ])('refuses %s and changes nothing', async (_what, form, reason) => {
    const before = await t.database.db.selectFrom('enroll_info').selectAll().orderBy('id').execute()
    const a = await callOp(t.app, 'updateStudentEnrollInfo', form, { token: mine })
    expect(a.status).toBe(200)
    expect(a.code).not.toBe(200)
    expect(a.message).toBe(reason)
    const after = await t.database.db.selectFrom('enroll_info').selectAll().orderBy('id').execute()
    expect(after).toEqual(before)
  })
})

it.each([
  [
    'a valid identity number with a small x',
    { idNum: '11010120140902017x' },
    { idNum: '1101**********017x' },
  ],
  ['a passport of letters and digits', { passport: 'EA1234567' }, { passport: 'EA1234567' }],
  ['a mobile number', { phone: '17812345678' }, { phone: '17812345678' }],
  [
    'the three cleared',
    { idNum: '', passport: '', phone: '' },
    { idNum: '', passport: '', phone: '' },
  ],
])('updateStudentEnrollInfo accepts %s', async (_what, items, answered) => {
  const a = await callOp(
    t.app,
    'updateStudentEnrollInfo',
    { studentId: '2', ...items },
    { token: mine },
  )
  expect(a.code).toBe(200)
  expect(a.data).toMatchObject(answered)
})

it('keeps the stored identity number when the form sends back its mask unchanged', async () => {
  const stored = async () =>
    (
      await t.database.db
        .selectFrom('enroll_info')
        .select('idNumEnc')
        .where('studentId', '=', 1)
        .executeTakeFirstOrThrow()
    ).idNumEnc
  const before = await stored()
  const shown = (await callOp(t.app, 'getStudentEnrollInfo', { id: 1 }, { token: mine })).data!
  expect(shown.idNum).toMatch(/^\d{4}\*{10}[\dX]{4}$/)
  const a = await callOp(
    t.app,
    'updateStudentEnrollInfo',
    { studentId: '1', idNum: shown.idNum, weight: '31' },
    { token: mine },
  )
  expect(a.code).toBe(200)
  expect(a.data).toMatchObject({ idNum: shown.idNum, weight: '31' })
  expect(await stored()).toBe(before)
})

describe('enrollment items an activity collects', () => {
  it('answers one flag per form item from the activity', async () => {
    const act = await t.database.db
      .selectFrom('activity')
      .select(['id', 'enrollFields'])
      .where('enrollFields', '!=', '')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const a = await callOp(t.app, 'getEnrollInfo', { id: act.id }, { token: guest })
    expect(a.code).toBe(200)
    const flags = a.data as Record<string, number>
    expect(Object.keys(flags)).toEqual([
      'name',
      'parentName',
      'phone',
      'idNum',
      'birthday',
      'sex',
      'nations',
      'passport',
      'weight',
      'height',
    ])
    const on = Object.entries(flags)
      .filter(([, v]) => v === 1)
      .map(([k]) => k)
    expect(on).toEqual(act.enrollFields.split(','))
  })

  it('saveActivityEnrollInfo refuses, saving nothing, while a collected item is empty', async () => {
    const id = await t.database.db
      .insertInto('activity')
      .values({
        ...(await t.database.db
          .selectFrom('activity')
          .selectAll()
          .where('id', '=', 1)
          .executeTakeFirstOrThrow()),
        id: undefined,
        name: '采集护照的活动',
        enrollFields: 'name,passport',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const save = (form: { studentId: string; passport: string; weight?: string }, token: string) =>
      callOp(t.app, 'saveActivityEnrollInfo', { activityId: id.id, ...form }, { token })
    const before = await t.database.db
      .selectFrom('enroll_info')
      .selectAll()
      .where('studentId', '=', 1)
      .executeTakeFirst()
    const a = await save({ studentId: '1', passport: '', weight: '31' }, mine)
    expect(a.message).toBe('请填写护照')
    const after = await t.database.db
      .selectFrom('enroll_info')
      .selectAll()
      .where('studentId', '=', 1)
      .executeTakeFirst()
    expect(after).toEqual(before)
    const b = await save({ studentId: '1', passport: 'G1234567' }, mine)
    expect(b.code).toBe(200)
    expect(b.data).toMatchObject({ passport: 'G1234567' })
    const c = await save({ studentId: '1', passport: 'G1' }, other)
    expect(c.message).toBe('该学生不属于当前账号')
  })
})
