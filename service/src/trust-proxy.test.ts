// The client address behind a reverse proxy: the forwarded one only when the peer is a listed
// proxy, the peer's own otherwise. Seen through the per-address flood guard (one request each).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './test-helper'

const PROXY = '10.0.0.2'
let t: TestApp

beforeAll(async () => {
  t = await makeTestApp({ seed: false, settings: { trustProxy: [PROXY], rateLimitMax: 1 } })
})
afterAll(() => t.close())

/** Whether the request was turned away as one too many from its client. */
async function limited(peer: string, forwardedFor?: string): Promise<boolean> {
  const res = await t.app.inject({
    method: 'GET',
    url: `/app/base/about?${Math.random()}`,
    remoteAddress: peer,
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  })
  return (res.json() as { message?: string }).message === '请求过于频繁，请稍后再试'
}

describe('X-Forwarded-For', () => {
  it('names the client when the proxy sends it, and is ignored from anyone else', async () => {
    // through the proxy: two clients, each with its own allowance; the first again is limited
    expect(await limited(PROXY, '203.0.113.1')).toBe(false)
    expect(await limited(PROXY, '203.0.113.2')).toBe(false)
    expect(await limited(PROXY, '203.0.113.1')).toBe(true)
    // a client's own entry before the proxy's does not make a new client
    expect(await limited(PROXY, '198.18.0.9, 203.0.113.1')).toBe(true)
    // straight from a client: a forged header does not buy a new allowance
    expect(await limited('198.51.100.7', '203.0.113.3')).toBe(false)
    expect(await limited('198.51.100.7', '203.0.113.4')).toBe(true)
  })
})
