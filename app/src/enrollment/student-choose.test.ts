/*
 * Checks how children are split by grade and how one of them is chosen for an activity. `fake`
 * gives the chooser a list or a failure, logs its port calls and holds back the delayed callback
 * until `fire`. The flow under test runs from `ready` through `edit` and `onEnrollCheckOk` to
 * `choose`, and choosing before the confirmation yields only a toast.
 */
import { describe, expect, it } from 'vitest'
import type { StudentSummary } from '../../../contract/src'
import { EDIT_FIRST_TEXT, splitByGrade, studentChooser, type ChooserPorts } from './student-choose'

/**
 * The grade name is the same for every child, so a split can only come from `periodId`.
 */
const kid = (studentId: number, periodId: number): StudentSummary => ({
  studentId,
  studentName: `孩子${studentId}`,
  phone: '13800138000',
  schoolName: '实验小学',
  periodId,
  periodName: '三年级',
  className: '二班',
})

describe('splitByGrade', () => {
  // As plain text "3" does occur inside "34,35", so a substring test would wrongly accept child 1.
  it('accepts only whole grade ids: grade 3 is not in "34,35"', () => {
    const r = splitByGrade([kid(1, 3), kid(2, 34), kid(3, 35), kid(4, 36)], '34,35')
    expect(r.accepted.map((s) => s.studentId)).toEqual([2, 3])
    expect(r.rejected.map((s) => s.studentId)).toEqual([1, 4])
    expect(r.accepted.every((s) => !s.verified)).toBe(true)
  })

  it('an empty list of grades accepts nobody', () => {
    expect(splitByGrade([kid(1, 3)], '').accepted).toEqual([])
  })
})

function fake(list: StudentSummary[] | Error) {
  const log: string[] = []
  // Holds only the latest callback; `fire` does nothing when none was stored.
  let pending: (() => void) | undefined
  const ports: ChooserPorts = {
    listMyStudent: async () => {
      if (list instanceof Error) throw list
      return { code: 200, message: '', data: list }
    },
    toast: (t) => void log.push(`toast ${t}`),
    showLoading: () => void log.push('loading'),
    closeLoading: () => void log.push('close loading'),
    // Logs whether the object sent still has a `verified` key at all, whatever its value.
    sendChosen: (s) => void log.push(`chosen ${s.studentId} ${'verified' in s}`),
    openEnroll: (p) => void log.push(`enroll ${p.id} ${p.studentId}`),
    closeWin: () => void log.push('close'),
    later: (ms, fn) => {
      log.push(`wait ${ms}`)
      pending = fn
    },
  }
  return { c: studentChooser(ports), log, fire: () => pending?.() }
}

describe('student chooser', () => {
  it('a child must have its form confirmed before it can be chosen, then the window closes 500 ms later', async () => {
    const f = fake([kid(1, 36), kid(2, 40)])
    // Grade 36 is in the list and 40 is not, so only child 1 is accepted.
    await f.c.ready({ apply: '36,37', activityId: 9, studentId: 0 })
    const [first] = f.c.state.accepted
    f.c.choose(first!)
    expect(f.log.at(-1)).toBe(`toast ${EDIT_FIRST_TEXT}`)
    f.c.edit(first!)
    expect(f.log.at(-1)).toBe('enroll 9 1')
    f.c.onEnrollCheckOk({ id: 2 }) // not an accepted child: nothing changes
    expect(first!.verified).toBe(false)
    f.c.onEnrollCheckOk({ id: 1 })
    f.c.choose(f.c.state.accepted[0]!)
    expect(f.c.state.chosenId).toBe(1)
    // `false` means the child is sent without the `verified` flag. The window is still open here:
    // `close` appears only once the stored callback runs.
    expect(f.log.slice(-2)).toEqual(['chosen 1 false', 'wait 500'])
    f.fire()
    expect(f.log.at(-1)).toBe('close')
  })

  it('the chosen child starts unverified again when the chooser reopens', async () => {
    const f = fake([kid(1, 36)])
    // Passing `studentId: 1` preselects the child but does not count as a confirmation, so
    // choosing it still asks for the form.
    await f.c.ready({ apply: '36', activityId: 9, studentId: 1 })
    expect(f.c.state.chosenId).toBe(1)
    f.c.choose(f.c.state.accepted[0]!)
    expect(f.log.at(-1)).toBe(`toast ${EDIT_FIRST_TEXT}`)
  })

  it('a failed list leaves both lists empty, without message', async () => {
    const f = fake(new Error('x'))
    // `ready` must resolve although the request rejects, and the loading must be closed on that
    // path too.
    await f.c.ready({ apply: '36', activityId: 9, studentId: 0 })
    expect(f.c.state.accepted).toEqual([])
    expect(f.c.state.rejected).toEqual([])
    expect(f.log).toEqual(['loading', 'close loading'])
  })
})
