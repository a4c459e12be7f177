// The account: registering with a code from the development SMS outbox, recovering a password,
// changing the phone and the avatar, and logging out to the chooser.
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  asGuest,
  asParent as parentOn,
  chooseType,
  watchToasts,
  frame,
  login,
  openWins,
  phone,
  tab,
  toast,
  unchangedFor,
  useJourney,
  win,
} from './harness'

const journey = useJourney({ RATE_LIMIT_MAX: '100000' })
const root = fileURLToPath(new URL('..', import.meta.url))
const run = promisify(execFile)

/** The latest code sent to a phone, read the way a developer does: `npm run sms -- --phone`. */
async function codeSentTo(to: string): Promise<string> {
  let last = ''
  for (let i = 0; i < 40; i++) {
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'service/src/cli/organiser.ts', 'sms', '--phone', to, '--limit', '1'],
      { cwd: root, env: { ...process.env, DATABASE_URL: '', DATA_DIR: journey.service.dataDir } },
    )
    last = stdout
    const m = /(\d{6})/.exec(stdout.replace(/^\S+\s+\S+\s+\d{11}/m, ''))
    if (m?.[1]) return m[1]
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`no code for ${to}: ${last}`)
}

/** Asks for a code on a form with a code button and types the code the outbox got. */
async function proveCode(form: Locator, to: string): Promise<void> {
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect.poll(() => form.locator('.code-button').textContent()).toMatch(/^\s*11\ds后重发\s*$/)
  await form.getByPlaceholder('请输入验证码').fill(await codeSentTo(to))
}

async function openLogin(page: Page): Promise<Locator> {
  await page.goto(journey.service.url)
  await chooseType(page, '实践活动')
  const l = win(page, 'login')
  await l.waitFor({ state: 'visible', timeout: 15000 })
  return l
}

/** A state key as the app stored it. */
const stored = (page: Page, key: string): Promise<unknown> =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(`velmora:${k}`)
    return raw === null ? null : (JSON.parse(raw) as unknown)
  }, key)

const top = async (page: Page) => (await openWins(page)).at(-1)

async function openSettings(page: Page): Promise<Locator> {
  await tab(page, '我的').click()
  await frame(page, 'my').getByRole('button', { name: '设置' }).click()
  const set = frame(page, 'set_frm')
  await set.getByRole('button', { name: /清理缓存/ }).waitFor({ timeout: 15000 })
  return set
}

