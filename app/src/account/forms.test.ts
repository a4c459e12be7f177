import { describe, expect, it } from 'vitest'
import type { ParentRecord } from '../../../contract/src'
import { emptyChoice } from '../core/school-cascade'
import { verifyPhone } from '../core/text'
import { phoneStep } from './phone-step'
import { resetPassForm } from './recovery'
import { parentRegisterForm, studentCheck, type RegistrationParams } from './registration'
import { passChangeForm, phoneChangeForm } from './reset'

const ok = <T>(data: T, message = 'ok') => Promise.resolve({ code: 200, message, data })
const refused = (text: string) => () => Promise.reject(new Error(text))

/** The ports every form has, recording what the parent sees and what is sent. */
function recorder() {
  const log: string[] = []
  const open = { value: true }
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      log.push(args.length ? `${name}:${args.map((a) => JSON.stringify(a)).join(',')}` : name)
    }
  return {
    log,
    sent: () => log.filter((l) => !/^(blur|toast|show|hide)/.test(l)),
    ports: {
      blur: rec('blur'),
      toast: (t: string) => log.push(`toast:${t}`),
      showLoading: rec('show'),
      closeLoading: rec('hide'),
      verifyPhone,
      isOpen: () => open.value,
    },
    /** The form's window; the parent may leave it while an answer is on its way. */
    window: open,
    call:
      <A>(
        name: string,
        answer: (...a: unknown[]) => Promise<{ code: number; message: string; data: A }>,
      ) =>
      (...args: unknown[]) => {
        rec(name)(...args)
        return answer(...args)
      },
    /** The code check: the envelope, and the proof's life the service's header gave. */
    verify:
      (answer: (...a: unknown[]) => Promise<unknown>, proofMs: number | null = null) =>
      (...args: unknown[]) => {
        rec('verify')(...args)
        return answer(...args).then((envelope) => ({
          envelope: envelope as { code: number; message: string; data: null },
          proofMs,
        }))
      },
    rec,
  }
}

const PHONE = '13800138000'

describe('phone step ("下一步")', () => {
  it.each([
    ['', '', '请输入手机号'],
    ['', '123456', '请输入手机号'],
    ['1380013800', '123456', '请输入合法的手机号'],
    ['12800138000', '', '请输入合法的手机号'],
    [PHONE, '', '请输入短信验证码'],
  ])('phone %j code %j: %j, nothing sent', async (phone, code, text) => {
    const r = recorder()
    const s = phoneStep({
      ...r.ports,
      verifyPhoneCode: r.verify(() => ok(null)),
      next: r.rec('next'),
    })
    Object.assign(s.state, { phone, code })
    expect(await s.next()).toBe(false)
    expect(r.log).toEqual(['blur', `toast:${text}`])
  })

  it('verifies the code as typed and opens the next window with the phone', async () => {
    const r = recorder()
    const s = phoneStep({
      ...r.ports,
      verifyPhoneCode: r.verify(() => ok(null, '验证成功')),
      next: r.rec('next'),
    })
    Object.assign(s.state, { phone: PHONE, code: '012345' })
    await s.next()
    expect(r.log).toEqual([
      'blur',
      'show',
      `verify:{"phone":"${PHONE}","code":"012345"}`,
      'toast:验证成功',
      `next:"${PHONE}"`,
      'hide',
    ])
  })

  it('a refused code toasts the reason and opens nothing', async () => {
    const r = recorder()
    const s = phoneStep({
      ...r.ports,
      verifyPhoneCode: r.verify(refused('验证码错误')),
      next: r.rec('next'),
    })
    Object.assign(s.state, { phone: PHONE, code: '000000' })
    await s.next()
    expect(r.log.slice(-2)).toEqual(['toast:验证码错误', 'hide'])
    expect(r.sent()).not.toContain('next')
  })
})

