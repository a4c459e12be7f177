/*
 * Pins the conversions between text and number for amounts and Beijing time: malformed text parses
 * to null, while formatting an impossible amount throws. Formatted values are also parsed back, or
 * the reverse, so the two directions cannot drift apart.
 */
import { describe, expect, it } from 'vitest'
import { formatCents, parseCents } from './money'
import { formatBeijing, parseBeijing } from './time'

describe('amounts', () => {
  it.each([
    ['0.0', 0],
    ['120.0', 12000],
    ['88.5', 8850],
    ['12.35', 1235],
    ['7', 700],
    [' 3.10 ', 310],
  ])('should read %j as %i cents', (text, cents) => {
    expect(parseCents(text)).toBe(cents)
  })

  // `Number()` would accept '', '1e3', '.5' and '0x10' as 0, 1000, 0.5 and 16, so plain coercion
  // fails here.
  it.each(['', '-1.0', '1.234', '1e3', 'abc', '1,000.0', '.5', '0x10'])(
    'should refuse %j',
    (text) => {
      expect(parseCents(text)).toBeNull()
    },
  )

  // One decimal is kept even when zero; a second appears only when needed.
  it.each([
    [0, '0.0'],
    [12000, '120.0'],
    [8850, '88.5'],
    [1235, '12.35'],
    [5, '0.05'],
  ])('should write %i cents as %j', (cents, text) => {
    expect(formatCents(cents)).toBe(text)
    expect(parseCents(text)).toBe(cents)
  })

  it('should refuse to format a negative or fractional amount', () => {
    expect(() => formatCents(-1)).toThrow(RangeError)
    expect(() => formatCents(1.5)).toThrow(RangeError)
  })
})

describe('Beijing time', () => {
  it('should read stamps as UTC+8 whatever the host zone', () => {
    // Beijing midnight is 16:00 UTC the day before; month 11 is December.
    expect(parseBeijing('2026-12-23')).toBe(Date.UTC(2026, 11, 22, 16))
    expect(parseBeijing('2026-12-23 08:20')).toBe(Date.UTC(2026, 11, 23, 0, 20))
    expect(parseBeijing('2026-12-23 09:30:15')).toBe(Date.UTC(2026, 11, 23, 1, 30, 15))
  })

  // `Date.UTC` would roll 30 February over to 2 March instead of refusing it.
  it.each(['2026-02-30', '2026-12-23 24:00', '2026-13-01', '23/12/2026', ''])(
    'should refuse %j',
    (text) => {
      expect(parseBeijing(text)).toBeNull()
    },
  )

  it('should write back what it read', () => {
    const ms = parseBeijing('2026-01-01 00:05:09')!
    expect(formatBeijing(ms)).toBe('2026-01-01 00:05:09')
    expect(formatBeijing(ms, 'minute')).toBe('2026-01-01 00:05')
    expect(formatBeijing(ms, 'day')).toBe('2026-01-01')
  })
})
