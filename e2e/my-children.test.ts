// The my tab and the parent's children: switching the current child reloads every tab for it,
// the progression alert leads to the school update, adding the child the school recorded this
// parent's phone for, and what a guest sees.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  asGuest,
  asParent,
  chooseType,
  frame,
  gone,
  login,
  phone,
  shown,
  tab,
  toast,
  unchangedFor,
  useJourney,
  win,
} from './harness'

const journey = useJourney({ RATE_LIMIT_MAX: '100000' })

const PROGRESSION_TEXT = '张小航同学的升学信息需要更新，请在“我的”中填写新的学校、年级和班级。'

/** Each request's operation path (after /app) with the session token it carried. */
function requestsWithToken(page: Page): { path: string; token: string }[] {
  const seen: { path: string; token: string }[] = []
  page.on('request', (r) => {
    const m = /\/app(\/[^?]*)/.exec(new URL(r.url()).pathname + '?')
    if (m?.[1]) seen.push({ path: m[1], token: r.headers()['x-appkey'] ?? '' })
  })
  return seen
}

const dialog = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text })

/** Chooses the cascade's rows by their labels; each list arrives after the choice above it. */
async function chooseSchool(
  form: Locator,
  rows: {
    province: string
    city: string
    area: string
    school: string
    period: string
    klass: string
  },
) {
  await form.locator('select[name=province]').selectOption({ label: rows.province })
  await form.locator('select[name=city]').selectOption({ label: rows.city })
  await form.locator('select[name=area]').selectOption({ label: rows.area })
  await form.locator('select[name=school]').selectOption({ label: rows.school })
  await form.locator('select[name=period]').selectOption({ label: rows.period })
  await form.locator('select[name=class]').selectOption({ label: rows.klass })
}

/** The my tab's profile line under the name. */
const childLine = (my: Locator) => my.locator('.my__name small')