describe('student check ("验 证")', () => {
  const full = {
    provinceId: 1,
    cityId: 2,
    areaId: 0,
    sid: 4,
    periodId: 5,
    classId: 6,
    name: '王小明',
  }
  it.each([
    [{ provinceId: null }, '请选择省份'],
    [{ cityId: null }, '请选择城市'],
    [{ areaId: null }, '请选择区域'],
    [{ sid: null }, '请选择学校'],
    [{ periodId: null }, '请选择年级'],
    [{ classId: null }, '请选择班级'],
    [{ name: '' }, '请输入学生名称'],
    [{ classId: null, name: '' }, '请选择班级'],
  ])('missing %j: %j', async (missing, text) => {
    const r = recorder()
    const choice = { ...emptyChoice(), ...full, ...missing }
    const f = studentCheck(
      { ...r.ports, verifyStudent: r.call('verify', () => ok(null as never)), next: r.rec('next') },
      choice,
      PHONE,
    )
    await f.verify()
    expect(r.log).toEqual(['blur', `toast:${text}`])
  })

  it('sends school, grade, class, name and relation 0 (the city-level area counts), hands on the record with the phone', async () => {
    const r = recorder()
    const record = {
      studentId: 9,
      studentName: '王小明',
      schoolId: 4,
      schoolName: 'S',
      periodId: 5,
      periodName: 'P',
      classId: 6,
      className: 'C',
    }
    const f = studentCheck(
      { ...r.ports, verifyStudent: r.call('verify', () => ok(record, 'x')), next: r.rec('next') },
      { ...emptyChoice(), ...full },
      PHONE,
    )
    await f.verify()
    expect(r.log).toEqual([
      'blur',
      'show',
      'verify:{"sid":4,"periodId":5,"classId":6,"name":"王小明","relationId":0}',
      'toast:验证通过',
      `next:${JSON.stringify({ ...record, phone: PHONE })}`,
      'hide',
    ])
  })
})

describe('parent data ("注 册")', () => {
  const params: RegistrationParams = {
    studentId: 9,
    studentName: '王小明',
    schoolId: 4,
    schoolName: 'S',
    periodId: 5,
    periodName: 'P',
    classId: 6,
    className: 'C',
    phone: PHONE,
  }
  const filled = { relationsId: 2, name: '王芳', password: 'pw1', passwordConfirm: 'pw1' }
  it.each([
    [{ relationsId: '' }, '请选择关系'],
    [{ relationsId: '', name: '' }, '请选择关系'],
    [{ name: '' }, '请输入家长姓名'],
    [{ password: '' }, '请输入密码'],
    [{ password: '', passwordConfirm: '' }, '请输入密码'],
    [{ passwordConfirm: '' }, '请输入确认密码'],
    [{ passwordConfirm: 'pw2' }, '两次密码输入不一致'],
  ])('%j: %j, nothing sent', async (change, text) => {
    const r = recorder()
    const f = parentRegisterForm(
      {
        ...r.ports,
        relationList: () => ok([]),
        parentRegister: r.call('register', () => ok(null)),
        backToLogin: r.rec('backToLogin'),
      },
      params,
    )
    Object.assign(f.state, filled, change)
    await f.register()
    expect(r.log).toEqual(['blur', `toast:${text}`])
  })

  it('fills the relations, registers with the record and closes down to login', async () => {
    const r = recorder()
    const f = parentRegisterForm(
      {
        ...r.ports,
        relationList: () => ok([{ id: 2, value: '妈妈' }]),
        parentRegister: r.call('register', () => ok(null, '注册成功，请登录')),
        backToLogin: r.rec('backToLogin'),
      },
      params,
    )
    await f.ready()
    expect(f.state.relations).toEqual([{ id: 2, value: '妈妈' }])
    expect(f.state.record.schoolName).toBe('S')
    Object.assign(f.state, filled)
    await f.register()
    expect(r.log).toEqual([
      'blur',
      'show',
      `register:{"studentId":9,"relationId":2,"name":"王芳","password":"pw1","phone":"${PHONE}"}`,
      'toast:注册成功，请登录',
      'backToLogin',
      'hide',
    ])
  })

  it('a failed relation list leaves the choice empty without a message; a refusal keeps the form', async () => {
    const r = recorder()
    const f = parentRegisterForm(
      {
        ...r.ports,
        relationList: refused('x'),
        parentRegister: r.call('register', refused('学生验证已失效')),
        backToLogin: r.rec('backToLogin'),
      },
      params,
    )
    await f.ready()
    expect(f.state.relations).toEqual([])
    expect(r.log).toEqual([])
    Object.assign(f.state, filled)
    await f.register()
    expect(r.log.slice(-2)).toEqual(['toast:学生验证已失效', 'hide'])
    expect(r.log).not.toContain('backToLogin')
  })
})

