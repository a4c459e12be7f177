/*
 * Drives the public privacy routes through a whole test application, using injected GET requests
 * that carry no token. One application is built for the file and shared by the tests. The last
 * test rewrites rows in its database and does not put them back, so a test added after it would
 * read the changed texts and list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  PRIVACY_PATHS,
  type PrivacyInventory,
  type PrivacyTexts,
} from '../../../contract/src/privacy'
import { OPERATOR_SUPPORT_PHONE } from '../../../contract/src/operator'
import { makeTestApp, type TestApp } from '../test-helper'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp({ seed: false })
})
afterAll(() => t.close())

const get = (url: string) => t.app.inject({ method: 'GET', url })
const texts = async () => (await get(PRIVACY_PATHS.texts)).json().data as PrivacyTexts

describe('privacy texts and information list', () => {
  it('answers the summaries, the full texts addresses and the list without a token', async () => {
    const v = await texts()
    expect(v.version).toMatch(/^[0-9a-f]{16}$/)
    expect(v.policy).toMatchObject({ title: '隐私政策', url: PRIVACY_PATHS.policy })
    expect(v.agreement.url).toBe(PRIVACY_PATHS.agreement)
    const inv = (await get(PRIVACY_PATHS.inventory)).json().data as PrivacyInventory
    expect(inv.collected.map((c) => c.item)).toContain('身份证号、护照号')
    const parties = inv.shared.map((p) => p.party).join('|')
    for (const name of ['支付宝', '微信支付', '腾讯云短信', '推送服务']) {
      expect(parties).toContain(name)
    }
  })

  it('serves the policy as a page with the list built in, the support phone and a strict policy', async () => {
    const res = await get(PRIVACY_PATHS.policy)
    expect(res.headers['content-type']).toContain('text/html')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    // Under default-src 'none' scripts stay blocked as long as no script-src loosens it, which is
    // why its absence is checked.
    expect(csp).not.toContain('script-src')
    expect(res.body).toContain(OPERATOR_SUPPORT_PHONE)
    expect(res.body).toContain('<h3>身份证号、护照号</h3>')
    expect(res.body).toContain('腾讯云')
    // A leftover brace pair would be a placeholder nobody replaced, for example {{collected}}
    // sharing its block with other words.
    expect(res.body).not.toContain('{{')
  })

  it('moves the version when a text or the list changes, and escapes what the platform wrote', async () => {
    const before = (await texts()).version
    await t.database.db
      .updateTable('privacy_text')
      .set({ body: '## 新<b>版</b>\n\n<script>alert(1)</script>' })
      .where('key', '=', 'agreement')
      .execute()
    const afterText = (await texts()).version
    expect(afterText).not.toBe(before)
    const page = (await get(PRIVACY_PATHS.agreement)).body
    expect(page).toContain('<h2>新&lt;b&gt;版&lt;/b&gt;</h2>')
    expect(page).not.toContain('<script>')
    // This changes every shared row. Of the two columns only policyUrl moves the version, because
    // a shared entry is built without its retention; in the page the address fails the https test
    // and a dash is printed.
    await t.database.db
      .updateTable('privacy_inventory')
      .set({ retention: '一年', policyUrl: 'javascript:alert(1)' })
      .where('kind', '=', 'shared')
      .execute()
    expect((await texts()).version).not.toBe(afterText)
    expect((await get(PRIVACY_PATHS.policy)).body).not.toContain('javascript:')
  })
})
