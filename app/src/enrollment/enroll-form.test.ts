import { describe, expect, it } from 'vitest'
import {
  isIdCardNumber,
  isPassportNumber,
  type EnrollFlags,
  type EnrollInfo,
} from '../../../contract/src'
import { enrollForm, FORM_ITEMS, type EnrollFormPorts, type FormKind } from './enroll-form'

const stored = {
  id: 5,
  studentId: 1,
  name: '张小雨',
  parentName: '张伟',
  phone: '13800138000',
  idNum: '11010120170516002X',
  birthday: '2017-05-16',
  sex: '2',
  nations: 1,
  nation: 1,
  passport: '',
  weight: '28',
  height: '132',
}

function fake(
  kind: FormKind,
  o: {
    flags?: Record<string, unknown> | Error
    record?: Record<string, unknown> | Error
    save?: Error
  } = {},
) {
  const log: string[] = []
  const sent: Parameters<EnrollFormPorts['updateStudentEnrollInfo']>[0][] = []
  const ports: EnrollFormPorts = {
    getNationsList: async () => ({ code: 200, message: '', data: [{ id: 1, value: '汉族' }] }),
    getEnrollInfo: async (id) => {
      log.push(`flags ${id}`)
      if (o.flags instanceof Error) throw o.flags
      // written otherwise than typed, as the form must tolerate
      return { code: 200, message: '', data: (o.flags ?? {}) as EnrollFlags }
    },
    getStudentEnrollInfo: async (id) => {
      log.push(`record ${id}`)
      if (o.record instanceof Error) throw o.record
      return { code: 200, message: '', data: (o.record ?? stored) as EnrollInfo }
    },
    updateStudentEnrollInfo: async (v) => {
      sent.push(v)
      if (o.save) throw o.save
      return { code: 200, message: '', data: stored as EnrollInfo }
    },
    blur: () => void log.push('blur'),
    toast: (t) => void log.push(`toast ${t}`),
    showLoading: () => void log.push('loading'),
    closeLoading: () => void log.push('close loading'),
    sendEnrollCheckOk: (id) => void log.push(`enrollCheckOk ${id}`),
    closeWin: () => void log.push('close'),
  }
  return { f: enrollForm(ports, kind), log, sent }
}

describe('enrollment form', () => {
  it('shows only the collected items, fills them from the record, saves and tells the chooser', async () => {
    const t = fake('enroll', { flags: { name: 1, idNum: true, weight: 1, phone: 0, sex: '' } })
    await t.f.ready({ id: 9, studentId: 1 })
    expect(t.f.shown().map((i) => i.key)).toEqual(['name', 'idNum', 'weight'])
    expect(t.f.state.values.idNum).toBe('11010120170516002X')
    await t.f.submit()
    expect(t.sent[0]).toMatchObject({ id: 5, studentId: 1, nations: 1, name: '张小雨' })
    expect(t.sent[0]).not.toHaveProperty('nation')
    expect(t.log.slice(-3)).toEqual(['enrollCheckOk 1', 'close', 'close loading'])
  })

  it('marks every missing collected item, 0 weight included, before the one toast', async () => {
    const t = fake('enroll', { flags: { name: 1, weight: 1, height: 1, passport: 1 } })
    await t.f.ready({ id: 9, studentId: 1 })
    t.f.state.values.name = ''
    t.f.state.values.weight = '0'
    t.f.state.values.height = 0
    await t.f.submit()
    expect(t.f.state.missing).toMatchObject({
      name: true,
      weight: true,
      height: true,
      passport: true,
      idNum: false,
    })
    expect(t.log.slice(-2)).toEqual(['blur', 'toast 请检查输入项'])
    expect(t.sent).toEqual([])
  })

  it('an activity collecting nothing shows no item and saves the record as loaded', async () => {
    const t = fake('enroll', { flags: {} })
    await t.f.ready({ id: 9, studentId: 1 })
    expect(t.f.shown()).toEqual([])
    await t.f.submit()
    expect(t.sent).toHaveLength(1)
  })

  it('a failed flag request keeps every item shown and empty, with its message', async () => {
    const t = fake('enroll', { flags: new Error('活动不存在') })
    await t.f.ready({ id: 9, studentId: 1 })
    expect(t.f.shown()).toHaveLength(FORM_ITEMS.length)
    expect(t.f.state.values.name).toBe('')
    expect(t.log).toEqual(['loading', 'flags 9', 'close loading', 'toast 活动不存在'])
  })

  it('a failed save keeps the form filled and says why', async () => {
    const t = fake('enroll', { flags: { name: 1 }, save: new Error('出生日期格式错误') })
    await t.f.ready({ id: 9, studentId: 1 })
    await t.f.submit()
    expect(t.f.state.values.name).toBe('张小雨')
    expect(t.log.slice(-2)).toEqual(['toast 出生日期格式错误', 'close loading'])
  })
})

