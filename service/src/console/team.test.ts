import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test-helper'
import { consoleClient, loggedIn, type ConsoleClient } from './test-console'

let t: TestApp
let platform: ConsoleClient & { organiserId: number }

beforeAll(async () => {
  t = await makeTestApp({ seed: false })
  platform = await loggedIn(t, 'platform', null)
})
afterAll(() => t?.close())

async function firstLogin(login: string, password: string): Promise<ConsoleClient> {
  const c = consoleClient(t)
  await c.call('login', { input: { login, password } })
  await c.call('changePassword', { input: { current: password, next: 'Team-pass-2027' } })
  return c
}

describe('team', () => {
  it('should let platform make an organisation and its owner, and the owner its team', async () => {
    const org = await platform.call('createOrganisation', { input: { name: '阳光研学' } })
    expect(org.status).toBe(201)
    expect(org.body).toMatchObject({ name: '阳光研学', disabled: false, organisers: 0 })
    const invited = await platform.call('inviteOrganiser', {
      input: { name: '负责人', phone: '13512345678', role: 'owner', organisationId: org.body.id },
    })
    expect(invited.status).toBe(201)
    expect(invited.body.organiser).toMatchObject({ phone: '13512345678', mustChangePassword: true })
    const owner = await firstLogin('13512345678', invited.body.oneTimePassword)
    expect((await owner.call('me')).body).toMatchObject({ role: 'owner', stage: 'ready' })

    // the owner invites into its own organisation only, and never a platform account
    const staff = await owner.call('inviteOrganiser', {
      input: { name: '同事', phone: '13512345679', role: 'staff', organisationId: 99999 },
    })
    expect(staff.status).toBe(201)
    expect(staff.body.organiser).toMatchObject({
      organisationId: org.body.id,
      phone: '135****5679',
    })
    const up = await owner.call('inviteOrganiser', {
      input: { name: '越权', userName: 'climber', role: 'platform' },
    })
    expect(up.status).toBe(403)
    expect(
      (
        await owner.call('inviteOrganiser', {
          input: { name: '重复', phone: '13512345679', role: 'staff' },
        })
      ).status,
    ).toBe(409)

    // a changed role starts from a new login; an owner cannot demote or disable itself
    const colleague = await firstLogin('13512345679', staff.body.oneTimePassword)
    const promoted = await owner.call('updateOrganiser', {
      params: { id: staff.body.organiser.id },
      input: { role: 'checkin' },
    })
    expect(promoted.body.role).toBe('checkin')
    expect((await colleague.call('me')).status).toBe(401)
    const me = (await owner.call('me')).body
    expect(
      (await owner.call('updateOrganiser', { params: { id: me.id }, input: { disabled: true } }))
        .status,
    ).toBe(409)
    // the platform's accounts are not the owner's to see
    expect(
      (
        await owner.call('updateOrganiser', {
          params: { id: platform.organiserId },
          input: { name: 'x' },
        })
      ).status,
    ).toBe(404)

    // a password reset gives a new one-time password and ends the account's sessions
    const reset = await owner.call('resetOrganiserPassword', {
      params: { id: staff.body.organiser.id },
    })
    expect(reset.status).toBe(200)
    const fresh = consoleClient(t)
    const r = await fresh.call('login', {
      input: { login: '13512345679', password: reset.body.oneTimePassword },
    })
    expect(r.body.stage).toBe('change-password')

    // a disabled organisation shuts its accounts out
    await platform.call('updateOrganisation', {
      params: { id: org.body.id },
      input: { disabled: true },
    })
    expect((await owner.call('me')).status).toBe(401)
    const refused = await consoleClient(t).call('login', {
      input: { login: '13512345678', password: 'Team-pass-2027' },
    })
    expect(refused.status).toBe(403)
    expect(refused.body.error).toBe('账号已停用')
  })
})