describe('the demo parent and the children', () => {
  it('switches the child: a new token, every tab reloads for it, and the progression alert leads to the school update', async () => {
    const { context, page } = await phone(journey.browser)
    const requests = requestsWithToken(page)
    await asParent(page, journey.service.url)
    await tab(page, '我的').click()
    const my = frame(page, 'my')
    await expect.poll(() => childLine(my).textContent()).toBe('张小雨 の 爸爸')
    await expect.poll(() => my.locator('.my__phone').textContent()).toContain('138****8000')
    // the progression entry only while the service asks for it
    expect(await my.getByRole('button', { name: /升学信息/ }).count()).toBe(0)

    await my.getByRole('button', { name: /我的孩子/ }).click()
    await shown(page, 'my_child')
    const list = frame(page, 'my_children_frm')
    const current = list.locator('.sc').filter({ hasText: '张小雨' })
    const other = list.locator('.sc').filter({ hasText: '张小航' })
    await expect.poll(() => current.locator('.sc__check--on').count()).toBe(1)
    expect(await other.locator('.sc__check--on').count()).toBe(0)

    // "取消" changes nothing
    await other.getByRole('button', { name: '选择张小航' }).click()
    await dialog(page, '确定要切换当前关联孩子么？').getByRole('button', { name: '取消' }).click()
    const before = requests.length
    expect(await unchangedFor(600, () => requests.length)).toBe(before)

    await other.getByRole('button', { name: '选择张小航' }).click()
    const ask = dialog(page, '确定要切换当前关联孩子么？')
    expect(await ask.textContent()).toContain('切换提示')
    const answer = page.waitForResponse((r) => r.url().includes('/auth/my/change/child/'))
    await ask.getByRole('button', { name: '确定' }).click()
    const token = ((await (await answer).json()) as { message: string }).message
    await toast(page, '切换成功').waitFor({ timeout: 5000 })
    await expect.poll(() => other.locator('.sc__check--on').count()).toBe(1)
    expect(await current.locator('.sc__check--on').count()).toBe(0)

    // home, discover and my each ask again, with the new child's token
    const asked = () => requests.filter((r) => r.token === token).map((r) => r.path)
    for (const op of [
      /^\/auth\/activity\/list\/home\//,
      /^\/auth\/my\/statistics$/,
      /^\/auth\/msg\/unread\/count$/,
      /^\/auth\/my\/student\/update\/status$/,
    ]) {
      await expect.poll(() => asked().some((p) => op.test(p)), { timeout: 10000 }).toBe(true)
    }
    // the new child is due for its progression information
    const alert = dialog(page, PROGRESSION_TEXT)
    await alert.waitFor({ timeout: 10000 })
    expect(await alert.textContent()).toContain('提示')
    await alert.getByRole('button', { name: '确定' }).click()
    // the my tab lies under the children window: hidden from the accessibility tree
    const entry = my.getByRole('button', { name: /升学信息/, includeHidden: true })
    await expect.poll(() => entry.count()).toBe(1)
    // back to 张小雨, who needs none: the entry goes; to 张小航 again: it comes back
    for (const [card, name, entries] of [
      [current, '张小雨', 0],
      [other, '张小航', 1],
    ] as const) {
      await card.getByRole('button', { name: `选择${name}` }).click()
      await dialog(page, '确定要切换当前关联孩子么？').getByRole('button', { name: '确定' }).click()
      await expect.poll(() => childLine(my).textContent()).toBe(`${name} の 爸爸`)
      if (entries === 1) await dialog(page, PROGRESSION_TEXT).getByRole('button').click()
      await expect.poll(() => entry.count()).toBe(entries)
    }
    await win(page, 'my_child').getByRole('button', { name: '返回' }).click()
    await gone(page, 'my_child')
    await expect.poll(() => childLine(my).textContent()).toBe('张小航 の 爸爸')
    await my.getByRole('button', { name: /升学信息/ }).click()
    await shown(page, 'update_child')
    expect(await win(page, 'update_child').locator('h1').textContent()).toBe('升学信息更新')
    const form = frame(page, 'update_child_frm')
    // a city without districts offers its city-level area
    await chooseSchool(form, {
      province: '天津市',
      city: '天津市',
      area: '市级区',
      school: '天津第一中学',
      period: '初中二年级',
      klass: '5班',
    })
    expect(await form.locator('select[name=relation]').count()).toBe(0)
    await form.getByRole('button', { name: '更 新' }).click()
    const confirm = dialog(page, '请确认信息正确，更新后信息不可修改')
    expect(await confirm.textContent()).toContain('信息确认')
    await confirm.getByRole('button', { name: '确定' }).click()
    await toast(page, '更新成功').waitFor({ timeout: 5000 })
    await gone(page, 'update_child')
    await expect.poll(() => my.getByRole('button', { name: /升学信息/ }).count()).toBe(0)

    // the child's school is the new one, and switching to it again brings no alert
    await my.getByRole('button', { name: /我的孩子/ }).click()
    await shown(page, 'my_child')
    await expect.poll(() => other.textContent()).toContain('天津第一中学')
    await other.getByRole('button', { name: '选择张小航' }).click()
    await dialog(page, '确定要切换当前关联孩子么？').getByRole('button', { name: '确定' }).click()
    await toast(page, '切换成功').waitFor({ timeout: 5000 })
    expect(await unchangedFor(1000, () => dialog(page, '升学').count())).toBe(0)
    await context.close()
  })

  it('adds the child the school recorded this phone for; a wrong name is refused and the form kept', async () => {
    const { context, page } = await phone(journey.browser)
    const requests = requestsWithToken(page)
    await page.goto(journey.service.url)
    await chooseType(page, '实践活动')
    await login(page, { phone: '13900139000', password: 'Velmora139' })
    // her current child has a notice to acknowledge: closing the alert reports it read
    const notice = dialog(page, '寒假期间学校组织的研学活动已开放报名，请及时查看通知。')
    await notice.waitFor({ timeout: 10000 })
    expect(requests.some((r) => r.path === '/auth/my/student/update/1')).toBe(false)
    await notice.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => requests.some((r) => r.path === '/auth/my/student/update/1')).toBe(true)
    await gone(page, 'main')
    await tab(page, '我的').click()
    await frame(page, 'my')
      .getByRole('button', { name: /我的孩子/ })
      .click()
    await shown(page, 'my_child')
    await win(page, 'my_child').getByRole('button', { name: '添加' }).click()
    await shown(page, 'add_child')
    expect(await win(page, 'add_child').locator('h1').textContent()).toBe('信息验证')
    const form = frame(page, 'add_child_frm')
    const more = form.locator('select[name=period]')
    expect(await more.isVisible()).toBe(false)

    await form.getByRole('button', { name: '验 证' }).click()
    await toast(page, '请选择省份').waitFor({ timeout: 5000 })
    await chooseSchool(form, {
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      school: '西湖区第一中学',
      period: '初中三年级',
      klass: '12班',
    })
    expect(await more.isVisible()).toBe(true)
    // the name is asked before the relation
    await form.getByRole('button', { name: '验 证' }).click()
    await toast(page, '请输入学生名称').waitFor({ timeout: 5000 })
    await form.getByPlaceholder('请输入学生名称').fill('郑浩')
    await form.getByRole('button', { name: '验 证' }).click()
    await toast(page, '请选择关系').waitFor({ timeout: 5000 })
    await form.locator('select[name=relation]').selectOption({ label: '妈妈' })
    await form.getByRole('button', { name: '验 证' }).click()
    await toast(page, '未找到该学生，请核对学校、年级、班级和姓名').waitFor({ timeout: 5000 })
    expect(await form.getByPlaceholder('请输入学生名称').inputValue()).toBe('郑浩')

    await form.getByPlaceholder('请输入学生名称').fill('郑浩然')
    await form.getByRole('button', { name: '验 证' }).click()
    await toast(page, '添加成功').waitFor({ timeout: 5000 })
    await gone(page, 'add_child')
    // the list reloaded on child_frush
    await expect
      .poll(() =>
        frame(page, 'my_children_frm').locator('.sc').filter({ hasText: '郑浩然' }).count(),
      )
      .toBe(1)
    await context.close()
  })
})

