import { describe, expect, it } from 'vitest'
import {
  enrollForm,
  FORM_ITEMS,
  type EnrollFormPorts,
  type FormKind,
  type Value,
} from './enroll-form'

const stored = {
  id: 5,
  studentId: 1,
  name: '张小雨',
  parentName: '张伟',
  phone: '13800138000',
  idNum: '110101201705160028',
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
  const sent: Record<string, Value>[] = []
  const ports: EnrollFormPorts = {
    getNationsList: async () => ({ code: 200, message: '', data: [{ id: 1, value: '汉族' }] }),
    getEnrollInfo: async (id) => {
      log.push(`flags ${id}`)
      if (o.flags instanceof Error) throw o.flags
      return { code: 200, message: '', data: o.flags ?? {} }
    },
    getStudentEnrollInfo: async (id) => {
      log.push(`record ${id}`)
      if (o.record instanceof Error) throw o.record
      return { code: 200, message: '', data: o.record ?? stored }
    },
    updateStudentEnrollInfo: async (v) => {
      sent.push(v)
      if (o.save) throw o.save
      return { code: 200, message: '', data: null }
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
    expect(t.f.state.values.idNum).toBe('110101201705160028')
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
    const t = fake('child', { record: { ...stored, passport: 'E1' } })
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
    const full = { ...stored, passport: 'E1' }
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
