// The enrollment information form, in two variants: `enroll` shows and requires the items the
// activity collects; `child` (child information) shows all of them, three read-only.
import { reactive } from 'vue'
import type { Envelope, ValueEntry } from '../../../contract/src'
import { serviceTimeMs, verifyPhone } from '../core/text'

export type ItemKey =
  | 'name'
  | 'parentName'
  | 'phone'
  | 'idNum'
  | 'birthday'
  | 'sex'
  | 'nations'
  | 'passport'
  | 'weight'
  | 'height'

export interface FormItem {
  key: ItemKey
  label: string
  control: 'text' | 'date' | 'sex' | 'nation' | 'number'
  placeholder: string
  max?: number
  unit?: string
}

/** The items in the order the form holds and checks them. */
export const FORM_ITEMS: readonly FormItem[] = [
  { key: 'name', label: '学生名称', control: 'text', placeholder: '学生名称', max: 20 },
  { key: 'parentName', label: '家长名称', control: 'text', placeholder: '家长名称', max: 20 },
  { key: 'phone', label: '手机号', control: 'text', placeholder: '手机号', max: 11 },
  { key: 'idNum', label: '身份证号', control: 'text', placeholder: '身份证号', max: 20 },
  { key: 'birthday', label: '出生日期', control: 'date', placeholder: '出生日期' },
  { key: 'sex', label: '性别', control: 'sex', placeholder: '请选择性别' },
  { key: 'nations', label: '民族', control: 'nation', placeholder: '请选择民族' },
  { key: 'passport', label: '护照', control: 'text', placeholder: '请输入护照', max: 50 },
  { key: 'weight', label: '体重', control: 'number', placeholder: '请输入体重', unit: 'KG' },
  { key: 'height', label: '身高', control: 'number', placeholder: '身高', unit: 'CM' },
]

export const SEX_OPTIONS = [
  { value: '1', text: '男' },
  { value: '2', text: '女' },
] as const

export const READ_ONLY_IN_CHILD_INFO: readonly ItemKey[] = ['name', 'parentName', 'phone']

export type FormKind = 'enroll' | 'child'
export type Value = string | number

