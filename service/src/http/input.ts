// Path values and form fields come from outside: every reader here validates and refuses with a reason.
import { refuse } from './envelope'

const MAX_ID = 2_147_483_647

/** A positive integer id written in plain decimal. */
export function idParam(value: string | undefined, what = '编号'): number {
  if (value === undefined || !/^[1-9][0-9]{0,9}$/.test(value)) refuse(`${what}格式错误`)
  const n = Number(value)
  if (n > MAX_ID) refuse(`${what}格式错误`)
  return n
}

/** A non-negative integer (0 allowed), such as the area id 0 of a city-level area. */
export function idOrZeroParam(value: string | undefined, what = '编号'): number {
  if (value === '0') return 0
  return idParam(value, what)
}

export function pageParam(value: string | undefined): number {
  return idParam(value, '页码')
}

function codePoints(v: string): number {
  let n = 0
  for (const _ of v) n++
  return n
}

/** A form field as text; absent becomes the fallback. Control characters are refused. */
export function textField<B extends { readonly [field: string]: string | undefined }>(
  body: B,
  name: keyof B & string,
  o: { label: string; max: number; required?: boolean; fallback?: string },
): string {
  const v = body[name]
  if (v === undefined || v === '') {
    if (o.required) refuse(`${o.label}不能为空`)
    return o.fallback ?? ''
  }
  // counted in characters (code points): an emoji is one, not the two UTF-16 units of v.length
  if (v.length > o.max && (v.length > 2 * o.max || codePoints(v) > o.max)) refuse(`${o.label}过长`)
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(v)) refuse(`${o.label}含有非法字符`)
  return v
}
