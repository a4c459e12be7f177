import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { demo } from '../db/seed-content'
import { makeTestApp, type TestApp } from '../test-helper'
import { PHONE_PROOF_COOKIE, PROOF_SECONDS_HEADER, STUDENT_PROOF_COOKIE } from './cookies'
import { client, lastCode, logIn, provePhone } from './test-client'

let clock = Date.parse('2026-12-23T08:00:00Z')
let t: TestApp
let ip = 0
/** Each test its own client address, so the per-address caps of one do not reach the next. */
const fresh = () => client(t, `10.1.0.${++ip}`)
const later = (seconds: number) => (clock += seconds * 1000)

beforeAll(async () => {
  t = await makeTestApp({
    settings: { smsDailyPerPhone: 4, smsDailyPerAddress: 6, studentChecksPerAddress: 4 },
    deps: { now: () => new Date(clock) },
  })
})
afterAll(() => t.close())

const send = (c: ReturnType<typeof fresh>, phone: string, type = 'register') =>
  c.callOp('sendSMS', { phone, type })
const verify = (c: ReturnType<typeof fresh>, phone: string, code: string) =>
  c.callOp('verifyPhoneCode', { phone, code })

describe('SMS codes', () => {
  it('sends six random digits and keeps only a keyed hash of them', async () => {
    const c = fresh()
    const phone = '15000150001'
    const a = await send(c, phone)
    expect(a).toMatchObject({ code: 200, data: null })
    const code = await lastCode(t, phone)
    expect(code).toMatch(/^\d{6}$/)
    const rows = await t.database.db
      .selectFrom('sms_code')
      .selectAll()
      .where('phone', '=', phone)
      .execute()
    expect(rows).toHaveLength(1)
    const stored = JSON.stringify(rows)
    expect(stored).not.toContain(code!)
    // Not a plain hash a stolen table could be searched with.
    for (const plain of [code!, `${phone}\n${code}`, `${phone}${code}`]) {
      expect(rows[0]!.codeHash).not.toBe(createHash('sha256').update(plain).digest('hex'))
    }
    expect(rows[0]!.codeHash).toMatch(/^[0-9a-f]{64}$/)
  })

  it.each([
    [{ phone: '15000150002', type: 'login' }, '短信类型错误'],
    [{ phone: '15000150002' }, '短信类型错误'],
    [{ phone: '1500015000', type: 'register' }, '手机号格式错误'],
    [{ phone: '', type: 'register' }, '手机号不能为空'],
    [{ phone: '13800138000', type: 'register' }, '该手机号已注册'],
    [{ phone: '13900139000', type: 'resetphone' }, '该手机号已注册'],
  ])('refuses %j with "%s" and sends nothing', async (form, reason) => {
    const a = await fresh().callOp('sendSMS', form)
    expect(a.code).not.toBe(200)
    expect(a.message).toBe(reason)
    if (form.phone) expect(await lastCode(t, form.phone)).toBeNull()
  })

  it('answers recovery for an unknown phone as for a known one, and sends nothing there', async () => {
    const known = await send(fresh(), '13800138000', 'forget')
    const unknown = await send(fresh(), '15000150003', 'forget')
    const change = await send(fresh(), '15000150004', 'resetpass')
    for (const a of [unknown, change]) {
      expect({ code: a.code, message: a.message, data: a.data }).toEqual({
        code: known.code,
        message: known.message,
        data: known.data,
      })
      expect(a.res.headers['set-cookie']).toBeUndefined()
    }
    expect(await lastCode(t, '13800138000')).toMatch(/^\d{6}$/)
    expect(await lastCode(t, '15000150003')).toBeNull()
    expect(await lastCode(t, '15000150004')).toBeNull()
    // Nothing can be guessed there either.
    const c = fresh()
    for (const code of ['000000', '123456']) {
      expect((await verify(c, '15000150003', code)).message).toBe('验证码错误')
    }
  })

  it('gives one code per phone per interval, a new one replacing the last', async () => {
    const c = fresh()
    const phone = '15000150005'
    await send(c, phone)
    const first = (await lastCode(t, phone))!
    const again = await send(fresh(), phone)
    expect(again).toMatchObject({ code: 429, message: '验证码发送过于频繁，请60秒后再试' })
    later(59)
    expect((await send(c, phone)).code).toBe(429)
    later(2)
    expect((await send(c, phone)).code).toBe(200)
    const second = (await lastCode(t, phone))!
    if (first !== second) expect((await verify(c, phone, first)).message).toBe('验证码错误')
    expect((await verify(c, phone, second)).code).toBe(200)
  })

  it('holds a code for five minutes, once', async () => {
    const c = fresh()
    const phone = '15000150006'
    await send(c, phone)
    const code = (await lastCode(t, phone))!
    later(301)
    expect((await verify(c, phone, code)).message).toBe('验证码已失效，请重新获取')

    later(61)
    await send(c, phone)
    const next = (await lastCode(t, phone))!
    later(299)
    const ok = await verify(c, phone, next)
    expect(ok.code).toBe(200)
    expect(c.jar[PHONE_PROOF_COOKIE]).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const cookie = ok.res.cookies.find((x) => x.name === PHONE_PROOF_COOKIE)
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/app' })
    // the proof's life, for the app: the setting, as the cookie's
    expect(ok.res.headers[PROOF_SECONDS_HEADER]).toBe(String(t.settings.proofSeconds))
    expect(cookie?.maxAge).toBe(t.settings.proofSeconds)
    expect((await verify(c, phone, next)).message).toBe('验证码已失效，请重新获取')
  })

  it('voids a code after five wrong tries, even against simultaneous guesses', async () => {
    const c = fresh()
    const phone = '15000150007'
    await send(c, phone)
    const code = (await lastCode(t, phone))!
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const answers = await Promise.all(Array.from({ length: 8 }, () => verify(c, phone, wrong)))
    const messages = answers.map((a) => a.message).sort()
    expect(messages.filter((m) => m === '验证码错误')).toHaveLength(5)
    expect(messages.filter((m) => m === '验证码已失效，请重新获取')).toHaveLength(3)
    expect((await verify(c, phone, code)).message).toBe('验证码已失效，请重新获取')
    expect(c.jar[PHONE_PROOF_COOKIE]).toBeUndefined()
  })

  it('caps the codes of a day per phone and per client address', async () => {
    const phone = '15000150008'
    for (let i = 0; i < 4; i++) {
      expect((await send(fresh(), phone)).code).toBe(200)
      later(61)
    }
    expect((await send(fresh(), phone)).message).toBe('该手机号今日获取验证码次数已达上限')
    later(24 * 3600)
    expect((await send(fresh(), phone)).code).toBe(200)

    const c = fresh()
    for (let i = 0; i < 6; i++) expect((await send(c, `1510015100${i}`)).code).toBe(200)
    expect((await send(c, '15100151009')).message).toBe('今日获取验证码次数已达上限')
    expect(await lastCode(t, '15100151009')).toBeNull()
  })
})