export interface EnrollFormPorts {
  getNationsList(): Promise<Envelope<ValueEntry[]>>
  getEnrollInfo(activityId: number): Promise<Envelope<Record<string, unknown>>>
  getStudentEnrollInfo(studentId: number): Promise<Envelope<Record<string, unknown>>>
  updateStudentEnrollInfo(values: Record<string, Value>): Promise<Envelope>
  blur(): void
  toast(text: string): void
  showLoading(): void
  closeLoading(): void
  sendEnrollCheckOk(studentId: number): void
  closeWin(): void
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'
const OLDEST_BIRTH = serviceTimeMs('1900-01-01')

/**
 * A mainland identity card number (GB 11643): 6 digits of the place, the birth date as
 * yyyyMMdd (a real date, not after today), 3 digits, and the check character of the 17 digits
 * before it ("x" counts as "X").
 */
export function isIdCardNumber(text: string, now: number = Date.now()): boolean {
  const m = /^\d{6}(\d{4})(\d{2})(\d{2})\d{3}[\dXx]$/.exec(text)
  if (!m) return false
  const born = serviceTimeMs(`${m[1]}-${m[2]}-${m[3]}`)
  if (!(born >= OLDEST_BIRTH && born <= now)) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(text[i]) * ID_WEIGHTS[i]!
  return ID_CHECK[sum % 11] === text[17]!.toUpperCase()
}

/** A passport number: 5 to 17 letters and digits, at least one of them a digit ("E12345678",
 *  "EA1234567", foreign ones); nothing is trimmed. */
export function isPassportNumber(text: string): boolean {
  return /^(?=.*\d)[A-Za-z0-9]{5,17}$/.test(text)
}

/** Items with a format of their own, in the form's order, and what a wrong one is told. */
export const FORMAT_CHECKS: readonly {
  key: ItemKey
  ok: (text: string) => boolean
  text: string
}[] = [
  { key: 'phone', ok: verifyPhone, text: '手机号格式错误！' },
  { key: 'idNum', ok: (t) => isIdCardNumber(t), text: '身份证号格式错误！' },
  { key: 'passport', ok: isPassportNumber, text: '护照号格式错误！' },
]

/** Empty text, 0 or absent. */
export function isEmptyValue(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0 || v === '0'
}

const truthy = (v: unknown) => !isEmptyValue(v) && v !== false

export function enrollForm(p: EnrollFormPorts, kind: FormKind) {
  const allOn = () =>
    Object.fromEntries(FORM_ITEMS.map((i) => [i.key, true])) as Record<ItemKey, boolean>
  const state = reactive({
    id: '' as Value,
    studentId: '' as Value,
    // child information's sex placeholder carries "0"
    values: Object.fromEntries(
      FORM_ITEMS.map((i) => [i.key, i.key === 'sex' && kind === 'child' ? '0' : '']),
    ) as Record<ItemKey, Value>,
    /** Items the activity collects; every item until the flags arrive. */
    collected: allOn(),
    missing: Object.fromEntries(FORM_ITEMS.map((i) => [i.key, false])) as Record<ItemKey, boolean>,
    /** The item whose format was refused last, if any. */
    invalid: null as ItemKey | null,
    nations: [] as ValueEntry[],
    saving: false,
  })

  /** The service's key for an item: the nation item is `nation` in child information. */
  const wireKey = (k: ItemKey) => (k === 'nations' && kind === 'child' ? 'nation' : k)

  const shown = () => FORM_ITEMS.filter((i) => kind === 'child' || state.collected[i.key])
  const readOnly = (k: ItemKey) => kind === 'child' && READ_ONLY_IN_CHILD_INFO.includes(k)

  function copyRecord(r: Record<string, unknown>) {
    const take = (v: unknown): Value => (typeof v === 'number' || typeof v === 'string' ? v : '')
    if (kind === 'enroll') {
      state.id = take(r.id)
      state.studentId = take(r.studentId)
      for (const i of FORM_ITEMS) state.values[i.key] = take(r[wireKey(i.key)])
      return
    }
    // child information copies only what the record holds
    if (!isEmptyValue(r.id)) state.id = take(r.id)
    if (!isEmptyValue(r.studentId)) state.studentId = take(r.studentId)
    for (const i of FORM_ITEMS) {
      const v = r[wireKey(i.key)]
      if (!isEmptyValue(v)) state.values[i.key] = take(v)
    }
  }

  async function loadNations() {
    try {
      const env = await p.getNationsList()
      state.nations = Array.isArray(env.data) ? env.data : []
    } catch {
      // the choice offers its placeholder only
    }
  }

  async function ready(params: { id?: unknown; studentId?: unknown }) {
    const studentId = Number(params.studentId)
    p.showLoading()
    void loadNations()
    if (kind === 'child') {
      try {
        copyRecord((await p.getStudentEnrollInfo(studentId)).data ?? {})
      } catch (e) {
        p.toast((e as Error).message)
      } finally {
        p.closeLoading()
      }
      return
    }
    let flags: Record<string, unknown>
    try {
      flags = (await p.getEnrollInfo(Number(params.id))).data ?? {}
    } catch (e) {
      p.closeLoading()
      p.toast((e as Error).message)
      return
    }
    for (const i of FORM_ITEMS) state.collected[i.key] = truthy(flags[i.key])
    p.closeLoading()
    try {
      copyRecord((await p.getStudentEnrollInfo(studentId)).data ?? {})
    } catch {
      // the items stay empty
    }
  }

  /** Marks every missing item; true when nothing is missing. */
  function check(): boolean {
    let complete = true
    for (const i of FORM_ITEMS) {
      const required = kind === 'child' || state.collected[i.key]
      const miss =
        required &&
        isEmptyValue(
          i.control === 'number' ? numberOrText(state.values[i.key]) : state.values[i.key],
        )
      state.missing[i.key] = miss
      if (miss) complete = false
    }
    if (kind === 'child' && (isEmptyValue(state.id) || isEmptyValue(state.studentId)))
      complete = false
    return complete
  }

  /** The first shown, editable item whose value has the wrong form; its text, or null. */
  function formatFault(): string | null {
    state.invalid = null
    for (const c of FORMAT_CHECKS) {
      if (!shown().some((i) => i.key === c.key) || readOnly(c.key)) continue
      const v = String(state.values[c.key] ?? '')
      if (isEmptyValue(v)) continue
      if (!c.ok(v)) {
        state.invalid = c.key
        return c.text
      }
    }
    // the check character is kept as a capital
    if (typeof state.values.idNum === 'string')
      state.values.idNum = state.values.idNum.toUpperCase()
    return null
  }

  function wireValues(): Record<string, Value> {
    const out: Record<string, Value> = { id: state.id, studentId: state.studentId }
    for (const i of FORM_ITEMS) out[wireKey(i.key)] = state.values[i.key]
    return out
  }

  async function submit() {
    p.blur()
    if (!check()) {
      state.invalid = null
      p.toast('请检查输入项')
      return
    }
    const fault = formatFault()
    if (fault) {
      p.toast(fault)
      return
    }
    if (state.saving) return
    state.saving = true
    p.showLoading()
    try {
      await p.updateStudentEnrollInfo(wireValues())
      if (kind === 'enroll') p.sendEnrollCheckOk(Number(state.studentId))
      else p.toast('修改成功')
      p.closeWin()
    } catch (e) {
      p.toast((e as Error).message)
    } finally {
      state.saving = false
      p.closeLoading()
    }
  }

  return { state, shown, readOnly, ready, check, submit, wireValues }
}

/** A number item: "0", "0.0" and 0 all count as nothing entered. */
function numberOrText(v: Value): Value {
  if (typeof v === 'string' && v.trim() !== '' && Number(v) === 0) return 0
  return v
}
