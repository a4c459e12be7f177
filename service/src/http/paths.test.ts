import { describe, expect, it } from 'vitest'
import { underApp } from './paths'

describe('underApp', () => {
  // Plain paths take the short way; escaped, doubled or dotted ones are decoded and resolved.
  it.each([
    ['/app', true],
    ['/app/', true],
    ['/app/auth/activity/detail/4?0.5', true],
    ['/app?x=/y', true],
    ['/apple', false],
    ['/files/app/x', false],
    ['/', false],
    ['/app/../index.html', false],
    ['/app/./x', true],
    ['/x/../app/y', true],
    ['/%61pp/x', true],
    ['/app%2F..%2F..%2Fx', false],
    ['//app/x', true],
    ['/app/%zz', true],
    ['/.app/x', false],
    ['*', false],
  ])('%s -> %s', (url, expected) => {
    expect(underApp(url)).toBe(expected)
  })
})
