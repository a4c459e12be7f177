// Readers of the console's JSON bodies and query strings: each checks its member's type, range
// and length, and refuses with 400 and a reason that names the member.
import { sql, type SqlBool } from 'kysely'
import { deny } from './registry'

type In = Readonly<Record<string, unknown>>

const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/ // eslint-disable-line no-control-regex

function chars(v: string): number {
  let n = 0
  for (const _ of v) n++
  return n
}

/** A text member; absent is ''. With `required`, '' is refused. `multiline` lets newlines in. */
export function text(
  input: In,
  name: string,
  label: string,
  o: { max: number; required?: boolean; optional?: boolean },
): string {
  const v = input[name]
  if (v === undefined || v === null) {
    if (o.required) deny(400, `${label}不能为空`)
    return ''
  }
  if (typeof v !== 'string') deny(400, `${label}格式错误`)
  const t = v.trim()
  if (o.required && t === '') deny(400, `${label}不能为空`)
  if (chars(t) > o.max) deny(400, `${label}不能超过${o.max}个字`)
  if (CONTROL.test(t)) deny(400, `${label}含有非法字符`)
  return t
}

/** A whole number within bounds; a GET's query gives it as text. */
export function int(
  input: In,
  name: string,
  label: string,
  o: { min: number; max: number; fallback?: number },
): number {
  let v = input[name]
  if ((v === undefined || v === null || v === '') && o.fallback !== undefined) return o.fallback
  if (typeof v === 'string' && /^-?\d{1,10}$/.test(v)) v = Number(v)
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) deny(400, `${label}格式错误`)
  if (v < o.min || v > o.max) deny(400, `${label}超出范围`)
  return v
}

export function bool(input: In, name: string, label: string): boolean {
  const v = input[name]
  if (typeof v !== 'boolean') deny(400, `${label}格式错误`)
  return v
}

export function optionalBool(input: In, name: string, label: string): boolean | undefined {
  return input[name] === undefined ? undefined : bool(input, name, label)
}

/** One of the given values. */
export function oneOf<const T extends string | number>(
  input: In,
  name: string,
  label: string,
  values: readonly T[],
): T {
  let v = input[name]
  if (typeof v === 'string' && typeof values[0] === 'number' && /^\d+$/.test(v)) v = Number(v)
  if (!values.includes(v as T)) deny(400, `${label}格式错误`)
  return v as T
}

/** A list of whole numbers, each within bounds, no repeats. */
export function intList(input: In, name: string, label: string, max: number): number[] {
  const v = input[name]
  if (!Array.isArray(v) || v.length > max) deny(400, `${label}格式错误`)
  const out = new Set<number>()
  for (const x of v) {
    if (typeof x !== 'number' || !Number.isSafeInteger(x) || x < 1) deny(400, `${label}格式错误`)
    out.add(x)
  }
  return [...out]
}

export const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/

/** A calendar day "YYYY-MM-DD" that exists, or '' when absent or empty. */
export function day(input: In, name: string, label: string): string {
  const v = text(input, name, label, { max: 10 })
  if (v === '') return ''
  const m = DAY_TEXT.exec(v)
  if (!m) deny(400, `${label}格式错误`)
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  if (d.toISOString().slice(0, 10) !== v) deny(400, `${label}不是有效日期`)
  return v
}

/** A clock time "HH:MM", or ''. */
export function clock(input: In, name: string, label: string): string {
  const v = text(input, name, label, { max: 5 })
  if (v === '') return ''
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(v)
  if (!m) deny(400, `${label}格式错误`)
  return v
}

/** The page number of a list (1 when absent). */
export function page(input: In): number {
  return int(input, 'page', '页码', { min: 1, max: 100_000, fallback: 1 })
}

/** An id from the path. */
export function pathId(params: Readonly<Record<string, string>>, name: string): number {
  const v = params[name]
  if (v === undefined || !/^[1-9]\d{0,9}$/.test(v) || Number(v) > 2_147_483_647) {
    deny(404, '记录不存在')
  }
  return Number(v)
}

/** `column` holds `needle` as typed: % _ and \ match themselves on both engines (SQLite's LIKE
 *  has no escape character unless it is named). */
export function contains(column: string, needle: string) {
  const pattern = `%${needle.replace(/[\\%_]/g, '\\$&')}%`
  return sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`
}