describe('registration', () => {
  it('a new parent proves the phone with the outbox code, finds the child, registers and logs in', async () => {
    const { context, page } = await phone(journey.browser)
    const guardian = '13700137000'
    const l = await openLogin(page)
    await l.getByRole('button', { name: '立即注册' }).click()

    const reg = win(page, 'register')
    await reg.getByPlaceholder('请输入手机号').fill(guardian)
    await reg.getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => toast(page, '请输入短信验证码').count()).toBeGreaterThan(0)
    // the code is digits only, typed or pasted
    const code = reg.getByPlaceholder('请输入验证码')
    await code.pressSequentially('1a2b')
    expect(await code.inputValue()).toBe('12')
    await code.fill('')
    await code.focus()
    await page.keyboard.insertText('码3x4-5 6789')
    expect(await code.inputValue()).toBe('345678')
    await proveCode(reg, guardian)
    await reg.getByRole('button', { name: '下一步' }).click()

    const bind = win(page, 'bind')
    await bind.waitFor({ state: 'visible', timeout: 15000 })
    // back to the phone step and on again: the code is spent, the proof it gave still holds
    await bind.getByRole('button', { name: '返回' }).click()
    await bind.waitFor({ state: 'detached', timeout: 15000 })
    await reg.getByRole('button', { name: '下一步' }).click()
    await bind.waitFor({ state: 'visible', timeout: 15000 })
    await bind.locator('select[name=province]').selectOption({ label: '北京市' })
    await bind.locator('select[name=city]').selectOption({ label: '北京市' })
    await bind.locator('select[name=area]').selectOption({ label: '东城区' })
    await bind.locator('select[name=school]').selectOption({ label: '东城区实验小学' })
    await bind.locator('select[name=period]').selectOption({ label: '小学三年级' })
    await bind.locator('select[name=class]').selectOption({ label: '2班' })
    await bind.getByRole('button', { name: '验\u00a0证' }).click()
    await expect.poll(() => toast(page, '请输入学生名称').count()).toBeGreaterThan(0)
    await bind.getByPlaceholder('请输入学生名称').fill('刘一鸣')
    await bind.getByRole('button', { name: '验\u00a0证' }).click()

    const form = win(page, 'parent_register')
    await form.waitFor({ state: 'visible', timeout: 15000 })
    await expect.poll(() => form.locator('[data-field=studentName]').textContent()).toBe('刘一鸣')
    expect(await form.locator('[data-field=phone]').textContent()).toBe(guardian)
    await expect.poll(() => form.locator('select[name=relation] option').count()).toBeGreaterThan(1)
    await form.locator('select[name=relation]').selectOption({ index: 1 })
    await form.getByPlaceholder('请输入家长姓名').fill('刘芳')
    await form.getByPlaceholder('请输入密码').fill('Newcomer1')
    await form.getByPlaceholder('请再次输入密码').fill('Newcomer2')
    await form.getByRole('button', { name: '注\u00a0册' }).click()
    await expect.poll(() => toast(page, '两次密码输入不一致').count()).toBeGreaterThan(0)
    await form.getByPlaceholder('请再次输入密码').fill('Newcomer1')
    await form.getByRole('button', { name: '注\u00a0册' }).click()

    // every registration window closes: the login screen is on top, and nothing was stored
    await expect.poll(() => top(page), { timeout: 15000 }).toBe('login')
    expect(await openWins(page)).not.toContain('register')
    expect(await stored(page, 'parentInfo')).toBeNull()
    expect(await stored(page, 'token')).toBeNull()

    await login(page, { phone: guardian, password: 'Newcomer1' })
    await tab(page, '我的').click()
    await expect
      .poll(() => frame(page, 'my').locator('.my__phone').textContent(), { timeout: 15000 })
      .toContain('137****7000')
    await context.close()
  })
})

describe('a step left while its answer is on the way', () => {
  /** Holds the next answer of an operation until released; answers it as the service would. */
  async function hold(page: Page, path: string, body: unknown) {
    let arrived = () => {}
    const asked = new Promise<void>((r) => (arrived = r))
    let release = () => {}
    const released = new Promise<void>((r) => (release = r))
    await page.route(`**/app${path}?*`, async (route) => {
      arrived()
      await released
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) })
    })
    return { asked, release }
  }
  const accepted = { code: 200, message: '验证成功', data: null }
  const student = {
    studentId: 1,
    studentName: '刘一鸣',
    schoolId: 1,
    schoolName: 'S',
    periodId: 1,
    periodName: 'P',
    classId: 1,
    className: 'C',
  }
  /** Opens the step's window from the login screen; answers the path its button asks. */
  const steps = {
    'register, 下一步': {
      next: 'bind',
      path: '/base/verify/phone/code',
      answer: accepted,
      async open(page: Page, l: Locator) {
        await l.getByRole('button', { name: '立即注册' }).click()
        const reg = win(page, 'register')
        await reg.getByPlaceholder('请输入手机号').fill('13700137001')
        await reg.getByPlaceholder('请输入验证码').fill('123456')
        return { step: reg, button: reg.getByRole('button', { name: '下一步' }) }
      },
    },
    'forget, 下一步': {
      next: 'resetpass',
      path: '/base/verify/phone/code',
      answer: accepted,
      async open(page: Page, l: Locator) {
        await l.getByRole('button', { name: '忘记密码' }).click()
        const forget = win(page, 'forget')
        await forget.getByPlaceholder('请输入手机号').fill('13900139000')
        await forget.getByPlaceholder('请输入验证码').fill('123456')
        return { step: forget, button: forget.getByRole('button', { name: '下一步' }) }
      },
    },
    'bind, 验 证': {
      next: 'parent_register',
      path: '/register/vierify/student',
      answer: { code: 200, message: '验证通过', data: student },
      async open(page: Page, l: Locator) {
        const code = await hold(page, '/base/verify/phone/code', accepted)
        code.release()
        await l.getByRole('button', { name: '立即注册' }).click()
        const reg = win(page, 'register')
        await reg.getByPlaceholder('请输入手机号').fill('13700137001')
        await reg.getByPlaceholder('请输入验证码').fill('123456')
        await reg.getByRole('button', { name: '下一步' }).click()
        const bind = win(page, 'bind')
        await bind.waitFor({ state: 'visible', timeout: 15000 })
        await bind.locator('select[name=province]').selectOption({ label: '北京市' })
        await bind.locator('select[name=city]').selectOption({ label: '北京市' })
        await bind.locator('select[name=area]').selectOption({ label: '东城区' })
        await bind.locator('select[name=school]').selectOption({ label: '东城区实验小学' })
        await bind.locator('select[name=period]').selectOption({ label: '小学三年级' })
        await bind.locator('select[name=class]').selectOption({ label: '2班' })
        await bind.getByPlaceholder('请输入学生名称').fill('刘一鸣')
        return { step: bind, button: bind.getByRole('button', { name: '验\u00a0证' }) }
      },
    },
  }

  it.each(Object.entries(steps))(
    '%s, then back: the answer opens nothing and tells nothing',
    async (_, s) => {
      const { context, page } = await phone(journey.browser)
      const toasts = await watchToasts(page)
      const l = await openLogin(page)
      const { step, button } = await s.open(page, l)
      const below = (await openWins(page)).slice(0, -1)
      const answer = await hold(page, s.path, s.answer)
      await button.click()
      await answer.asked
      await page.goBack()
      await step.waitFor({ state: 'detached', timeout: 15000 })
      const shownBefore = (await toasts()).length
      answer.release()
      await page.waitForResponse((r) => r.url().includes(`/app${s.path}`))
      expect(await unchangedFor(1500, () => openWins(page))).toEqual(below)
      expect((await toasts()).slice(shownBefore)).toEqual([])
      await expect.poll(() => page.getByRole('progressbar', { name: '加载中' }).count()).toBe(0)
      await context.close()
    },
  )
})