describe('recovery, new password ("重置密码")', () => {
  it.each([
    [['', ''], '请输入新密码'],
    [['', 'a'], '请输入新密码'],
    [['a', ''], '请输入确认密码'],
    [['a', 'b'], '两次密码输入不一致'],
  ])('%j: %j', async ([pass, passConfirm], text) => {
    const r = recorder()
    const f = resetPassForm(
      {
        ...r.ports,
        getParentByPhone: () => ok({ id: 1, name: '王*' }),
        resetParentPass: r.call('reset', () => ok(null)),
        backToLogin: r.rec('back'),
      },
      PHONE,
    )
    Object.assign(f.state, { pass, passConfirm })
    await f.reset()
    expect(r.log).toEqual(['blur', `toast:${text}`])
  })

  it('shows the account found for the phone and resets its password', async () => {
    const r = recorder()
    const f = resetPassForm(
      {
        ...r.ports,
        getParentByPhone: r.call('lookup', () => ok({ id: 7, name: '王*' })),
        resetParentPass: r.call('reset', () => ok(null, '密码重置成功，请重新登录')),
        backToLogin: r.rec('back'),
      },
      PHONE,
    )
    await f.ready()
    expect(f.state.name).toBe('王*')
    Object.assign(f.state, { pass: 'new', passConfirm: 'new' })
    await f.reset()
    expect(r.log).toEqual([
      'show',
      `lookup:"${PHONE}"`,
      'hide',
      'blur',
      'show',
      'reset:7,{"pass":"new"}',
      'toast:密码重置成功，请重新登录',
      'back',
      'hide',
    ])
  })

  it('an unknown phone toasts, leaves the name empty, and a reset still goes out with the empty id', async () => {
    const r = recorder()
    const f = resetPassForm(
      {
        ...r.ports,
        getParentByPhone: refused('该手机号未注册'),
        resetParentPass: r.call('reset', refused('验证的手机号与当前账号不一致')),
        backToLogin: r.rec('back'),
      },
      PHONE,
    )
    await f.ready()
    expect(f.state.name).toBe('')
    expect(r.log).toEqual(['show', 'toast:该手机号未注册', 'hide'])
    Object.assign(f.state, { pass: 'n', passConfirm: 'n' })
    await f.reset()
    expect(r.sent()).toEqual(['reset:"",{"pass":"n"}'])
    expect(r.log.slice(-2)).toEqual(['toast:验证的手机号与当前账号不一致', 'hide'])
  })
})

const parent = { id: 7, phone: PHONE, name: '王芳' } as ParentRecord

describe('password change (reset_pass_frm "提 交")', () => {
  function form(
    r: ReturnType<typeof recorder>,
    verify = () => ok(null),
    reset = () => ok(null, '密码修改成功'),
  ) {
    return passChangeForm({
      ...r.ports,
      parentInfo: () => parent,
      verifyPhoneCode: r.verify(verify),
      resetParentPass: r.call('reset', reset),
      closeReset: r.rec('closeReset'),
    })
  }

  it.each([
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '123' }, '请输入合法的手机号'],
    [{ code: '' }, '请输入短信验证码'],
    [{ code: '12345', pass: '', passConfirm: '' }, '请输入新密码'],
    [{ passConfirm: '' }, '请输入确认密码'],
    [{ passConfirm: 'other' }, '两次密码输入不一致'],
  ])('%j: %j', async (change, text) => {
    const r = recorder()
    const f = form(r)
    Object.assign(f.state, { code: '123456', pass: 'pw', passConfirm: 'pw' }, change)
    await f.submit()
    expect(r.log).toEqual(['blur', `toast:${text}`])
  })

  it('shows the password rows only while the code has 6 characters, keeping what was typed', () => {
    const f = form(recorder())
    expect(f.state.phone).toBe(PHONE)
    const seen = ['', '12345', '123456', '1234'].map((code) => {
      f.state.code = code
      return f.passwordRows.value
    })
    expect(seen).toEqual([false, false, true, false])
    f.state.code = '123456'
    f.state.pass = 'typed'
    f.state.code = '12345'
    expect(f.state.pass).toBe('typed')
  })

  it('checks the code for the own phone, then sets the password for the own id and closes reset', async () => {
    const r = recorder()
    const f = form(r)
    Object.assign(f.state, { code: '123456', pass: 'pw', passConfirm: 'pw' })
    await f.submit()
    expect(r.log).toEqual([
      'blur',
      'show',
      `verify:{"phone":"${PHONE}","code":"123456"}`,
      'reset:7,{"pass":"pw"}',
      'toast:密码修改成功',
      'closeReset',
      'hide',
    ])
  })

  it('a refused code sends no password and keeps the window', async () => {
    const r = recorder()
    const f = form(r, refused('验证码错误'))
    Object.assign(f.state, { code: '123456', pass: 'pw', passConfirm: 'pw' })
    await f.submit()
    expect(r.sent()).toEqual([`verify:{"phone":"${PHONE}","code":"123456"}`])
    expect(r.log.slice(-2)).toEqual(['toast:验证码错误', 'hide'])
  })
})

