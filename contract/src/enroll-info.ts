// The enrollment information a child carries (the form the activities collect): its items, their
// labels, and the format checks that the app runs before saving and the service runs again.
import { serviceTimeMs } from './service-time'

/** The form items in the order the form holds and checks them. */
export const ENROLL_ITEMS = [
  'name',
  'parentName',
  'phone',
  'idNum',
  'birthday',
  'sex',
  'nations',
  'passport',
  'weight',
  'height',
] as const
export type EnrollItem = (typeof ENROLL_ITEMS)[number]

export const ENROLL_LABELS: Record<EnrollItem, string> = {
  name: '学生名称',
  parentName: '家长名称',
  phone: '手机号',
  idNum: '身份证号',
  birthday: '出生日期',
  sex: '性别',
  nations: '民族',
  passport: '护照',
  weight: '体重',
  height: '身高',
}

/** The longest text the service keeps for the items typed as text. */
export const ENROLL_TEXT_MAX = {
  name: 20,
  parentName: 20,
  phone: 11,
  idNum: 20,
  passport: 50,
} as const satisfies Partial<Record<EnrollItem, number>>

/** The `data` of `getEnrollInfo`: 1 for each item the activity collects, else 0. */
export type EnrollFlags = Record<EnrollItem, number>

/** The `data` of `getStudentEnrollInfo` and of saving it. */
export interface EnrollInfo {
  /** '' while the child has no record yet. */
  id: number | ''
  studentId: number
  name: string
  parentName: string
  phone: string
  idNum: string
  birthday: string
  /** '1' male, '2' female, '' unknown. */
  sex: string
  /** The nation id under both keys: the enrollment form reads `nations`, child info `nation`. */
  nations: number | ''
  nation: number | ''
  passport: string
  weight: string
  height: string
}

/** 11 digits, "1" first, then one of 3 4 5 7 8; nothing is trimmed. */
export function verifyPhone(text: string): boolean {
  return /^1[34578]\d{9}$/.test(text)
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

export interface FormatCheck {
  key: EnrollItem
  ok: (text: string, now: number) => boolean
  /** What a wrong value is told. */
  text: string
}

/** Items with a format of their own, in the form's order. An empty item is never checked. */
export const FORMAT_CHECKS: readonly FormatCheck[] = [
  { key: 'phone', ok: (t) => verifyPhone(t), text: '手机号格式错误！' },
  { key: 'idNum', ok: (t, now) => isIdCardNumber(t, now), text: '身份证号格式错误！' },
  { key: 'passport', ok: (t) => isPassportNumber(t), text: '护照号格式错误！' },
]
