import { afterAll, describe, expect, it } from 'vitest'
import { formatDate, serviceTimeMs, serviceToday } from './text'

// The phone is in London, eight (in summer seven) hours behind the service's Beijing time.
const zoneBefore = process.env.TZ
process.env.TZ = 'Europe/London'
afterAll(() => {
  process.env.TZ = zoneBefore
})

const beijing = (iso: string) => Date.parse(`${iso}+08:00`)

describe('service times on a phone in another zone', () => {
  it('runs in London', () => {
    expect(new Date(Date.UTC(2026, 0, 1, 12)).getHours()).toBe(12)
    expect(new Date(Date.UTC(2026, 6, 1, 12)).getHours()).toBe(13)
  })

  it.each([
    ['2026-12-24 10:28:00', beijing('2026-12-24T10:28:00')],
    ['2026/12/24 10:28:00', beijing('2026-12-24T10:28:00')],
    ['2026-7-1 08:05', beijing('2026-07-01T08:05:00')],
    ['2026-12-24', beijing('2026-12-24T00:00:00')],
    ['2026-12-24T02:28:00Z', Date.UTC(2026, 11, 24, 2, 28)],
    ['2026-12-24 10:28:00+08:00', beijing('2026-12-24T10:28:00')],
    ['2026-12-24 03:28:00+01:00', Date.UTC(2026, 11, 24, 2, 28)],
  ])('%j is read as Beijing time unless it names its zone', (text, ms) => {
    expect(serviceTimeMs(text)).toBe(ms)
  })

  it.each(['', 'soon', '2026-02-30 10:00:00', '2026-13-01', '2026-12-24 24:00:00', '24.12.2026'])(
    '%j is no time',
    (text) => {
      expect(serviceTimeMs(text)).toBeNaN()
    },
  )

  it('formats a moment as Beijing reads it, not as the phone does', () => {
    // 23:30 in London on 31 December is already the next morning, and the next year, in Beijing
    const t = Date.UTC(2026, 11, 31, 23, 30, 5)
    expect(formatDate(t, 'yyyy-MM-dd hh:mm:ss')).toBe('2027-01-01 07:30:05')
    expect(formatDate(String(t), 'yyyy-MM-dd')).toBe('2027-01-01')
    expect(formatDate(new Date(t), 'M/d h:m')).toBe('1/1 7:30')
    expect(formatDate('2026-12-24 10:28:00', 'yyyy-MM-dd hh:mm')).toBe('2026-12-24 10:28')
  })

  it('gives today as Beijing has it, as a local date for the date picker', () => {
    const d = serviceToday(Date.UTC(2026, 11, 31, 20, 0))
    expect([d.getFullYear(), d.getMonth() + 1, d.getDate()]).toEqual([2027, 1, 1])
  })
})