/** The first demo child a newcomer can register for, and its school's names. */
const child = demo.students.find((s) => s.guardianPhone === '13700137000')!
const checkOfStudent = (s: (typeof demo.students)[number]) => ({
  sid: String(s.schoolId),
  periodId: String(s.gradeId),
  classId: String(s.classId),
  name: s.name,
  relationId: '0',
})
const checkForm = (name = child.name) => ({
  sid: String(child.schoolId),
  periodId: String(child.gradeId),
  classId: String(child.classId),
  name,
  relationId: '0',
})

describe('registration and student binding', () => {
  const relationId = String(demo.relations[0]!.id)

  it('registers a newcomer for the child whose guardian phone the school recorded', async () => {
    const c = fresh()
    const phone = child.guardianPhone!
    await provePhone(c, t, phone, 'register')
    const check = await c.callOp('verifyStudent', checkForm())
    expect(check).toMatchObject({ code: 200, message: '验证通过' })
    expect(check.data).toMatchObject({
      studentId: child.id,
      studentName: child.name,
      schoolId: child.schoolId,
      periodId: child.gradeId,
      classId: child.classId,
    })
    expect(Object.keys(check.data as object).sort()).toEqual([
      'classId',
      'className',
      'periodId',
      'periodName',
      'schoolId',
      'schoolName',
      'studentId',
      'studentName',
    ])
    const form = {
      studentId: String(child.id),
      relationId,
      name: '刘强',
      password: 'neu-pass-1',
      phone,
    }
    const reg = await c.callOp('parentRegister', form)
    expect(reg).toMatchObject({ code: 200, message: '注册成功，请登录' })
    expect(c.jar[PHONE_PROOF_COOKIE]).toBeUndefined()
    expect(c.jar[STUDENT_PROOF_COOKIE]).toBeUndefined()

    const { token } = await logIn(fresh(), phone, 'neu-pass-1')
    const me = await c.callOp('updateToken', {}, { token })
    expect(me.data).toMatchObject({
      phone,
      name: '刘强',
      studentId: child.id,
      studentName: child.name,
    })
    // Once is enough: the phone now has an account.
    later(61)
    expect((await send(fresh(), phone)).message).toBe('该手机号已注册')
  })

  it('refuses the student check without a registration proof, for another child, or a stranger', async () => {
    const c = fresh()
    expect((await c.callOp('verifyStudent', checkForm())).message).toBe('请先验证手机号')
    // A recovery proof is no registration proof.
    await provePhone(c, t, '13900139000', 'forget')
    expect((await c.callOp('verifyStudent', checkForm())).message).toBe('请先验证手机号')

    const stranger = fresh()
    await provePhone(stranger, t, '15200152000', 'register')
    const other = demo.students.find((s) => s.guardianPhone === '15800158000')!
    for (const form of [
      checkForm(),
      { ...checkForm(other.name), periodId: String(other.gradeId), classId: String(other.classId) },
    ]) {
      const a = await stranger.callOp('verifyStudent', form)
      expect(a.message).toBe('该学生登记的家长手机号与当前手机号不一致，请联系学校')
      expect(stranger.jar[STUDENT_PROOF_COOKIE]).toBeUndefined()
    }
    const nobody = await stranger.callOp('verifyStudent', checkForm('不存在的名字'))
    expect(nobody.message).toBe('未找到该学生，请核对学校、年级、班级和姓名')
    // The checks of one address are limited (four here).
    const checks = []
    for (let i = 0; i < 2; i++) {
      checks.push((await stranger.callOp('verifyStudent', checkForm())).message)
    }
    expect(checks).toEqual([
      '该学生登记的家长手机号与当前手机号不一致，请联系学校',
      '学生验证次数过多，请稍后再试',
    ])
  })

  it('registers only with both proofs, each for this phone and child, and only once', async () => {
    const second = demo.students.find((s) => s.guardianPhone === '15800158000')!
    const phone = second.guardianPhone!
    const form = {
      studentId: String(second.id),
      relationId,
      name: '陈女士',
      password: 'neu-pass-2',
      phone,
    }
    const parentCount = async () =>
      (await t.database.db.selectFrom('parent').select('id').where('phone', '=', phone).execute())
        .length

    // No proof at all.
    const none = fresh()
    expect((await none.callOp('parentRegister', form)).message).toBe(
      '手机号验证已失效，请重新获取验证码',
    )
    // Another phone's registration proof.
    const other = fresh()
    await provePhone(other, t, '15200152001', 'register')
    expect((await other.callOp('parentRegister', form)).message).toBe(
      '手机号验证已失效，请重新获取验证码',
    )
    // The phone proven, but no student check, or a check for another child.
    const c = fresh()
    await provePhone(c, t, phone, 'register')
    expect((await c.callOp('parentRegister', form)).message).toBe(
      '学生验证已失效，请重新验证学生信息',
    )
    const checkOf = (s: typeof second) => ({
      sid: String(s.schoolId),
      periodId: String(s.gradeId),
      classId: String(s.classId),
      name: s.name,
      relationId: '0',
    })
    expect((await c.callOp('verifyStudent', checkOf(second))).code).toBe(200)
    expect(
      (await c.callOp('parentRegister', { ...form, studentId: String(child.id) })).message,
    ).toBe('学生验证已失效，请重新验证学生信息')
    expect(await parentCount()).toBe(0)

    const cookies = { ...c.jar }
    expect((await c.callOp('parentRegister', form)).code).toBe(200)
    expect(await parentCount()).toBe(1)
    // The same proofs again: spent.
    const replay = client(t, '10.1.9.9')
    Object.assign(replay.jar, cookies)
    expect((await replay.callOp('parentRegister', form)).message).toBe(
      '手机号验证已失效，请重新获取验证码',
    )
    expect(await parentCount()).toBe(1)
  })

  it('refuses a child another account has, though the school recorded this phone', async () => {
    // 李娜 moved to another number; whoever holds her old one now registers with it.
    const lina = demo.parents.find((p) => p.phone === '13900139000')!
    const old = lina.phone
    await t.database.db
      .updateTable('parent')
      .set({ phone: '13900139999' })
      .where('id', '=', lina.id)
      .execute()
    const taken = demo.students.find((s) => lina.studentIds.includes(s.id))!
    const free = demo.students.find((s) => s.guardianPhone === old)!
    const form = { relationId, name: '新机主', password: 'neu-pass-3', phone: old }
    const accounts = async () =>
      (await t.database.db.selectFrom('parent').select('id').where('phone', '=', old).execute())
        .length
    const c = fresh()
    later(61)
    await provePhone(c, t, old, 'register')
    const check = await c.callOp('verifyStudent', checkOfStudent(taken))
    expect(check).toMatchObject({
      data: null,
      message: '该学生已绑定其他家长帐号，如需绑定请联系学校',
    })
    expect(c.jar[STUDENT_PROOF_COOKIE]).toBeUndefined()

    // A child still free at the check, bound by another account before the registration.
    expect((await c.callOp('verifyStudent', checkOfStudent(free))).code).toBe(200)
    await t.database.db
      .insertInto('parent_student')
      .values({ parentId: lina.id, studentId: free.id, relationId: 2, isCurrent: 0, createdAt: 0 })
      .execute()
    const reg = await c.callOp('parentRegister', { ...form, studentId: String(free.id) })
    expect(reg.message).toBe('该学生已绑定其他家长帐号，如需绑定请联系学校')
    expect(await accounts()).toBe(0)
  })
})
