import { describe, expect, it } from 'vitest'
import type { Envelope, ParentRecord, StudentSummary } from '../../../contract/src'
import type { CascadePorts } from '../core/school-cascade'
import {
  addChildForm,
  childrenList,
  progressionForm,
  type AddChildPorts,
  type ChildrenPorts,
  type FormPorts,
} from './children'

const env = <T>(data: T, message = ''): Envelope<T> => ({ code: 200, message, data })

const student = (studentId: number, studentName: string): StudentSummary => ({
  studentId,
  studentName,
  phone: '13800138000',
  schoolName: '实验小学',
  periodId: 3,
  periodName: '三年级',
  className: '二班',
})

/** The dialogs and feedback of a form, recorded in one log; `press` answers every confirmation. */
function feedback(log: string[], press: { button: number }): FormPorts {
  return {
    blur: () => void log.push('blur'),
    toast: (t) => void log.push(`toast ${t}`),
    showLoading: () => void log.push('loading'),
    closeLoading: () => void log.push('loaded'),
    confirm: async (title, text, buttons) => {
      log.push(`confirm ${title} ${text} ${buttons.join('/')}`)
      return press.button
    },
  }
}

describe('children list', () => {
  function fake(o: { fail?: string } = {}) {
    const log: string[] = []
    const press = { button: 1 }
    const ports: ChildrenPorts = {
      ...feedback(log, press),
      readParent: () => ({ studentId: 11 }) as ParentRecord,
      listMyStudent: async () => (
        log.push('list'),
        env([student(11, '张小雨'), student(12, '张小山')])
      ),
      changeChild: async (id) => {
        log.push(`change ${id}`)
        if (o.fail) throw new Error(o.fail)
        return env({ studentId: id, studentName: '张小山' } as ParentRecord, 'new-token')
      },
      writeToken: (t) => void log.push(`token ${t}`),
      writeParent: (r) => void log.push(`parent ${r.studentId}`),
      sendLoginUpdate: () => void log.push('LOGIN_UPDATE'),
      openWin: (name, page, params) =>
        void log.push(`open ${name} ${page} ${JSON.stringify(params)}`),
    }
    return { list: childrenList(ports), log, press }
  }

  it('lists the children with the current one marked', async () => {
    const f = fake()
    await f.list.ready()
    expect(f.list.state.currentId).toBe(11)
    expect(f.list.state.list.map((s) => s.studentName)).toEqual(['张小雨', '张小山'])
    expect(f.log).toEqual(['loading', 'list', 'loaded'])
  })

  it('switches after "确定": token, record, LOGIN_UPDATE, then the check mark moves', async () => {
    const f = fake()
    await f.list.ready()
    f.log.length = 0
    await f.list.switchTo(student(12, '张小山'))
    expect(f.log).toEqual([
      'confirm 切换提示 确定要切换当前关联孩子么？ 确定/取消',
      'loading',
      'change 12',
      'token new-token',
      'parent 12',
      'LOGIN_UPDATE',
      'loaded',
      'toast 切换成功',
    ])
    expect(f.list.state.currentId).toBe(12)
  })

  it('asks for the current child too, and "取消" sends nothing', async () => {
    const f = fake()
    await f.list.ready()
    f.press.button = 2
    await f.list.switchTo(student(11, '张小雨'))
    expect(f.log.filter((l) => l.startsWith('change'))).toEqual([])
    f.press.button = 1
    await f.list.switchTo(student(11, '张小雨'))
    expect(f.log).toContain('token new-token')
  })

  it('a failed switch toasts the reason and leaves token, record and check mark', async () => {
    const f = fake({ fail: '孩子不存在' })
    await f.list.ready()
    f.log.length = 0
    await f.list.switchTo(student(12, '张小山'))
    expect(f.log.slice(2)).toEqual(['change 12', 'toast 孩子不存在', 'loaded'])
    expect(f.list.state.currentId).toBe(11)
  })

  it('the edit icon opens the child information with its id', () => {
    const f = fake()
    f.list.edit(student(12, '张小山'))
    expect(f.log).toEqual(['open child_info child_info {"studentId":12}'])
  })
})

/** Base data with one of each entry; every request is logged. */
function cascadeFake(log: string[]): CascadePorts {
  const one = async <T>(text: string, data: T[]) => (log.push(text), env(data))
  return {
    listProvince: () => one('provinces', [{ pid: 1, name: '北京' }]),
    listCity: () => one('cities', [{ cid: 11, name: '北京市' }]),
    listArea: () => one('areas', []),
    listSchool: () => one('schools', [{ id: 7, value: '实验小学' }]),
    listPeriod: () => one('periods', [{ id: 3, value: '三年级' }]),
    listClass: () => one('classes', [{ id: 5, value: '二班' }]),
    relationList: () => one('relations', [{ id: 1, value: '爸爸' }]),
  }
}

