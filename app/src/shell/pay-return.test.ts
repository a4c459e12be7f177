import { describe, expect, it } from 'vitest'
import { payReturnOf, returnParams, takePayReturn, TRIP_FRESH_MS } from './pay-return'

describe('the return address from a web cashier', () => {
  it.each([
    ['#/pay-return?orderNum=VM2027010400001', 'VM2027010400001'],
    ['#/pay-return?orderNum=VM1234567&from=alipay', 'VM1234567'],
    ['#/pay-return', null],
    ['#/pay-return?orderNum=', null],
    ['#/pay-return?orderNum=VM1%3Cscript%3E', null],
    ['#/pay-return?orderNum=VM1234567&orderNum=VM7654321', null],
    ['#/pay-returned?orderNum=VM1234567', null],
    ['#/dev/activity_main', null],
    ['', null],
  ])('%s names the order %s', (hash, orderNum) => {
    expect(payReturnOf(hash)).toBe(orderNum)
  })

  it('is taken out of the address, so a reload starts as usual; other hashes stay', () => {
    const calls: string[] = []
    const win = (hash: string) => ({
      location: { hash, pathname: '/app/', search: '?x=1' },
      history: {
        state: { n: 1 },
        replaceState: (_s: unknown, _t: string, u?: string | URL | null) =>
          void calls.push(String(u)),
      },
    })
    expect(takePayReturn(win('#/pay-return?orderNum=VM1234567'))).toBe('VM1234567')
    expect(takePayReturn(win('#/pay-return?orderNum=bad'))).toBeNull()
    expect(calls).toEqual(['/app/?x=1', '/app/?x=1'])
    expect(takePayReturn(win('#/dev/activity_all'))).toBeNull()
    expect(calls).toHaveLength(2)
  })

  it.each([
    ['no trip kept', undefined, { orderNum: 'VM1234567', returned: 1 }],
    [
      'a cashier trip',
      { orderNum: 'VM1234567', method: 2, oauth: false, at: 1 },
      { orderNum: 'VM1234567', returned: 1 },
    ],
    [
      'an OAuth trip',
      { orderNum: 'VM1234567', method: 2, oauth: true, at: 1 },
      { orderNum: 'VM1234567', returned: 1, payAgain: 2 },
    ],
    [
      "another order's OAuth trip",
      { orderNum: 'VM7654321', method: 2, oauth: true, at: 1 },
      { orderNum: 'VM1234567', returned: 1 },
    ],
    [
      'an OAuth trip of long ago',
      { orderNum: 'VM1234567', method: 2, oauth: true, at: 1 - TRIP_FRESH_MS - 1 },
      { orderNum: 'VM1234567', returned: 1 },
    ],
    [
      'an OAuth trip stamped ahead of the clock',
      { orderNum: 'VM1234567', method: 2, oauth: true, at: 2 },
      { orderNum: 'VM1234567', returned: 1 },
    ],
  ])('with %s the pay window checks, or pays again after OAuth', (_w, trip, params) => {
    expect(returnParams('VM1234567', trip, 1)).toEqual(params)
  })
})
