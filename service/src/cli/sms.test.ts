import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callOp, makeTestApp, type TestApp } from '../test-helper'
import { loadSettings } from '../settings'
import { productionEnv } from '../testing-production'
import { lastCode } from '../account/test-client'
import { runOrganiser } from './organiser'

let clock = Date.parse('2026-12-23T08:00:00Z')
let t: TestApp
const logLines: string[] = []

beforeAll(async () => {
  t = await makeTestApp({
    seed: false,
    settings: { smsLog: true, logLevel: 'info' },
    deps: { now: () => new Date(clock), logStream: { write: (line) => void logLines.push(line) } },
  })
})
afterAll(() => t.close())

async function sms(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const r = await runOrganiser(['sms', ...argv], {
    database: t.database,
    settings: t.settings,
    now: () => new Date(clock),
    cwd: process.cwd(),
    io: { out: (x) => out.push(x), err: (x) => err.push(x) },
  })
  return { exitCode: r.exitCode, out: out.join('\n'), err: err.join('\n') }
}

const send = (phone: string) =>
  callOp(t.app, 'sendSMS', { phone, type: 'register' }, { ip: '10.4.0.1' })

describe('the development SMS outbox', () => {
  it('shows a phone’s codes newest first, from the database and in the development log', async () => {
    await send('15300153001')
    const first = await lastCode(t, '15300153001')
    clock += 61_000
    await send('15300153001')
    await send('15300153002')
    const second = await lastCode(t, '15300153001')

    const mine = await sms('--phone', '15300153001')
    expect(mine.exitCode).toBe(0)
    const lines = mine.out.split('\n')
    expect(lines).toHaveLength(2)
    expect(lines[0]).toContain(`验证码是${second}`)
    expect(lines[1]).toContain(`验证码是${first}`)
    expect(lines[1]).toMatch(/^2026-12-23 16:00:00 {2}15300153001 {2}【Velmora】/)
    expect(mine.out).not.toContain('15300153002')

    expect((await sms('--limit', '1')).out).toContain('15300153002')
    expect((await sms('--phone', '15300153009')).out).toBe('No messages to 15300153009.')
    expect(logLines.some((l) => l.includes('sms outbox') && l.includes(`验证码是${second}`))).toBe(
      true,
    )
  })

  it.each([
    [['--phone', '123'], '--phone must be 11 digits'],
    [['--limit', '0'], '--limit must be a whole number'],
    [['--whom', 'x'], "Unknown option '--whom'"],
  ])('refuses %j', async (argv, text) => {
    const r = await sms(...argv)
    expect(r.exitCode).toBe(2)
    expect(r.err).toContain(text)
  })

  it('never writes messages to the log in production', () => {
    expect(loadSettings({ SMS_LOG: '1' }).smsLog).toBe(true)
    expect(loadSettings(productionEnv({ SMS_LOG: '1' })).smsLog).toBe(false)
  })
})