describe('phone change (reset_phone_frm "提 交")', () => {
  const NEW = '13900139000'
  function form(
    r: ReturnType<typeof recorder>,
    change = () => ok({ ...parent, phone: NEW }, 'new-token'),
  ) {
    return phoneChangeForm({
      ...r.ports,
      verifyPhoneCode: r.verify(() => ok(null)),
      changePhone: r.call('change', change),
      setToken: r.rec('token'),
      setParentInfo: r.rec('parentInfo'),
      sendLoginUpdate: r.rec('LOGIN_UPDATE'),
      closeReset: r.rec('closeReset'),
    })
  }

  it.each([
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '23900139000' }, '请输入合法的手机号'],
    [{ code: '' }, '请输入短信验证码'],
  ])('%j: %j', async (change, text) => {
    const r = recorder()
    const f = form(r)
    Object.assign(f.state, { phone: NEW, code: '1' }, change)
    await f.submit()
    expect(r.log).toEqual(['blur', `toast:${text}`])
  })

  it('stores the new token, then the record, sends LOGIN_UPDATE, hides the loading and closes reset', async () => {
    const r = recorder()
    const f = form(r)
    Object.assign(f.state, { phone: NEW, code: '654321' })
    await f.submit()
    expect(r.log).toEqual([
      'blur',
      'show',
      `verify:{"phone":"${NEW}","code":"654321"}`,
      `change:"${NEW}"`,
      'token:"new-token"',
      `parentInfo:${JSON.stringify({ ...parent, phone: NEW })}`,
      'LOGIN_UPDATE',
      'hide',
      'closeReset',
    ])
  })

  it('a refused change stores nothing and keeps the window', async () => {
    const r = recorder()
    const f = form(r, refused('该手机号已被其他账号使用'))
    Object.assign(f.state, { phone: NEW, code: '654321' })
    await f.submit()
    expect(r.log.slice(-2)).toEqual(['toast:该手机号已被其他账号使用', 'hide'])
    expect(r.sent().filter((l) => /^(token|parentInfo|LOGIN|close)/.test(l))).toEqual([])
  })
})