describe('child information form', () => {
  it('shows all ten items, sends the nation as `nation` and says 修改成功 without an event', async () => {
    const t = fake('child', { record: { ...stored, passport: 'E12345678' } })
    await t.f.ready({ studentId: 1 })
    expect(t.f.shown()).toHaveLength(10)
    expect(t.f.readOnly('phone')).toBe(true)
    expect(t.f.readOnly('idNum')).toBe(false)
    await t.f.submit()
    expect(t.sent[0]).toMatchObject({ nation: 1 })
    expect(t.sent[0]).not.toHaveProperty('nations')
    expect(t.log).toContain('toast 修改成功')
    expect(t.log.some((l) => l.startsWith('enrollCheckOk'))).toBe(false)
  })

  it('a record without id can never be saved, though no item shows its mark', async () => {
    const full = { ...stored, passport: 'E12345678' }
    const { id: _id, ...withoutId } = full
    const t = fake('child', { record: withoutId })
    await t.f.ready({ studentId: 1 })
    await t.f.submit()
    expect(Object.values(t.f.state.missing).some(Boolean)).toBe(false)
    expect(t.log.at(-1)).toBe('toast 请检查输入项')
    expect(t.sent).toEqual([])
  })

  it('a failed record request is shown as a toast; the sex placeholder "0" counts as missing', async () => {
    const t = fake('child', { record: new Error('该学生不属于当前账号') })
    await t.f.ready({ studentId: 3 })
    expect(t.log).toContain('toast 该学生不属于当前账号')
    expect(t.f.state.values.sex).toBe('0')
    await t.f.submit()
    expect(t.f.state.missing.sex).toBe(true)
  })
})

