import { describe, expect, it } from 'vitest'
import { CountCache, SummaryCache, TtlCache } from './list-cache'

describe('TtlCache', () => {
  it('reuses a count until it is older than its lifetime', async () => {
    let t = 0
    let calls = 0
    const c = new TtlCache(1000, 10, () => t)
    const count = async () => ++calls
    expect(await c.get('a', count)).toBe(1)
    t = 999
    expect(await c.get('a', count)).toBe(1)
    t = 1000
    expect(await c.get('a', count)).toBe(2)
  })

  it('shares one reading between simultaneous misses and forgets a failed one', async () => {
    const c = new TtlCache<number>(1000, 10, () => 0)
    let calls = 0
    const slow = () => new Promise<number>((r) => setTimeout(() => r(++calls), 5))
    expect(await Promise.all([c.get('k', slow), c.get('k', slow), c.get('k', slow)])).toEqual([
      1, 1, 1,
    ])
    await expect(c.get('bad', () => Promise.reject(new Error('x')))).rejects.toThrow('x')
    expect(await c.get('bad', async () => 7)).toBe(7)
  })

  it('counts every time when switched off, and stays within its size', async () => {
    let calls = 0
    const off = new TtlCache(0)
    await off.get('a', async () => ++calls)
    await off.get('a', async () => ++calls)
    expect(calls).toBe(2)
    const small = new TtlCache(1000, 2, () => 0)
    for (const k of ['a', 'b', 'c']) await small.get(k, async () => 1)
    let recount = 0
    await small.get('a', async () => ++recount)
    expect(recount).toBe(1)
  })
})

describe('CountCache', () => {
  it('keeps a count until the version moves, sharing one count and forgetting a failed one', async () => {
    const c = new CountCache()
    let calls = 0
    const count = () => new Promise<number>((r) => setTimeout(() => r(++calls), 5))
    expect(await Promise.all([c.get('k', 3, count), c.get('k', 3, count)])).toEqual([1, 1])
    // A reader that saw an older version takes the newer count.
    expect(await c.get('k', 2, count)).toBe(1)
    expect(await c.get('k', 4, count)).toBe(2)
    expect(await c.get('other', 4, count)).toBe(3)
    await expect(c.get('bad', 4, () => Promise.reject(new Error('x')))).rejects.toThrow('x')
    expect(await c.get('bad', 4, async () => 9)).toBe(9)
  })
})

describe('SummaryCache', () => {
  it('answers a summary for exactly the revision it was written from', () => {
    const c = new SummaryCache(2)
    const b = (text: string) => Buffer.from(text)
    c.set(1, 5, b('five'))
    expect(c.get(1, 5)?.toString()).toBe('five')
    expect(c.get(1, 6)).toBeUndefined()
    // A slower reading of an older revision does not replace a newer one.
    c.set(1, 6, b('six'))
    expect(c.set(1, 5, b('five again')).toString()).toBe('five again')
    expect(c.get(1, 6)?.toString()).toBe('six')
    c.set(2, 1, b('a'))
    c.set(3, 1, b('b'))
    expect(c.get(1, 6)).toBeUndefined()
  })
})
