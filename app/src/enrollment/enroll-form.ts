// The enrollment information form, in two variants: `enroll` shows and requires the items the
// activity collects; `child` (child information) shows all of them, three read-only.
import { reactive } from 'vue'
import {
  ENROLL_LABELS as LABEL,
  ENROLL_TEXT_MAX as MAX,
  FORMAT_CHECKS,
  type EnrollFlags,
  type EnrollInfo,
  type EnrollItem,
  type ValueEntry,
} from '../../../contract/src'
import type { Api, UiPorts } from '../core/ports'

export type ItemKey = EnrollItem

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
  { key: 'name', label: LABEL.name, control: 'text', placeholder: '学生名称', max: MAX.name },
  {
    key: 'parentName',
    label: LABEL.parentName,
    control: 'text',
    placeholder: '家长名称',
    max: MAX.parentName,
  },
  { key: 'phone', label: LABEL.phone, control: 'text', placeholder: '手机号', max: MAX.phone },
  { key: 'idNum', label: LABEL.idNum, control: 'text', placeholder: '身份证号', max: MAX.idNum },
  { key: 'birthday', label: LABEL.birthday, control: 'date', placeholder: '出生日期' },
  { key: 'sex', label: LABEL.sex, control: 'sex', placeholder: '请选择性别' },
  { key: 'nations', label: LABEL.nations, control: 'nation', placeholder: '请选择民族' },
  {
    key: 'passport',
    label: LABEL.passport,
    control: 'text',
    placeholder: '请输入护照',
    max: MAX.passport,
  },
  { key: 'weight', label: LABEL.weight, control: 'number', placeholder: '请输入体重', unit: 'KG' },
  { key: 'height', label: LABEL.height, control: 'number', placeholder: '身高', unit: 'CM' },
]

export const SEX_OPTIONS = [
  { value: '1', text: '男' },
  { value: '2', text: '女' },
] as const

export const READ_ONLY_IN_CHILD_INFO: readonly ItemKey[] = ['name', 'parentName', 'phone']

/** Items the service answers masked once saved (`1101**********002X`): shown as they come,
 *  sent back unchanged to keep the stored number, and cleared by the first edit. */
export const MASKED_ITEMS: readonly ItemKey[] = ['idNum', 'passport']
const isMaskedText = (v: unknown): v is string => typeof v === 'string' && v.includes('*')

export type FormKind = 'enroll' | 'child'
export type Value = string | number

/** A record as the form reads it: any item may be missing or written otherwise than typed. */
type AsRead<T> = { [K in keyof T]?: unknown }

export interface EnrollFormPorts
  extends
    Pick<
      Api,
      'getNationsList' | 'getEnrollInfo' | 'getStudentEnrollInfo' | 'updateStudentEnrollInfo'
    >,
    Pick<UiPorts, 'blur' | 'toast' | 'showLoading' | 'closeLoading' | 'closeWin'> {
  sendEnrollCheckOk(studentId: number): void
}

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
    /** The masked values as the service sent them. */
    masked: {} as Partial<Record<ItemKey, string>>,
  })

  /** The service's key for an item: the nation item is `nation` in child information. */
  const wireKey = (k: ItemKey) => (k === 'nations' && kind === 'child' ? 'nation' : k)

  const shown = () => FORM_ITEMS.filter((i) => kind === 'child' || state.collected[i.key])
  const readOnly = (k: ItemKey) => kind === 'child' && READ_ONLY_IN_CHILD_INFO.includes(k)

  /** Whether the item still holds the masked value it came with: the stored number stands. */
  const keepsStored = (k: ItemKey): boolean =>
    state.masked[k] !== undefined && state.values[k] === state.masked[k]

  /** A text item typed into: the first edit of a masked value starts a whole new number with
   *  what was typed (`inserted`), the rest of the mask gone. Answers the item's new value. */
  function typed(k: ItemKey, value: string, inserted: string | null): Value {
    state.values[k] = keepsStored(k) && value !== state.masked[k] ? (inserted ?? '') : value
    return state.values[k]
  }

  function copyRecord(r: AsRead<EnrollInfo>) {
    const take = (v: unknown): Value => (typeof v === 'number' || typeof v === 'string' ? v : '')
    for (const k of MASKED_ITEMS) {
      const v = r[wireKey(k)]
      if (isMaskedText(v)) state.masked[k] = v
      else if (!isEmptyValue(v)) delete state.masked[k]
    }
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
      state.nations = env.data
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
    let flags: AsRead<EnrollFlags>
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
      if (!shown().some((i) => i.key === c.key) || readOnly(c.key) || keepsStored(c.key)) continue
      const v = String(state.values[c.key] ?? '')
      if (isEmptyValue(v)) continue
      if (!c.ok(v, Date.now())) {
        state.invalid = c.key
        return c.text
      }
    }
    // the check character is kept as a capital
    if (typeof state.values.idNum === 'string' && !keepsStored('idNum'))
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

  return { state, shown, readOnly, ready, check, submit, wireValues, typed, keepsStored }
}

/** A number item: "0", "0.0" and 0 all count as nothing entered. */
function numberOrText(v: Value): Value {
  if (typeof v === 'string' && v.trim() !== '' && Number(v) === 0) return 0
  return v
}
