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
    values[letter] = n
    rest = rest.slice(m[0].length)
  }
  if (rest !== '') return { ok: false, reason: '查询条件格式错误' }
  if ((values.p as number) < 1) return { ok: false, reason: '页码错误' }
  return { ok: true, query: values as ActivityQuery }
}
