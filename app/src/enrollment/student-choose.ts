// The student chooser: children split by the activity's grades, each accepted child choosable
// only after its enrollment form was confirmed while this chooser is open.
import { reactive } from 'vue'
import type { StudentSummary } from '../../../contract/src'
import type { Api, UiPorts } from '../core/ports'

export const CLOSE_AFTER_CHOICE_MS = 500
export const EDIT_FIRST_TEXT =
  '由于不同的活动需要采集的信息不同，请先编辑学生信息以查看是否满足活动采集信息'

export type ChooserStudent = StudentSummary & { verified: boolean }

/** A student is accepted when its grade id equals one of the ids of the list as a whole. */
export function splitByGrade(list: StudentSummary[], apply: unknown) {
  const ids = new Set(
    String(apply ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
  )
  const accepted: ChooserStudent[] = []
  const rejected: StudentSummary[] = []
  for (const s of list) {
    if (ids.has(String(s.periodId))) accepted.push({ ...s, verified: false })
    else rejected.push(s)
  }
  return { accepted, rejected }
}

export interface ChooserPorts
  extends
    Pick<Api, 'listMyStudent'>,
    Pick<UiPorts, 'toast' | 'showLoading' | 'closeLoading' | 'closeWin'> {
  sendChosen(student: StudentSummary): void
  openEnroll(params: { id: number; studentId: number }): void
  later(ms: number, fn: () => void): void
}

export function studentChooser(p: ChooserPorts) {
  const state = reactive({
    activityId: 0,
    chosenId: 0,
    accepted: [] as ChooserStudent[],
    rejected: [] as StudentSummary[],
    closing: false,
  })
  let apply: unknown = ''

  async function ready(params: { apply?: unknown; activityId?: unknown; studentId?: unknown }) {
    state.activityId = Number(params.activityId) || 0
    state.chosenId = Number(params.studentId) || 0
    apply = params.apply
    p.showLoading()
    try {
      const env = await p.listMyStudent()
      const split = splitByGrade(env.data, apply)
      state.accepted = split.accepted
      state.rejected = split.rejected
    } catch {
      // both lists stay empty
    } finally {
      p.closeLoading()
    }
  }

  function choose(s: ChooserStudent) {
    if (state.closing) return
    if (!s.verified) {
      p.toast(EDIT_FIRST_TEXT)
      return
    }
    state.chosenId = s.studentId
    state.closing = true
    const { verified: _verified, ...student } = s
    p.sendChosen(student)
    p.later(CLOSE_AFTER_CHOICE_MS, () => p.closeWin())
  }

  function edit(s: ChooserStudent) {
    p.openEnroll({ id: state.activityId, studentId: s.studentId })
  }

  function onEnrollCheckOk(payload: { id?: unknown } | undefined) {
    const id = Number(payload?.id)
    for (const s of state.accepted) if (s.studentId === id) s.verified = true
  }

  return { state, ready, choose, edit, onEnrollCheckOk }
}
