// @vitest-environment happy-dom
// The key/value store: values keep their type across reloads; only its own keys are read.
import { beforeEach, describe, expect, it } from 'vitest'
import { createStore } from './store'

describe('key/value store', () => {
  beforeEach(() => localStorage.clear())

  it('gives values back with their type after a reload', () => {
    const values: [string, unknown][] = [
      ['token', 'abc'],
      ['noLogin', 0],
      ['typeId', 6],
      ['FULLSCREEN', false],
      ['parentInfo', { id: 3, name: '王', studentId: 9, headImg: null }],
      ['localSearch', ['足球', '编程']],
      ['empty', ''],
    ]
    const first = createStore(localStorage)
    for (const [k, v] of values) first.set(k, v)
    const again = createStore(localStorage) // a new run reading the same storage
    for (const [k, v] of values) expect(again.get(k)).toEqual(v)
    expect(typeof again.get('noLogin')).toBe('number')
    expect(again.get('FULLSCREEN')).toBe(false)
  })

  it('reads absent for a key never written, removed, or not its own', () => {
    const s = createStore(localStorage)
    expect(s.get('cityId')).toBeUndefined()
    s.set('cityId', 12)
    s.remove('cityId')
    expect(s.get('cityId')).toBeUndefined()
    localStorage.setItem('velmora:broken', '{not json')
    expect(s.get('broken')).toBeUndefined()
    // a value written replaces the whole value
    s.set('list', [1, 2])
    s.set('list', [3])
    expect(s.get('list')).toEqual([3])
  })
})