describe('password recovery', () => {
  it('proves the account phone, sees the masked name, sets a new password and logs in with it', async () => {
    const { context, page } = await phone(journey.browser)
    const who = '13900139000'
    const l = await openLogin(page)
    await l.getByRole('button', { name: '忘记密码' }).click()
    const forget = win(page, 'forget')
    await forget.getByPlaceholder('请输入手机号').fill(who)
    await proveCode(forget, who)
    await forget.getByRole('button', { name: '下一步' }).click()

    const reset = win(page, 'resetpass')
    await expect
      .poll(() => reset.locator('[data-field=name]').textContent(), { timeout: 15000 })
      .toBe('李*')
    await reset.getByPlaceholder('请输入新密码').fill('Recovered9')
    await reset.getByRole('button', { name: '重置密码' }).click()
    await expect.poll(() => toast(page, '请输入确认密码').count()).toBeGreaterThan(0)
    await reset.getByPlaceholder('请再次输入密码').fill('Recovered9')
    await reset.getByRole('button', { name: '重置密码' }).click()

    await expect.poll(() => top(page), { timeout: 15000 }).toBe('login')
    await login(page, { phone: who, password: 'Recovered9' })
    await win(page, 'main').waitFor({ state: 'detached', timeout: 15000 })
    await context.close()
  })
})