describe('a code the service accepted is not checked twice', () => {
  /** The service's code check: each code is accepted once, then spent. */
  function onceOnly() {
    const spent = new Set<string>()
    return (...args: unknown[]) => {
      const { phone, code } = args[0] as { phone: string; code: string }
      if (spent.has(phone + code)) return Promise.reject(new Error('验证码已失效，请重新获取'))
      spent.add(phone + code)
      return ok(null, '验证成功')
    }
  }
  const NEW = '13900139000'
  let clock = 0
  const now = () => clock
  // Each form: built over the code check, filled, and the operation after the check failing at
  // first (the next window left by its back arrow, or the change refused by a dropped network).
  const forms = {
    'phone step, back from the next window': (r: ReturnType<typeof recorder>) => {
      const s = phoneStep({
        ...r.ports,
        now,
        verifyPhoneCode: r.verify(onceOnly()),
        next: r.rec('next'),
      })
      Object.assign(s.state, { phone: PHONE, code: '111111' })
      return { submit: () => s.next(), recode: (c: string) => (s.state.code = c), last: 'next' }
    },
    'password change after a failed reset': (r: ReturnType<typeof recorder>) => {
      let fail = true
      const f = passChangeForm({
        ...r.ports,
        now,
        parentInfo: () => parent,
        verifyPhoneCode: r.verify(onceOnly()),
        resetParentPass: r.call('reset', () =>
          fail ? ((fail = false), Promise.reject(new Error('网络连接失败'))) : ok(null, '已修改'),
        ),
        closeReset: r.rec('closeReset'),
      })
      Object.assign(f.state, { code: '111111', pass: 'pw', passConfirm: 'pw' })
      return {
        submit: () => f.submit(),
        recode: (c: string) => (f.state.code = c),
        last: 'closeReset',
      }
    },
    'phone change after a failed change': (r: ReturnType<typeof recorder>) => {
      let fail = true
      const f = phoneChangeForm({
        ...r.ports,
        now,
        verifyPhoneCode: r.verify(onceOnly()),
        changePhone: r.call('change', () =>
          fail ? ((fail = false), Promise.reject(new Error('网络连接失败'))) : ok(parent, 't'),
        ),
        setToken: r.rec('token'),
        setParentInfo: r.rec('parentInfo'),
        sendLoginUpdate: r.rec('LOGIN_UPDATE'),
        closeReset: r.rec('closeReset'),
      })
      Object.assign(f.state, { phone: NEW, code: '111111' })
      return {
        submit: () => f.submit(),
        recode: (c: string) => (f.state.code = c),
        last: 'closeReset',
      }
    },
  }

  it.each(Object.entries(forms))(
    '%s: the same code goes on, another is checked, and so is the same once its wait is over',
    async (_, make) => {
      clock = 0
      const r = recorder()
      const f = make(r)
      await f.submit()
      clock = 60_000
      await f.submit()
      const verified = () => r.sent().filter((l) => l.startsWith('verify'))
      expect(verified()).toHaveLength(1)
      expect(r.log.filter((l) => l.startsWith('toast:验证码已失效'))).toEqual([])
      expect(r.log.filter((l) => l.startsWith(f.last)).length).toBeGreaterThan(0)
      f.recode('222222')
      await f.submit()
      expect(verified()).toHaveLength(2)
      clock += 120_000
      await f.submit()
      expect(verified()).toHaveLength(3)
    },
  )

  it.each([
    ['a proof shorter than the wait', 30_000, [29_000, 31_000]],
    ['a proof longer than the wait', 600_000, [590_000, 605_000]],
  ])('%s: the same code goes on for the life the service gave', async (_, life, [inside, past]) => {
    const r = recorder()
    // The answer takes 5 s: the life counts from when the code went out.
    const s = phoneStep({
      ...r.ports,
      now,
      verifyPhoneCode: r.verify(() => ((clock += 5_000), ok(null, '验证成功')), life),
      next: r.rec('next'),
    })
    Object.assign(s.state, { phone: PHONE, code: '111111' })
    clock = 0
    await s.next()
    clock = inside! - 1_000
    await s.next()
    expect(r.sent().filter((l) => l.startsWith('verify'))).toHaveLength(1)
    clock = past!
    await s.next()
    expect(r.sent().filter((l) => l.startsWith('verify'))).toHaveLength(2)
  })
})