function submitFake(o: { fail?: string } = {}) {
  const log: string[] = []
  const press = { button: 1 }
  const timers: [number, () => void][] = []
  const request = async (values: object) => {
    log.push(`request ${JSON.stringify(values)}`)
    if (o.fail) throw new Error(o.fail)
    return env(null, '添加成功')
  }
  const ports: AddChildPorts = {
    ...feedback(log, press),
    cascade: cascadeFake(log),
    addChild: request,
    sendEvent: () => void log.push('event'),
    closeWin: () => void log.push('close'),
    later: (ms, fn) => void timers.push([ms, fn]),
  }
  return { ports: { ...ports, updateStudentInfo: request }, log, press, timers }
}

async function fillCascade(c: ReturnType<typeof addChildForm>['cascade']) {
  await c.ready()
  await c.chooseProvince(1)
  await c.chooseCity(11)
  await c.chooseArea(0)
  Object.assign(c.state.choice, { sid: 7, periodId: 3, classId: 5 })
}

describe('adding a child', () => {
  it('checks the name before the relation and sends nothing while a field is missing', async () => {
    const f = submitFake()
    const form = addChildForm(f.ports)
    await fillCascade(form.cascade)
    f.log.length = 0
    await form.verify()
    expect(f.log).toEqual(['blur', 'toast 请输入学生名称'])
    form.cascade.state.choice.name = '张小山'
    await form.verify()
    expect(f.log.slice(2)).toEqual(['blur', 'toast 请选择关系'])
  })

  it('binds with the cascade values, sends child_frush and closes 200 ms later', async () => {
    const f = submitFake()
    const form = addChildForm(f.ports)
    await fillCascade(form.cascade)
    Object.assign(form.cascade.state.choice, { name: '张小山', relationId: 1 })
    f.log.length = 0
    await form.verify()
    expect(f.log).toEqual([
      'blur',
      'loading',
      'request {"sid":7,"periodId":3,"classId":5,"name":"张小山","relationId":1}',
      'toast 添加成功',
      'event',
      'loaded',
    ])
    expect(f.timers.map(([ms]) => ms)).toEqual([200])
    f.timers[0]?.[1]()
    expect(f.log.at(-1)).toBe('close')
    // the window is closing: a second tap sends nothing
    await form.verify()
    expect(f.log.filter((l) => l.startsWith('request'))).toHaveLength(1)
  })

  it('a refusal toasts the reason and keeps the form', async () => {
    const f = submitFake({ fail: '该学生登记的家长手机号与当前帐号不一致，请联系学校' })
    const form = addChildForm(f.ports)
    await fillCascade(form.cascade)
    Object.assign(form.cascade.state.choice, { name: '张小山', relationId: 1 })
    await form.verify()
    expect(f.log).toContain('toast 该学生登记的家长手机号与当前帐号不一致，请联系学校')
    expect(f.log).not.toContain('event')
    expect(f.timers).toEqual([])
    expect(form.cascade.state.choice).toMatchObject({ sid: 7, name: '张小山', relationId: 1 })
  })
})

describe('progression update', () => {
  it('stops at the class check, then at "取消" of the confirmation', async () => {
    const f = submitFake()
    const form = progressionForm(f.ports)
    await fillCascade(form.cascade)
    form.cascade.state.choice.classId = null
    f.log.length = 0
    await form.update()
    expect(f.log).toEqual(['blur', 'toast 请选择班级'])
    form.cascade.state.choice.classId = 5
    f.press.button = 2
    await form.update()
    expect(f.log.slice(2)).toEqual([
      'blur',
      'confirm 信息确认 请确认信息正确，更新后信息不可修改 确定/取消',
    ])
  })

  it('sends the place with an empty name and relation 0, then goSchoolUpdate', async () => {
    const f = submitFake()
    const form = progressionForm(f.ports)
    await fillCascade(form.cascade)
    // no relation list for this form
    expect(f.log).not.toContain('relations')
    f.log.length = 0
    await form.update()
    expect(f.log.slice(2)).toEqual([
      'loading',
      'request {"sid":7,"periodId":3,"classId":5,"name":"","relationId":0}',
      'toast 添加成功',
      'event',
      'loaded',
    ])
    expect(f.timers.map(([ms]) => ms)).toEqual([200])
  })
})
