// Request lines: at info only failed and slow requests are written; every request at debug.
import { afterEach, describe, expect, it } from 'vitest'
import { refuse } from '../http/envelope'
import { callOp, makeTestApp, type TestApp } from '../test-helper'
import type { Settings } from '../settings'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

async function appLogging(settings: Partial<Settings>) {
  const lines: Record<string, unknown>[] = []
  t = await makeTestApp({
    seed: false,
    settings,
    deps: {
      logStream: { write: (line: string) => void lines.push(JSON.parse(line)) },
      handlers: {
        getAbout: { access: 'public', handler: async () => refuse('不对') },
      },
    },
  })
  lines.length = 0
  return { app: t.app, lines }
}

const requestLines = (lines: Record<string, unknown>[]) =>
  lines.filter((l) => l.req !== undefined).map((l) => [l.msg, l.status, l.failure])

describe('request lines', () => {
  it('at info writes nothing for a request that went well, one line for a failed one', async () => {
    const { app, lines } = await appLogging({ logLevel: 'info' })
    expect((await callOp(app, 'listPeriod')).code).toBe(200)
    expect(requestLines(lines)).toEqual([])
    // Refused under /app (HTTP 200 with a refusal), and a missing file outside it.
    expect((await callOp(app, 'getAbout')).code).toBe(400)
    await app.inject({ method: 'GET', url: '/files/u/nothing.png' })
    expect(requestLines(lines)).toEqual([
      ['request failed', 200, 'Refusal'],
      ['request failed', 404, undefined],
    ])
    // The route template, not the path the client sent.
    expect(lines.at(-2)).toMatchObject({ req: { method: 'GET', url: '/app/base/about' } })
  })

  it('at info writes a slow request, at debug every request', async () => {
    const slow = await appLogging({ logLevel: 'info', slowRequestMs: 0 })
    await callOp(slow.app, 'listPeriod')
    expect(requestLines(slow.lines)).toEqual([['slow request', 200, undefined]])
    await t!.close()
    const debug = await appLogging({ logLevel: 'debug' })
    await callOp(debug.app, 'listPeriod')
    expect(requestLines(debug.lines)).toEqual([['request completed', 200, undefined]])
    expect(debug.lines.at(-1)).toMatchObject({ ms: expect.any(Number) })
  })
})