describe('settings', () => {
  it('changes the avatar by choosing a file: uploaded, stored, settings closed, my tab shows it', async () => {
    const { context, page } = await phone(journey.browser)
    const toasts = await watchToasts(page)
    await parentOn(page, journey.service.url)
    const set = await openSettings(page)
    await set.getByRole('button', { name: '修改头像' }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '相册' }).click()
    const picture = fileURLToPath(new URL('../app/public/icon-192.png', import.meta.url))
    await (await chooser).setFiles(picture)
    await win(page, 'set').waitFor({ state: 'detached', timeout: 15000 })
    const headImg = ((await stored(page, 'parentInfo')) as { headImg?: string }).headImg
    expect(headImg, JSON.stringify(await toasts())).toMatch(/\/files\//)
    await expect
      .poll(() => frame(page, 'my').locator('.my__avatar img').getAttribute('src'), {
        timeout: 15000,
      })
      .toBe(headImg)
    await context.close()
  })

  it('clears the cache with the login kept, and the app still starts offline afterwards', async () => {
    const { context, page } = await phone(journey.browser, { serviceWorkers: 'allow' })
    await page.goto(journey.service.url)
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 20_000,
      })
      .toBe(true)
    await parentOn(page, journey.service.url)
    const set = await openSettings(page)
    const row = set.getByRole('button', { name: /清理缓存/ })
    await expect.poll(() => row.textContent()).toMatch(/\d\.\d\d M/)
    await row.click()
    await page.getByText('确定要清楚缓存么，不会清楚当前登录信息？').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast(page, '清除完成').count()).toBeGreaterThan(0)
    await expect.poll(() => row.textContent()).toContain('0.00 M')
    expect(await stored(page, 'token')).not.toBeNull()

    await context.setOffline(true)
    const offline = await context.newPage()
    await offline.goto(journey.service.url)
    await expect.poll(() => offline.getByRole('button', { name: '研学旅行' }).count()).toBe(1)
    await context.close()
  })

  it('logs out to the chooser with the activity tab selected underneath; noLogin stays', async () => {
    const { context, page } = await phone(journey.browser)
    await parentOn(page, journey.service.url)
    const set = await openSettings(page)
    await set.getByRole('button', { name: '退出当前登录帐号' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => top(page), { timeout: 15000 }).toBe('main')
    expect(await openWins(page)).not.toContain('set')
    await expect.poll(() => tab(page, '活动').getAttribute('aria-current')).toBe('page')
    const keys = await Promise.all(
      ['token', 'parentInfo', 'typeId', 'noLogin'].map((k) => stored(page, k)),
    )
    // noLogin keeps its value until the chooser sets it again
    expect(keys).toEqual([null, null, null, 0])
    await context.close()
  })

  it('changes the phone with a code sent to the new phone; the my tab shows it masked', async () => {
    const { context, page } = await phone(journey.browser)
    await parentOn(page, journey.service.url)
    const set = await openSettings(page)
    await set.getByRole('button', { name: '修改绑定手机号' }).click()
    const form = frame(page, 'reset_phone_frm')
    await form.waitFor({ state: 'visible', timeout: 15000 })
    expect(await win(page, 'reset').locator('h1').textContent()).toBe('绑定新手机号')
    const fresh = '13600136000'
    await form.getByPlaceholder('请输入新手机号').fill(fresh)
    await proveCode(form, fresh)
    await form.getByRole('button', { name: '提\u00a0交' }).click()
    await win(page, 'reset').waitFor({ state: 'detached', timeout: 15000 })
    expect(await openWins(page)).toContain('set')
    // a tap anywhere on the settings header closes the window
    await win(page, 'set').locator('header h1').click({ force: true })
    await win(page, 'set').waitFor({ state: 'detached', timeout: 15000 })
    await expect
      .poll(() => frame(page, 'my').locator('.my__phone').textContent(), { timeout: 15000 })
      .toContain('136****6000')
    expect(((await stored(page, 'parentInfo')) as { phone?: string }).phone).toBe(fresh)
    await context.close()
  })

  it('a guest sees cache and about only; about shows the service text and phone, called after a confirmation', async () => {
    const { context, page } = await phone(journey.browser)
    await asGuest(page, journey.service.url)
    const set = await openSettings(page)
    expect(await set.getByRole('button').allTextContents()).toEqual([
      expect.stringMatching(/^清理缓存\d\.\d\d M$/),
      '关于我们',
    ])
    await expect.poll(() => set.locator('.sf__version').textContent()).toMatch(/^当前版本 v\d/)
    await set.getByRole('button', { name: '关于我们' }).click()
    const about = frame(page, 'aboutus')
    const tel = about.getByRole('button', { name: /^客服电话：/ })
    await expect.poll(() => tel.textContent(), { timeout: 15000 }).toBe('客服电话：400-820-5566')
    expect(await about.textContent()).toContain('为家长提供')
    await tel.click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.innerText()).toContain('400-820-5566')
    await page.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)
    // a tap on the header closes the about window, settings stay
    await win(page, 'aboutus').locator('header h1').click({ force: true })
    await win(page, 'aboutus').waitFor({ state: 'detached', timeout: 15000 })
    expect(await openWins(page)).toContain('set')
    await context.close()
  })
})