describe('a guest on the my tab', () => {
  it('sees the settings icon and the login button, no bell and no entries', async () => {
    const { context, page } = await phone(journey.browser)
    await asGuest(page, journey.service.url)
    await tab(page, '我的').click()
    const my = frame(page, 'my')
    const login = my.getByRole('button', { name: '未登录，去登录' })
    await login.waitFor({ timeout: 5000 })
    expect(await my.getByRole('button', { name: '设置' }).count()).toBe(1)
    expect(await my.getByRole('button', { name: /^消息/ }).count()).toBe(0)
    expect(await my.getByRole('button', { name: /我的活动|我的孩子|扫一扫/ }).count()).toBe(0)
    expect(await my.locator('.my__name').textContent()).toContain('未登录')
    await login.click()
    await shown(page, 'login')
    await context.close()
  })

  it("after a logout sees the logo, not the parent's avatar", async () => {
    const { context, page } = await phone(journey.browser)
    await asParent(page, journey.service.url)
    await tab(page, '我的').click()
    const my = frame(page, 'my')
    const avatar = my.locator('.my__avatar img')
    await expect.poll(() => avatar.getAttribute('src')).toContain('avatar')
    await my.getByRole('button', { name: '设置' }).click()
    await shown(page, 'set')
    await frame(page, 'set_frm').getByRole('button', { name: '退出当前登录帐号' }).click()
    await dialog(page, '确定要退出当前登录帐号？').getByRole('button', { name: '确定' }).click()
    await chooseType(page, '研学旅行')
    await gone(page, 'main')
    await expect.poll(() => my.locator('.my__name').textContent()).toContain('未登录')
    expect(await avatar.getAttribute('src')).toBe('image/logo.png')
    await context.close()
  })
})
