import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test-helper'
import { consoleClient } from '../console/test-console'
import { runOrganiser } from './organiser'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp({ seed: false })
})
afterAll(() => t.close())

async function admin(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const r = await runOrganiser(['admin', ...argv], {
    database: t.database,
    settings: t.settings,
    now: () => new Date(),
    cwd: process.cwd(),
    io: { out: (x) => out.push(x), err: (x) => err.push(x) },
  })
  return { exitCode: r.exitCode, out: out.join('\n'), err: err.join('\n') }
}

describe('admin create', () => {
  it('should make a platform account whose one-time password logs in only to be changed', async () => {
    const r = await admin('create', '--phone', '13600136000', '--name', '运营')
    expect(r.exitCode).toBe(0)
    const password = /One-time password: (\S+)/.exec(r.out)![1]!
    const c = consoleClient(t)
    const login = await c.call('login', { input: { login: '13600136000', password } })
    expect(login.status).toBe(200)
    expect(login.body).toMatchObject({ stage: 'change-password', me: { role: 'platform' } })
    const changed = await c.call('changePassword', {
      input: { current: password, next: 'Admin-pass-2027' },
    })
    expect(changed.body.stage).toBe('enrol-totp')
    const again = await admin('create', '--phone', '13600136000', '--name', '又一个')
    expect(again.exitCode).toBe(1)
    expect(again.err).toBe('手机号或用户名已被使用')
  })

  it.each([
    [['create', '--name', '运营'], '--phone is required'],
    [['create', '--phone', '13600136001'], '--name is required'],
    [['create', '--phone', '123', '--name', '运营'], '手机号格式错误'],
    [['remove'], 'unknown admin action'],
  ])('should refuse %j', async (argv, error) => {
    const r = await admin(...argv)
    expect(r.exitCode).not.toBe(0)
    expect(r.err).toContain(error)
  })
})