describe('formats of the phone, identity card and passport items', () => {
  // 24 December 2026, noon in Beijing
  const now = Date.parse('2026-12-24T12:00:00+08:00')

  it.each([
    ['11010120170516002X', true],
    ['11010120170516002x', true],
    ['310104201103214015', true],
    ['11010519491231002X', true],
    ['110101201705160028', false], // check character wrong
    ['310104201103214016', false],
    ['31010420110321401', false], // 17 digits
    ['3101042011032140155', false],
    ['abc', false],
    ['', false],
    ['310104 201103214015', false],
    ['310104201113214019', false], // month 13, check character right
    ['110101201702300023', false], // 30 February
    ['110101203001010022', false], // born after today
    ['110101189912310028', false], // before 1900
    ['31010420110321401Y', false],
  ])('identity card number %j: %s', (id, ok) => {
    expect(isIdCardNumber(id, now)).toBe(ok)
  })

  it('takes a birth date of today, in Beijing, but not tomorrow', () => {
    // born 24 December 2026 with a valid check character
    const today = '110101202612240017'
    const tomorrow = '110101202612250012'
    expect(isIdCardNumber(today, now)).toBe(true)
    expect(isIdCardNumber(tomorrow, now)).toBe(false)
  })

  it.each([
    ['E12345678', true],
    ['EA1234567', true],
    ['G12345678', true],
    ['X1234567', true],
    ['123456789', true],
    ['ABCDEFGHI', false],
    ['E123', false],
    ['E1234567890123456X', false],
    ['E1234 5678', false],
    ['E12345678 ', false],
    ['护照E1234567', false],
  ])('passport %j: %s', (text, ok) => {
    expect(isPassportNumber(text)).toBe(ok)
  })

  const all = { name: 1, parentName: 1, phone: 1, idNum: 1, passport: 1 }
  it.each([
    [{ phone: '138 0013 80' }, '手机号格式错误！', 'phone'],
    [{ phone: '12800138000' }, '手机号格式错误！', 'phone'],
    [{ idNum: 'abc' }, '身份证号格式错误！', 'idNum'],
    [{ idNum: '11010120170516002' }, '身份证号格式错误！', 'idNum'],
    [{ idNum: '110101201705160028' }, '身份证号格式错误！', 'idNum'],
    [{ passport: 'E1' }, '护照号格式错误！', 'passport'],
    // in the form's order: the phone is told first
    [{ phone: '1380013800', idNum: 'abc', passport: '??' }, '手机号格式错误！', 'phone'],
    [{ idNum: 'abc', passport: '??' }, '身份证号格式错误！', 'idNum'],
  ] as [Record<string, string>, string, string][])(
    'the enrollment form refuses %j with one text',
    async (values, text, item) => {
      const t = fake('enroll', { flags: all })
      await t.f.ready({ id: 9, studentId: 1 })
      Object.assign(t.f.state.values, { passport: 'E12345678' }, values)
      await t.f.submit()
      expect(t.log.filter((l) => l.startsWith('toast'))).toEqual([`toast ${text}`])
      expect(t.f.state.invalid).toBe(item)
      expect(t.sent).toEqual([])
    },
  )

  it('checks only items the activity collects, and saves the check character as a capital', async () => {
    const t = fake('enroll', { flags: { name: 1, idNum: 1 } })
    await t.f.ready({ id: 9, studentId: 1 })
    Object.assign(t.f.state.values, { phone: 'not a phone', idNum: '11010120170516002x' })
    await t.f.submit()
    expect(t.sent[0]).toMatchObject({ phone: 'not a phone', idNum: '11010120170516002X' })
    expect(t.f.state.invalid).toBeNull()
  })

  it('child information does not check the read-only phone, but does the identity card', async () => {
    const t = fake('child', { record: { ...stored, phone: '138 0013 80', passport: 'E12345678' } })
    await t.f.ready({ studentId: 1 })
    await t.f.submit()
    expect(t.sent).toHaveLength(1)
    t.f.state.values.idNum = '31010420110321401'
    await t.f.submit()
    expect(t.log.at(-1)).toBe('toast 身份证号格式错误！')
    expect(t.sent).toHaveLength(1)
  })
})

describe('an identity number saved before comes masked', () => {
  const masked = { ...stored, idNum: '1101**********002X', passport: 'E1*****78' }

  it.each(['enroll', 'child'] as const)(
    '%s: shown as it came, passes the checks unchanged and goes back as it came',
    async (kind) => {
      const t = fake(kind, { flags: { name: 1, idNum: 1, passport: 1 }, record: masked })
      await t.f.ready({ id: 9, studentId: 1 })
      expect(t.f.state.values.idNum).toBe('1101**********002X')
      await t.f.submit()
      expect(t.log).not.toContain('toast 身份证号格式错误！')
      expect(t.sent[0]).toMatchObject({ idNum: '1101**********002X', passport: 'E1*****78' })
    },
  )

  it('the first edit clears it for a whole new number, which is checked', async () => {
    const t = fake('enroll', { flags: { name: 1, idNum: 1 }, record: masked })
    await t.f.ready({ id: 9, studentId: 1 })
    // a digit typed at the end of the mask: only that digit stays; then typing goes on as usual
    expect(t.f.typed('idNum', '1101**********002X3', '3')).toBe('3')
    expect(t.f.typed('idNum', '31', '1')).toBe('31')
    await t.f.submit()
    expect(t.log.at(-1)).toBe('toast 身份证号格式错误！')
    expect(t.sent).toHaveLength(0)
    t.f.typed('idNum', '11010120170516002X', null)
    await t.f.submit()
    expect(t.sent[0]).toMatchObject({ idNum: '11010120170516002X' })
  })

  it('a deletion in the mask empties the field', async () => {
    const t = fake('enroll', { flags: { name: 1, idNum: 1 }, record: masked })
    await t.f.ready({ id: 9, studentId: 1 })
    expect(t.f.typed('idNum', '1101**********002', null)).toBe('')
    await t.f.submit()
    expect(t.log.at(-1)).toBe('toast 请检查输入项')
  })
})
