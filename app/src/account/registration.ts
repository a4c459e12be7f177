// Registration after the phone step: the child found by school, grade, class and name (the service
// binds only the child whose guardian phone is the proven one), then the parent's own data.
import { reactive } from 'vue'
import type { StudentCheck, ValueEntry } from '../../../contract/src'
import { firstMissing, placeValues, type CascadeChoice } from '../core/school-cascade'
import type { Api } from '../core/ports'
import { firstProblem, submitForm, type FormPorts } from './feedback'

/** The student check record with the proven phone, as the parent data window receives it. */
export type RegistrationParams = StudentCheck & { phone: string }

export interface StudentCheckPorts extends Pick<Api, 'verifyStudent'>, FormPorts {
  next(record: RegistrationParams): void
}

export function studentCheck(p: StudentCheckPorts, choice: CascadeChoice, phone: string) {
  const check = () => firstMissing(choice, { name: true })

  function verify(): Promise<boolean> {
    return submitForm(
      p,
      check,
      () => p.verifyStudent({ ...placeValues(choice), name: choice.name, relationId: 0 }),
      (env) => {
        p.toast('验证通过')
        p.next({ ...env.data, phone })
      },
    )
  }

  return { check, verify }
}

export interface ParentRegisterPorts
  extends Pick<Api, 'relationList' | 'parentRegister'>, FormPorts {
  /** Closes the registration windows down to the login screen. */
  backToLogin(): void
}

export function parentRegisterForm(p: ParentRegisterPorts, params: Partial<RegistrationParams>) {
  const state = reactive({
    record: {
      schoolId: params.schoolId,
      schoolName: params.schoolName ?? '',
      periodId: params.periodId,
      periodName: params.periodName ?? '',
      classId: params.classId,
      className: params.className ?? '',
      studentId: params.studentId,
      studentName: params.studentName ?? '',
      phone: params.phone ?? '',
    },
    relations: [] as ValueEntry[],
    relationsId: '' as number | '',
    name: '',
    password: '',
    passwordConfirm: '',
  })

  async function ready(): Promise<void> {
    try {
      const env = await p.relationList()
      state.relations = env.data
    } catch {
      // the choice stays empty; choosing nothing is refused at "注 册"
    }
  }

  function check(): string | null {
    return firstProblem([
      [state.relationsId === '', '请选择关系'],
      [state.name === '', '请输入家长姓名'],
      [state.password === '', '请输入密码'],
      [state.passwordConfirm === '', '请输入确认密码'],
      [state.password !== state.passwordConfirm, '两次密码输入不一致'],
    ])
  }

  function register(): Promise<boolean> {
    return submitForm(
      p,
      check,
      () =>
        p.parentRegister({
          studentId: state.record.studentId ?? 0,
          relationId: state.relationsId === '' ? 0 : state.relationsId,
          name: state.name,
          password: state.password,
          phone: state.record.phone,
        }),
      (env) => {
        p.toast(env.message)
        p.backToLogin()
      },
    )
  }

  return { state, ready, check, register }
}
