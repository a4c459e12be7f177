import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Fixture } from '../orders/test-fixture'
import { SIGN_TEXT } from '../participation/sign'
import { asParent, participationFixture, roles } from '../participation/test-fixture'
import { runOrganiser } from './organiser'

let f: Fixture
let cwd: string
beforeAll(async () => {
  f = await participationFixture()
  cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-organiser-'))
})
afterAll(async () => {
  await f.t.close()
  fs.rmSync(cwd, { recursive: true, force: true })
})

async function organiser(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const result = await runOrganiser(argv, {
    database: f.t.database,
    settings: f.t.settings,
    now: () => new Date(f.clock.ms),
    cwd,
    io: { out: (t) => out.push(t), err: (t) => err.push(t) },
  })
  return { ...result, out: out.join('\n'), err: err.join('\n') }
}

const codeIn = (out: string) => /^code: (.*)$/m.exec(out)![1]!
const formOf = (text: string) =>
  Object.fromEntries(
    Object.entries(JSON.parse(text) as Record<string, unknown>).map(([k, v]) => [k, String(v)]),
  )

/** A GET on loopback with the Host header given. */
function get(port: number, url: string, host = `127.0.0.1:${port}`) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: url, headers: { host } }, (res) => {
        let body = ''
        res.on('data', (c: Buffer) => (body += c.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      })
      .on('error', reject)
  })
}

describe('the organiser’s command line', () => {
  it('should list its commands and tell how a command is used', async () => {
    const help = await organiser('--help')
    expect(help.exitCode).toBe(0)
    expect(help.out).toMatch(/sign-code\s+print the sign-in or sign-out QR code/)
    const usage = await organiser('sign-code', '--help')
    expect(usage.out).toMatch(/--activity <id>[\s\S]*--serve/)
    const unknown = await organiser('launch')
    expect([unknown.exitCode, unknown.err]).toEqual([2, expect.stringMatching(/unknown command/)])
  })

  it('should print a code a parent can sign in with, and write it as a picture', async () => {
    const r = await organiser('sign-code', '--activity', String(roles.running.id), '--type', 'sign')
    expect(r.exitCode).toBe(0)
    expect(r.out).toContain(roles.running.name)
    const text = codeIn(r.out)
    expect(JSON.parse(text)).toMatchObject({ type: 'sign', activityId: roles.running.id })
    const png = fs.readFileSync(path.join(cwd, `sign-code-${roles.running.id}-sign.png`))
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    )
    const scan = await asParent(f, 0).op('signOrsingout', formOf(text))
    expect([scan.code, scan.message]).toEqual([200, SIGN_TEXT.signedIn])
  })

  it.each<[string, () => string[], RegExp]>([
    ['no activity', () => ['--type', 'sign'], /--activity is required/],
    [
      'another type',
      () => ['--activity', '1', '--type', 'enter'],
      /--type must be sign or signout/,
    ],
    [
      'an unknown option',
      () => ['--activity', '1', '--type', 'sign', '--colour'],
      /Unknown option/,
    ],
    ['no such activity', () => ['--activity', '999999', '--type', 'sign'], /no activity 999999/],
    [
      'an activity without sign-in',
      () => ['--activity', String(roles.multi.id), '--type', 'sign'],
      /has no sign-in/,
    ],
  ])('should refuse %s with the reason', async (_, args, reason) => {
    const r = await organiser('sign-code', ...args())
    expect(r.exitCode).toBe(2)
    expect(r.err).toMatch(reason)
  })

  it('should ask for the group of a multi-period activity that meets on another day', async () => {
    await f.t.database.db
      .updateTable('activity')
      .set({ sign: 1 })
      .where('id', '=', roles.multi.id)
      .execute()
    const r = await organiser('sign-code', '--activity', String(roles.multi.id), '--type', 'sign')
    expect(r.exitCode).toBe(2)
    expect(r.err).toMatch(/no group of activity \d+ meets today[\s\S]*--group/)
    expect(r.err).toContain(String(roles.multiGroupId))
    const given = await organiser(
      'sign-code',
      '--activity',
      String(roles.multi.id),
      '--type',
      'signout',
      '--group',
      String(roles.multiGroupId),
    )
    expect(JSON.parse(codeIn(given.out))).toMatchObject({ groupId: roles.multiGroupId })
  })

  it('should serve a loopback page whose code rotates, to loopback names only', async () => {
    const r = await organiser(
      'sign-code',
      '--activity',
      String(roles.running.id),
      '--type',
      'signout',
      '--serve',
      '--port',
      '0',
    )
    try {
      expect(r.exitCode).toBe(0)
      const port = r.port!
      const page = await get(port, '/')
      expect(page.status).toBe(200)
      expect(page.body).toContain(`${roles.running.name} · 签退`)
      const first = JSON.parse((await get(port, '/code')).body) as { text: string; svg: string }
      expect(first.svg).toMatch(/^<svg/)
      expect(first.text).toBe(codeIn(r.out))
      f.clock.ms += f.t.settings.signCodeRotateSeconds * 1000
      const next = JSON.parse((await get(port, '/code')).body) as { text: string }
      expect(next.text).not.toBe(first.text)
      expect(JSON.parse(next.text)).toMatchObject({ type: 'signout', activityId: roles.running.id })
      expect((await get(port, '/code', `rebound.example:${port}`)).status).toBe(421)
    } finally {
      await r.close?.()
    }
  })
})
