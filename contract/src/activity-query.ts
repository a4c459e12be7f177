// The activity query string: "q_" then letter/number pairs in a fixed order.

export const QUERY_LETTERS = [
  't',
  'i',
  'e',
  'o',
  'b',
  'a',
  'f',
  'm',
  'd',
  'c',
  's',
  'g',
  'p',
  'u',
  'l',
] as const

export type QueryLetter = (typeof QUERY_LETTERS)[number]

/** Every pair; `u` and `l` are absent when a string ends before them. */
export type ActivityQuery = Record<Exclude<QueryLetter, 'u' | 'l'>, number> & {
  u?: number
  l?: number
}

export const SORT_ORDERS = {
  0: '综合排序',
  1: '评分最高',
  2: '最近开始',
  3: '费用最少',
  4: '时长最短',
} as const

/** The letters whose value is a switch or a choice, and the values each may take; the other
 *  letters carry ids, the page or the city. Writer and reader both hold to it. */
export const QUERY_VALUES: Partial<Record<QueryLetter, readonly number[]>> = {
  b: [0, 1],
  f: [0, 1],
  m: [0, 1],
  g: [0, 1],
  u: [0, 1],
  c: [0, 1, 2],
  s: [0, 1, 2, 3, 4],
}

/** Why the value of a letter is not one its table allows, or null when it is. */
function valueFault(letter: QueryLetter, v: number): string | null {
  const allowed = QUERY_VALUES[letter]
  return allowed && !allowed.includes(v) ? `查询条件${letter}的取值错误` : null
}

export function emptyQuery(): ActivityQuery {
  return {
    t: 0,
    i: 0,
    e: 0,
    o: 0,
    b: 0,
    a: 0,
    f: 0,
    m: 0,
    d: 0,
    c: 0,
    s: 0,
    g: 0,
    p: 1,
    u: 0,
    l: 0,
  }
}

const OPTIONAL: ReadonlySet<QueryLetter> = new Set(['u', 'l'])

/**
 * Writes a query string. The pairs `u` and `l` are left out when undefined: some
 * requests end after `p` or `u`, and one leaves out `u` but keeps `l`.
 */
export function encodeActivityQuery(q: ActivityQuery): string {
  let out = 'q_'
  for (const letter of QUERY_LETTERS) {
    const v = q[letter]
    if (v === undefined) {
      if (OPTIONAL.has(letter)) continue
      throw new Error(`missing query value ${letter}`)
    }
    if (!Number.isSafeInteger(v) || v < 0) throw new Error(`bad query value ${letter}=${v}`)
    const fault = valueFault(letter, v)
    if (fault) throw new Error(fault)
    out += letter + String(v)
  }
  return out
}

export type ParseResult = { ok: true; query: ActivityQuery } | { ok: false; reason: string }

const MAX_VALUE = 2_147_483_647
const PAIR = /^([a-z])(0|[1-9][0-9]*)/

/** Reads a query string strictly: the fixed order, decimal values, no extra text. */
export function parseActivityQuery(text: string): ParseResult {
  if (typeof text !== 'string' || !text.startsWith('q_')) {
    return { ok: false, reason: '查询条件格式错误' }
  }
  let rest = text.slice(2)
  const values: Partial<Record<QueryLetter, number>> = {}
  for (const letter of QUERY_LETTERS) {
    const m = PAIR.exec(rest)
    if (!m || m[1] !== letter) {
      // `u` and `l` may each be left out
      if (OPTIONAL.has(letter) && (rest === '' || m)) continue
      return { ok: false, reason: rest === '' ? '查询条件不完整' : '查询条件格式错误' }
    }
    const digits = m[2] as string
    const n = digits.length > 10 ? Infinity : Number(digits)
    if (n > MAX_VALUE) return { ok: false, reason: '查询条件数值过大' }
    const fault = valueFault(letter, n)
    if (fault) return { ok: false, reason: fault }
    values[letter] = n
    rest = rest.slice(m[0].length)
  }
  if (rest !== '') return { ok: false, reason: '查询条件格式错误' }
  if ((values.p as number) < 1) return { ok: false, reason: '页码错误' }
  return { ok: true, query: values as ActivityQuery }
}

/** What a list asks for, by name; every field left out is 0 ("any"), the page 1. */
export interface ActivityFilters {
  /** t: the activity type. */
  typeId?: number
  /** i: a category; 0 = all. */
  categoryId?: number
  /** e: a theme; 0 = any. */
  themeId?: number
  /** o: an organisation; 0 = any. */
  organizeId?: number
  /** b: 1 = only activities held at education bases. */
  atBase?: number
  /** a: an applicable grade; 0 = any. */
  gradeId?: number
  /** f: 1 = only free activities. */
  free?: number
  /** m: 1 = only self-service activities. */
  selfService?: number
  /** c: 1 = enrollment closes on a date, 2 = at the quota; 0 = any. */
  closeType?: number
  /** s: the sort order, a key of SORT_ORDERS. */
  sort?: number
  /** g: 1 = only activities with sign-in. */
  signIn?: number
  /** p: the page, from 1. */
  page?: number
  /** u: 1 = only required activities. */
  required?: number
  /** l: the current city; 0 while none is known. */
  cityId?: number
}

export interface QueryShape {
  /** The last pair written: some requests end after p or after u. Default: l. */
  endsAt?: 'p' | 'u' | 'l'
  /** Leaves the pair u out while keeping l, as the activity tab's first reload asks. */
  withoutRequired?: boolean
}

/** The activity query string of a list request. */
export function activityQuery(f: ActivityFilters, shape: QueryShape = {}): string {
  const endsAt = shape.endsAt ?? 'l'
  const q: ActivityQuery = {
    t: f.typeId ?? 0,
    i: f.categoryId ?? 0,
    e: f.themeId ?? 0,
    o: f.organizeId ?? 0,
    b: f.atBase ?? 0,
    a: f.gradeId ?? 0,
    f: f.free ?? 0,
    m: f.selfService ?? 0,
    // d is not varied
    d: 0,
    c: f.closeType ?? 0,
    s: f.sort ?? 0,
    g: f.signIn ?? 0,
    p: f.page ?? 1,
  }
  if (endsAt !== 'p' && !shape.withoutRequired) q.u = f.required ?? 0
  if (endsAt === 'l') q.l = f.cityId ?? 0
  return encodeActivityQuery(q)
}
