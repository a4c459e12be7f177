/*
 * Pins the text form of the activity query from both sides: what the parser accepts or refuses,
 * and what the encoder writes or throws on. The two are then joined by a property test that
 * encodes generated queries and parses them back. A table of out-of-range choices checks that
 * writer and reader refuse with the same wording. The last group goes through the named filters,
 * which end in the same encoder. Reasons are compared as exact texts, so rewording a message in
 * the module breaks these cases.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  QUERY_LETTERS,
  QUERY_VALUES,
  activityQuery,
  emptyQuery,
  encodeActivityQuery,
  parseActivityQuery,
  type ActivityQuery,
} from './activity-query'

describe('parseActivityQuery', () => {
  it.each([
    ['q_t0i0e0o0b0a0f0m0d0c0s0g0p1u0l0', { ...emptyQuery() }],
    ['q_t5i0e0o0b0a0f0m0d0c0s0g0p2u0l3', { ...emptyQuery(), t: 5, p: 2, l: 3 }],
    // ends after p and after u, as the tab's first reload and the plate list send them
    ['q_t5i0e0o0b0a0f0m0d0c0s0g0p1', { ...emptyQuery(), t: 5, u: undefined, l: undefined }],
    ['q_t5i0e0o0b0a0f0m0d0c0s0g0p1u1', { ...emptyQuery(), t: 5, u: 1, l: undefined }],
    ['q_t8i0e0o1024b0a0f0m0d0c0s0g0p1u0', { ...emptyQuery(), t: 8, o: 1024, l: undefined }],
    [
      'q_t6i3e4o0b1a35f1m1d0c2s4g1p7u1l2147483647',
      {
        t: 6,
        i: 3,
        e: 4,
        o: 0,
        b: 1,
        a: 35,
        f: 1,
        m: 1,
        d: 0,
        c: 2,
        s: 4,
        g: 1,
        p: 7,
        u: 1,
        l: 2147483647,
      },
    ],
  ])('reads %s', (text, expected) => {
    const r = parseActivityQuery(text)
    expect(r.ok).toBe(true)
    if (!r.ok) return
    // An undefined in the table marks a letter the text does not carry. The parser sets a key only
    // for a pair it has read, so those entries are dropped before comparing.
    const want = Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined))
    expect(r.query).toEqual(want)
  })

  // The reason depends on where reading stops. Text that runs out before p is incomplete, while a
  // leftover that does not fit is a format error: "t01" reads as t0, and the remaining "1i0…" then
  // fails at i. 2147483648 is one above the limit, and the 20-digit number is refused by its
  // length without being converted.
  it.each([
    ['', '查询条件格式错误'],
    ['t0i0e0o0b0a0f0m0d0c0s0g0p1u0l0', '查询条件格式错误'],
    ['Q_t0i0e0o0b0a0f0m0d0c0s0g0p1u0l0', '查询条件格式错误'],
    ['q_', '查询条件不完整'],
    ['q_t0i0e0o0b0a0f0m0d0c0s0g0', '查询条件不完整'],
    ['q_t0i0e0o0b0a0f0m0d0c0s0g0p1u0l', '查询条件格式错误'],
    ['q_i0t0e0o0b0a0f0m0d0c0s0g0p1u0l0', '查询条件格式错误'],
    ['q_t01i0e0o0b0a0f0m0d0c0s0g0p1u0l0', '查询条件格式错误'],
    ['q_t-1i0e0o0b0a0f0m0d0c0s0g0p1u0l0', '查询条件格式错误'],
    ['q_t+1i0e0o0b0a0f0m0d0c0s0g0p1u0l0', '查询条件格式错误'],
    ['q_t1.5i0e0o0b0a0f0m0d0c0s0g0p1u0l0', '查询条件格式错误'],
    ['q_t0i0e0o0b0a0f0m0d0c0s0g0p1u0l0x', '查询条件格式错误'],
    ['q_t0i0e0o0b0a0f0m0d0c0s0g0p1u0l0l0', '查询条件格式错误'],
    ['q_t0i0e0o0b0a0f0m0d0c0s0g0p1u0l0 ', '查询条件格式错误'],
    ["q_t0i0e0o0b0a0f0m0d0c0s0g0p1u0l0' OR 1=1", '查询条件格式错误'],
    ['q_t0i0e0o0b0a0f0m0d0c0s0g0p1u0l2147483648', '查询条件数值过大'],
    ['q_t99999999999999999999i0e0o0b0a0f0m0d0c0s0g0p1u0l0', '查询条件数值过大'],
    ['q_t0i0e0o0b0a0f0m0d0c0s0g0p0u0l0', '页码错误'],
    ['q_t٣i0e0o0b0a0f0m0d0c0s0g0p1u0l0', '查询条件格式错误'],
  ])('refuses %j with a reason', (text, reason) => {
    const r = parseActivityQuery(text)
    expect(r).toEqual({ ok: false, reason })
  })

  it('refuses a value that is not text', () => {
    // The cast gets past the compiler to reach the typeof check at run time; without that check,
    // startsWith would throw on undefined instead of giving a refusal.
    expect(parseActivityQuery(undefined as unknown as string).ok).toBe(false)
  })
})

describe('encodeActivityQuery', () => {
  it('writes the starting query with every pair in order', () => {
    expect(encodeActivityQuery(emptyQuery())).toBe('q_t0i0e0o0b0a0f0m0d0c0s0g0p1u0l0')
  })

  it('ends after p or after u when those values are absent', () => {
    const q: ActivityQuery = { ...emptyQuery(), t: 5 }
    delete q.u
    delete q.l
    expect(encodeActivityQuery(q)).toBe('q_t5i0e0o0b0a0f0m0d0c0s0g0p1')
    expect(encodeActivityQuery({ ...q, u: 1 })).toBe('q_t5i0e0o0b0a0f0m0d0c0s0g0p1u1')
  })

  it('refuses negative, fractional and missing values', () => {
    expect(() => encodeActivityQuery({ ...emptyQuery(), t: -1 })).toThrow()
    // The letter a has no table of allowed values, so 1.5 is stopped by the integer check alone.
    expect(() => encodeActivityQuery({ ...emptyQuery(), a: 1.5 })).toThrow()
    const q = emptyQuery() as Partial<ActivityQuery>
    // Unlike u and l, m is not optional, so its absence throws instead of shortening the text.
    delete q.m
    expect(() => encodeActivityQuery(q as ActivityQuery)).toThrow()
  })

  it('round-trips through the parser', () => {
    const value = fc.integer({ min: 0, max: 2_147_483_647 })
    const record = fc.record(
      Object.fromEntries(
        QUERY_LETTERS.map((l) => {
          const allowed = QUERY_VALUES[l]
          if (allowed) return [l, fc.constantFrom(...allowed)]
          // Page 0 would be encoded but refused by the parser, so p is generated from 1.
          return [l, l === 'p' ? fc.integer({ min: 1, max: 2_147_483_647 }) : value]
        }),
      ),
    ) as fc.Arbitrary<Required<ActivityQuery>>
    const ending = fc.constantFrom('p', 'u', 'l')
    fc.assert(
      fc.property(record, ending, (full, end) => {
        // Works on a copy, so the deletes below leave the generated record as it was.
        const q: ActivityQuery = { ...full }
        if (end !== 'l') delete q.l
        if (end === 'p') delete q.u
        const text = encodeActivityQuery(q)
        const r = parseActivityQuery(text)
        expect(r).toEqual({ ok: true, query: q })
      }),
    )
  })
})

describe('the value table', () => {
  // Each number lies above the largest its letter allows; c, for example, takes 0 to 2 and is
  // tried with 3.
  it.each([
    ['b', 2],
    ['f', 2],
    ['m', 3],
    ['g', 2],
    ['u', 2],
    ['c', 3],
    ['s', 5],
  ] as const)('the writer and the reader both refuse %s=%i', (letter, v) => {
    const reason = `查询条件${letter}的取值错误`
    expect(() => encodeActivityQuery({ ...emptyQuery(), [letter]: v })).toThrow(reason)
    // The encoder would throw on such a value, so the text is patched by hand. Each letter occurs
    // once in it, so replacing "s0" by "s5" changes that one pair.
    const text = 'q_t0i0e0o0b0a0f0m0d0c0s0g0p1u0l0'.replace(`${letter}0`, `${letter}${v}`)
    expect(parseActivityQuery(text)).toEqual({ ok: false, reason })
  })

  it('leaves ids, the page and the city to any value', () => {
    const q = { ...emptyQuery(), t: 99, i: 7, e: 12, o: 1024, a: 35, p: 40, l: 310 }
    expect(parseActivityQuery(encodeActivityQuery(q))).toEqual({ ok: true, query: q })
  })
})

describe('activityQuery', () => {
  it('writes every pair, 0 for what is left out and page 1', () => {
    expect(activityQuery({})).toBe('q_t0i0e0o0b0a0f0m0d0c0s0g0p1u0l0')
  })

  it('puts each named field at its letter', () => {
    // No filter field leads to d, which stays 0 even when everything else is given.
    const text = activityQuery({
      typeId: 6,
      categoryId: 3,
      themeId: 4,
      organizeId: 8,
      atBase: 1,
      gradeId: 35,
      free: 1,
      selfService: 1,
      closeType: 2,
      sort: 4,
      signIn: 1,
      page: 7,
      required: 1,
      cityId: 310,
    })
    expect(text).toBe('q_t6i3e4o8b1a35f1m1d0c2s4g1p7u1l310')
  })

  // The same filters are used for every shape, with required and cityId set, so a pair missing
  // from the result was dropped by the shape and not for want of a value. The last row keeps l
  // because endsAt defaults to it.
  it.each([
    [{ endsAt: 'p' } as const, 'q_t5i0e0o0b0a0f0m0d0c0s0g0p2'],
    [{ endsAt: 'u' } as const, 'q_t5i0e0o0b0a0f0m0d0c0s0g0p2u1'],
    [{ endsAt: 'l' } as const, 'q_t5i0e0o0b0a0f0m0d0c0s0g0p2u1l9'],
    [{ withoutRequired: true }, 'q_t5i0e0o0b0a0f0m0d0c0s0g0p2l9'],
  ])('ends as asked: %j', (shape, text) => {
    expect(activityQuery({ typeId: 5, page: 2, required: 1, cityId: 9 }, shape)).toBe(text)
  })

  it('refuses a value its letter does not take', () => {
    expect(() => activityQuery({ sort: 7 })).toThrow('查询条件s的取值错误')
  })
})
