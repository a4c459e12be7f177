/*
 * Checks the pure parser devRoute against hashes paired with the exact route or null expected. A
 * query's type arrives as the number 6, not as text, and a classify hash whose id is no whole
 * number gives null instead of a half-filled item.
 */
import { describe, expect, it } from 'vitest'
import { devRoute } from './dev-routes'

describe('development routes', () => {
  it.each([
    ['#/dev/activity_main', { name: 'activity_main', page: 'activity_main', params: {} }],
    [
      '#/dev/activity_type?type=6',
      { name: 'activity_type', page: 'activity_type', params: { type: 6 } },
    ],
    [
      '#/dev/activity_classify?id=3&value=走进名优企业',
      {
        name: 'activity_classify',
        page: 'activity_classify',
        params: { item: { id: 3, key: '', value: '走进名优企业' } },
      },
    ],
    ['#/dev/activity_all', { name: 'activity_all', page: 'activity_all', params: {} }],
    ['#/dev/activity_classify?id=x', null],
    ['#/dev/login', null],
    ['#/home', null],
  ])('%s', (hash, route) => {
    expect(devRoute(hash)).toEqual(route)
  })
})
