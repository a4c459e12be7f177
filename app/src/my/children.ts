// The parent's children: the list with switching the current child, adding a child through the
// school cascade, and the school-progression update of the current child.
import { reactive } from 'vue'
import type { ParentRecord, StudentSummary } from '../../../contract/src'
import { firstMissing, placeValues, schoolCascade, type CascadePorts } from '../core/school-cascade'
import type { Answer, Api, UiPorts } from '../core/ports'

/** What every form here touches besides its own operation. */
export interface FormPorts extends Pick<
  UiPorts,
  'blur' | 'toast' | 'showLoading' | 'closeLoading'
> {
  /** Resolves with the 1-based index of the pressed button. */
  confirm(title: string, text: string, buttons: string[]): Promise<number>
}

const failure = (e: unknown) => (e instanceof Error ? e.message : String(e))

export const SWITCH_CONFIRM = {
  title: '切换提示',
  text: '确定要切换当前关联孩子么？',
  buttons: ['确定', '取消'],
}

export interface ChildrenPorts
  extends Pick<Api, 'listMyStudent' | 'changeChild'>, Omit<FormPorts, 'blur'> {
  readParent(): ParentRecord | undefined
  writeToken(token: string): void
  writeParent(parent: ParentRecord): void
  sendLoginUpdate(): void
  openWin(name: string, page: string, params?: Record<string, unknown>): void
}

export function childrenList(p: ChildrenPorts) {
  const state = reactive({
    list: [] as StudentSummary[],
    currentId: null as number | null,
  })

  async function load() {
    p.showLoading()
    try {
      const env = await p.listMyStudent()
      state.list = env.data
    } catch {
      // the list stays as it was
    } finally {
      p.closeLoading()
    }
  }

  function ready() {
    const id = Number(p.readParent()?.studentId)
    state.currentId = Number.isFinite(id) && id > 0 ? id : null
    return load()
  }

  /** Asked for the current child's card too: switching to it issues a new token all the same. */
  async function switchTo(s: StudentSummary) {
    const pressed = await p.confirm(
      SWITCH_CONFIRM.title,
      SWITCH_CONFIRM.text,
      SWITCH_CONFIRM.buttons,
    )
    if (pressed !== 1) return
    p.showLoading()
    let env: Answer<'changeChild'>
    try {
      env = await p.changeChild(s.studentId)
    } catch (e) {
      p.toast(failure(e))
      p.closeLoading()
      return
    }
    p.writeToken(env.message)
    p.writeParent(env.data)
    p.sendLoginUpdate()
    p.closeLoading()
    state.currentId = s.studentId
    p.toast('切换成功')
  }

  function edit(s: StudentSummary) {
    p.openWin('child_info', 'child_info', { studentId: s.studentId })
  }

  return { state, ready, load, switchTo, edit }
}

/** How long a form's success toast shows before its window closes. */
export const CLOSE_AFTER_MS = 200

interface SubmitPorts extends Pick<UiPorts, 'closeWin'>, FormPorts {
  cascade: CascadePorts
  sendEvent(): void
  later(ms: number, fn: () => void): void
}

/** The form both children forms send: the place, and the name and relation for a binding. */
export interface ChildValues {
  sid: number
  periodId: number
  classId: number
  name: string
  relationId: number
}

export type AddChildPorts = Pick<Api, 'addChild'> & SubmitPorts

/** Runs the request behind the loading animation; success toasts its message and closes soon. */
async function submit(
  p: SubmitPorts,
  request: () => ReturnType<Api['addChild' | 'updateStudentInfo']>,
) {
  p.showLoading()
  try {
    const env = await request()
    p.toast(env.message)
    p.sendEvent()
    p.later(CLOSE_AFTER_MS, () => p.closeWin())
    return true
  } catch (e) {
    p.toast(failure(e))
    return false
  } finally {
    p.closeLoading()
  }
}

export function addChildForm(p: AddChildPorts) {
  const cascade = schoolCascade(p.cascade, { relations: true })
  const state = reactive({ sending: false, done: false })

  async function verify() {
    p.blur()
    if (state.sending || state.done) return
    const c = cascade.state.choice
    const missing = firstMissing(c, { name: true, relation: true })
    if (missing) return p.toast(missing)
    state.sending = true
    const values = { ...placeValues(c), name: c.name, relationId: c.relationId ?? 0 }
    state.done = await submit(p, () => p.addChild(values))
    state.sending = false
  }

  return { cascade, state, verify }
}

export const UPDATE_CONFIRM = {
  title: '信息确认',
  text: '请确认信息正确，更新后信息不可修改',
  buttons: ['确定', '取消'],
}

export type UpdateChildPorts = Pick<Api, 'updateStudentInfo'> & SubmitPorts

export function progressionForm(p: UpdateChildPorts) {
  const cascade = schoolCascade(p.cascade)
  const state = reactive({ sending: false, done: false })

  async function update() {
    p.blur()
    if (state.sending || state.done) return
    const c = cascade.state.choice
    const missing = firstMissing(c)
    if (missing) return p.toast(missing)
    const pressed = await p.confirm(
      UPDATE_CONFIRM.title,
      UPDATE_CONFIRM.text,
      UPDATE_CONFIRM.buttons,
    )
    if (pressed !== 1 || state.sending) return
    state.sending = true
    // the request names no student: the service knows the current child from the token
    const values = { ...placeValues(c), name: '', relationId: 0 }
    state.done = await submit(p, () => p.updateStudentInfo(values))
    state.sending = false
  }

  return { cascade, state, update }
}