describe('a window left while its answer is on the way does nothing with it', () => {
  /** An answer that arrives when the test says so. */
  function held<T>(answer: () => Promise<T>) {
    let release = () => {}
    const gate = new Promise<void>((r) => (release = r))
    return { call: () => gate.then(answer), release: () => release() }
  }
  const record = { ...parent, phone: '13900139000' }
  // Each form filled, its last call held; `shown` is what only an open window may do.
  const forms = {
    'phone step': (r: ReturnType<typeof recorder>, last: () => Promise<unknown>) => {
      const s = phoneStep({
        ...r.ports,
        verifyPhoneCode: r.verify(last as never),
        next: r.rec('next'),
      })
      Object.assign(s.state, { phone: PHONE, code: '123456' })
      return { submit: () => s.next(), shown: ['next'] }
    },
    'student check': (r: ReturnType<typeof recorder>, last: () => Promise<unknown>) => {
      const choice = { ...emptyChoice(), provinceId: 1, cityId: 2, areaId: 3, sid: 4 }
      Object.assign(choice, { periodId: 5, classId: 6, name: '王小明' })
      const f = studentCheck(
        { ...r.ports, verifyStudent: r.call('verify', last as never), next: r.rec('next') },
        choice,
        PHONE,
      )
      return { submit: () => f.verify(), shown: ['next'] }
    },
    'parent data': (r: ReturnType<typeof recorder>, last: () => Promise<unknown>) => {
      const f = parentRegisterForm(
        {
          ...r.ports,
          relationList: () => ok([]),
          parentRegister: r.call('register', last as never),
          backToLogin: r.rec('backToLogin'),
        },
        { studentId: 9, phone: PHONE },
      )
      Object.assign(f.state, { relationsId: 2, name: '王芳', password: 'p', passwordConfirm: 'p' })
      return { submit: () => f.register(), shown: ['backToLogin'] }
    },
    'recovery password': (r: ReturnType<typeof recorder>, last: () => Promise<unknown>) => {
      const f = resetPassForm(
        {
          ...r.ports,
          getParentByPhone: () => ok({ id: 1, name: '王*' }),
          resetParentPass: r.call('reset', last as never),
          backToLogin: r.rec('backToLogin'),
        },
        PHONE,
      )
      Object.assign(f.state, { pass: 'p', passConfirm: 'p' })
      return { submit: () => f.reset(), shown: ['backToLogin'] }
    },
    'password change': (r: ReturnType<typeof recorder>, last: () => Promise<unknown>) => {
      const f = passChangeForm({
        ...r.ports,
        parentInfo: () => parent,
        verifyPhoneCode: r.verify(() => ok(null)),
        resetParentPass: r.call('reset', last as never),
        closeReset: r.rec('closeReset'),
      })
      Object.assign(f.state, { code: '123456', pass: 'p', passConfirm: 'p' })
      return { submit: () => f.submit(), shown: ['closeReset'] }
    },
    'phone change': (r: ReturnType<typeof recorder>, last: () => Promise<unknown>) => {
      const f = phoneChangeForm({
        ...r.ports,
        verifyPhoneCode: r.verify(() => ok(null)),
        changePhone: r.call('change', last as never),
        setToken: r.rec('token'),
        setParentInfo: r.rec('parentInfo'),
        sendLoginUpdate: r.rec('LOGIN_UPDATE'),
        closeReset: r.rec('closeReset'),
      })
      Object.assign(f.state, { phone: '13900139000', code: '123456' })
      return { submit: () => f.submit(), shown: ['closeReset'] }
    },
  }
  const cases = Object.entries(forms).flatMap(([name, make]) => [
    [name, 'accepted', make, () => ok(record, '验证成功')] as const,
    [name, 'refused', make, refused('验证码错误')] as const,
  ])

  it.each(cases)('%s, %s: no toast, no window, the loading animation goes', async (...c) => {
    const [, , make, answer] = c
    const r = recorder()
    const last = held(answer as () => Promise<unknown>)
    const f = make(r, last.call)
    const done = f.submit()
    await Promise.resolve()
    r.window.value = false
    const before = r.log.length
    last.release()
    expect(await done).toBe(false)
    const after = r.log.slice(before)
    expect(after.filter((l) => l.startsWith('toast'))).toEqual([])
    for (const step of f.shown) expect(after).not.toContain(step)
    expect(after.at(-1)).toBe('hide')
  })

  it('a phone change the service made while the window closed still keeps the new token', async () => {
    const r = recorder()
    const last = held(() => ok(record, 'new-token'))
    const f = forms['phone change'](r, last.call)
    const done = f.submit()
    r.window.value = false
    last.release()
    await done
    expect(r.sent().filter((l) => /^(token|parentInfo|LOGIN|closeReset)/.test(l))).toEqual([
      'token:"new-token"',
      `parentInfo:${JSON.stringify(record)}`,
      'LOGIN_UPDATE',
    ])
  })
})
