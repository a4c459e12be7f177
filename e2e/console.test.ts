// The organisers' console at 1280 x 800: the platform enrols its second factor and logs in with
// it, opens an organisation and a staff account; the demo organisation's owner writes an
// activity with two groups, an enrollment form and a task and publishes it; a parent finds it
// in the activity tab and its detail; the other organisation's staff cannot open it.
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  asGuest,
  cards,
  consoleLogin,
  desk,
  frame,
  phone,
  scroller,
  tab,
  totpCode,
  useJourney,
  win,
} from './harness'

const j = useJourney()
const COVER = fileURLToPath(new URL('../app/public/res/slide_default.jpg', import.meta.url))
/**
 * The last five digits of the clock in milliseconds, so 1700000012345 gives the suffix 12345. The
 * parent's test expects exactly one card with this name, so it has to differ from the demo
 * activities.
 */
const NAME = `雪乡冬令营${Date.now() % 100000}`
const ORGANISATION = '远方研学中心'
/**
 * Handed from test to test: the first stores the staff password, the second the activity's number,
 * and the later ones read them. The tests therefore need their written order, and one run alone
 * would find the empty starting values.
 */
const shared = { totpSecret: '', staffPassword: '', activityId: 0 }

/** Beijing's day `offset` days from now, as the console's date fields take it. */
function day(offset: number): string {
  // Adding eight hours and then reading the UTC date gives Beijing's date, which has no summer
  // time to allow for. At 17:00 UTC on the 1st, offset 0 gives the 2nd and offset 10 the 12th.
  const d = new Date(Date.now() + 8 * 3600_000 + offset * 86_400_000)
  return d.toISOString().slice(0, 10)
}

/** The control of the form item with this label. */
const field = (page: Page, label: string): Locator =>
  page
    .locator('.el-form-item')
    .filter({ has: page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) })

/** Picks an option of an Element Plus select by its form item's label (the first option unless
 *  named). */
async function choose(page: Page, label: string, option?: string): Promise<string> {
  await field(page, label).locator('.el-select').first().click()
  const open = page.locator('.el-select__popper[aria-hidden="false"]')
  const items = open.locator('.el-select-dropdown__item')
  const item = option ? items.filter({ hasText: option }).first() : items.first()
  // Read while the list is still open, since the click closes it; callers that leave the option
  // out can learn here which one was taken.
  const text = (await item.innerText()).trim()
  await item.click()
  // A dropdown still closing would match the same locator in the next call, so the call ends only
  // when it is hidden.
  await open.waitFor({ state: 'hidden' })
  return text
}

/**
 * The text is typed straight into the picker's input, and Enter makes the picker take it as its
 * value and close its panel.
 */
async function typeDay(page: Page, placeholder: string, value: string) {
  const input = page.getByPlaceholder(placeholder, { exact: true })
  await input.click()
  await input.fill(value)
  await input.press('Enter')
}

/**
 * Messages can be stacked on the page, so one is picked by its text and an older one is not taken
 * for the answer to the latest step.
 */
const message = (page: Page, text: string | RegExp): Locator =>
  page.locator('.el-message').filter({ hasText: text })

/**
 * The box's button often has the same text as the button that opened it, as with 发布, 复制 and 截止报名,
 * so the search stays inside the box.
 */
async function confirmBox(page: Page, button: string) {
  await page.locator('.el-message-box').getByRole('button', { name: button }).click()
}

describe('the organisers console', () => {
  it('enrols the platform second factor at the first login, then asks for it', async () => {
    const { context, page, violations } = await desk(j.browser)
    await page.goto(`${j.service.url}/console/`)
    await page.getByLabel('手机号或用户名').fill('platform')
    await page.getByLabel('密码', { exact: true }).fill('VelmoraAdmin1')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('heading', { name: '绑定动态验证码' }).waitFor()
    await page.getByRole('img', { name: '动态验证码二维码' }).waitFor()
    // Read from the page as text, because the test has to compute the codes itself in place of an
    // authenticator app.
    shared.totpSecret = (await page.locator('.enrol__secret code').innerText()).trim()
    // The base32 alphabet, A to Z and 2 to 7, with at least 16 characters; totpCode needs a value
    // of this form.
    expect(shared.totpSecret).toMatch(/^[A-Z2-7]{16,}$/)
    // A wrong code first: it must bring a message and leave the enrolment open, since the right
    // code is then typed into the same form for the same secret.
    await page.getByLabel('动态验证码').fill('000000')
    await page.getByRole('button', { name: '确认绑定' }).click()
    await expect.poll(() => message(page, /验证码/).count()).toBeGreaterThan(0)
    await page.getByLabel('动态验证码').fill(await totpCode(shared.totpSecret))
    await page.getByRole('button', { name: '确认绑定' }).click()
    await page.getByRole('button', { name: '退出登录' }).waitFor()

    // an organisation and a staff account of it, whose one-time password is shown once
    await page.getByRole('menuitem', { name: '机构管理' }).click()
    await page.getByRole('button', { name: '新建机构' }).click()
    await page.getByRole('dialog', { name: '新建机构' }).getByLabel('机构名称').fill(ORGANISATION)
    await page
      .getByRole('dialog', { name: '新建机构' })
      .getByRole('button', { name: '保存' })
      .click()
    await page.getByRole('cell', { name: ORGANISATION }).waitFor()
    await page.getByRole('menuitem', { name: '机构账号' }).click()
    await page.getByRole('button', { name: '添加账号' }).click()
    const invite = page.getByRole('dialog', { name: '添加账号' })
    await invite.getByLabel('姓名').fill('李明')
    await invite.getByLabel('用户名').fill('liming-far')
    // Typing narrows the organisations on offer. The options are drawn outside the dialog, so the
    // next step looks for them on the whole page and takes a visible one.
    await invite.getByRole('combobox', { name: '所属机构' }).fill('远方')
    await page
      .locator('.el-select-dropdown__item:visible')
      .filter({ hasText: ORGANISATION })
      .click()
    await invite.getByRole('button', { name: '创建并生成密码' }).click()
    const box = page.locator('.el-message-box')
    await box.waitFor()
    // Takes the run of non-blank characters after the full-width colon. With no match it falls
    // back to an empty string, which the next line turns into a failure here instead of a puzzling
    // login error two tests later.
    shared.staffPassword = /一次性密码：(\S+)/.exec(await box.innerText())?.[1] ?? ''
    expect(shared.staffPassword).not.toBe('')
    await confirmBox(page, '我已记下')

    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('button', { name: '登录' }).waitFor()
    // the code just used is spent: the next login waits for the authenticator's next one
    await page.waitForTimeout(30_000 - (Date.now() % 30_000) + 500)
    // The pause above ends 500 ms into the next 30-second step: begun 12 seconds into a step it
    // lasts 18.5 seconds, and it is never longer than 30.5. The code for this login thus comes
    // from a later step than the one used to enrol.
    await consoleLogin(page, j.service.url, {
      login: 'platform',
      password: 'VelmoraAdmin1',
      totpSecret: shared.totpSecret,
    })
    // The organisations item marks a platform session; the owner's menu, compared whole in the
    // next test, does not have it.
    expect(await page.getByRole('menuitem', { name: '机构管理' }).count()).toBe(1)
    expect(violations).toEqual([])
    await context.close()
  }, 90_000)

  it('lets the owner write and publish an activity with groups, a form and a task', async () => {
    const { context, page, violations } = await desk(j.browser)
    await consoleLogin(page, j.service.url, { login: 'demo-owner', password: 'VelmoraOwner1' })
    // Compares the complete menu in order, so an item the owner should not see fails the test just
    // as a missing one does.
    await expect
      .poll(() => page.getByRole('menuitem').allInnerTexts())
      .toEqual(['活动管理', '团队成员', '操作日志', '账号安全'])
    await page.getByRole('button', { name: '新建活动' }).click()
    await page.getByLabel('活动名称').fill(NAME)
    await choose(page, '活动类型', '研学旅行')
    await choose(page, '分类')
    await choose(page, '城市')
    await page.locator('.cover__file').setInputFiles(COVER)
    await page.getByRole('img', { name: '封面图片' }).waitFor()
    // The days are tied together: enrollment runs from today to day 8 and the activity from day 10
    // to 12. That is why the tag reads 报名中 right after publishing, and why the groups on days 10
    // and 11 fall within the activity.
    await typeDay(page, '开始日期', day(10))
    await typeDay(page, '结束日期', day(12))
    await typeDay(page, '报名开始', day(0))
    await typeDay(page, '报名截止', day(8))
    // Enrollment per group is what makes a group a condition for publishing, as the list item
    // waited for after the save says.
    await page.locator('.el-radio', { hasText: '分团期报名' }).click()
    await page.getByLabel('活动地址').fill('哈尔滨市道里区中央大街 1 号')
    const intro = page.locator('[aria-label="活动介绍"][contenteditable]')
    await intro.click()
    await intro.pressSequentially('三天两夜的冰雪研学。')
    // Switches bold on at the caret, so only the words typed next are bold; after the reload
    // exactly those are looked for in a strong element.
    await page.getByRole('button', { name: '加粗' }).first().click()
    await intro.pressSequentially('带好手套')
    await page.locator('.el-checkbox', { hasText: '身份证号' }).click()
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await page.waitForURL(/\/console\/activities\/\d+$/)
    // An address ending in /activities/57 gives 57. The wait before it has already made sure that
    // the address ends in digits.
    shared.activityId = Number(/(\d+)$/.exec(page.url())?.[1])
    await page.getByRole('listitem').filter({ hasText: '至少一个团期' }).waitFor()

    for (const [offset, price] of [
      [10, '680'],
      [11, '720'],
    ] as const) {
      await page.getByRole('button', { name: '添加团期' }).click()
      const dialog = page.getByRole('dialog', { name: '添加团期' })
      await dialog.getByPlaceholder('团期日期').fill(day(offset))
      await dialog.getByPlaceholder('团期日期').press('Enter')
      await dialog.getByLabel('费用（元）').fill(price)
      await dialog.getByRole('button', { name: '保存' }).click()
      // The new row shows that the group is stored and listed before the dialog is opened for the
      // next one.
      await page.getByRole('cell', { name: day(offset) }).waitFor()
    }

    await page.getByRole('button', { name: '添加任务' }).click()
    const task = page.getByRole('dialog', { name: '添加任务' })
    await task.getByLabel('任务名称').fill('冰雕观察')
    await task.getByLabel('问题 1 题目').fill('冰雕是用什么做的？')
    await task.getByLabel('问题 1 选项 A').fill('冰')
    await task.getByLabel('问题 1 选项 B').fill('玻璃')
    await task.getByRole('button', { name: '保存任务' }).click()
    await page.getByText('冰雕是用什么做的？').waitFor()

    await page.getByRole('button', { name: '发布', exact: true }).click()
    await confirmBox(page, '发布')
    await message(page, '已发布').waitFor()
    await expect.poll(() => page.locator('.editor__title .el-tag').innerText()).toBe('报名中')
    // what was saved comes back: the form's extra item and the rich text's bold part
    await page.reload()
    await page.locator('.el-checkbox.is-checked', { hasText: '身份证号' }).waitFor()
    await page.locator('[aria-label="活动介绍"] strong', { hasText: '带好手套' }).waitFor()
    expect(violations).toEqual([])
    await context.close()
  }, 90_000)

  it('keeps what was typed when a save does not reach the service', async () => {
    const { context, page } = await desk(j.browser)
    await consoleLogin(page, j.service.url, { login: 'demo-owner', password: 'VelmoraOwner1' })
    await page.goto(`${j.service.url}/console/activities/${shared.activityId}`)
    const name = page.getByLabel('活动名称')
    // Typing waits until the stored name has arrived; otherwise the loaded record could replace
    // what was typed.
    await expect.poll(() => name.inputValue()).toBe(NAME)
    await name.fill(`${NAME}（新）`)
    // Only the saving PUT is cut off, while reads of the same address go through. The single star
    // stands for one path segment, so deeper addresses are not touched.
    await page.route('**/console/api/activities/*', (route) =>
      route.request().method() === 'PUT' ? route.abort('internetdisconnected') : route.continue(),
    )
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await message(page, '网络连接失败，请检查网络后重试').waitFor()
    expect(await name.inputValue()).toBe(`${NAME}（新）`)
    // With the connection back, the same form must save without a reload. The old name is restored
    // because the next test looks the activity up by it.
    await page.unroute('**/console/api/activities/*')
    await name.fill(NAME)
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await message(page, '已保存').waitFor()
    await context.close()
  })

  it('shows the published activity to a parent, in the activity tab and its detail', async () => {
    const { context, page } = await phone(j.browser)
    await asGuest(page, j.service.url, '研学旅行')
    await tab(page, '活动').click()
    const activity = frame(page, 'activity')
    await cards(activity).first().waitFor({ timeout: 15000 })
    const card = cards(activity).filter({ hasText: NAME })
    // further pages come as the list is scrolled to its end
    await expect
      .poll(
        async () => {
          // Each try of the poll scrolls to the end once, which asks for one more page, and then
          // counts; this repeats until the card turns up or 30 seconds have passed.
          await scroller(activity).evaluate((el) => el.scrollTo(0, el.scrollHeight))
          return card.count()
        },
        { timeout: 30000 },
      )
      .toBe(1)
    await card.click()
    const detail = win(page, 'activity_detail')
    await detail.getByRole('heading', { name: NAME }).first().waitFor()
    const content = frame(page, 'activity_detail_frm')
    await content.getByText('带好手套').waitFor()
    // The two groups are the ones the owner's test added, at 680 and 720.
    expect(await content.locator('.df__group').count()).toBe(2)
    await context.close()
  }, 60_000)

  it("keeps the activity from another organisation's staff", async () => {
    const { context, page } = await desk(j.browser)
    // Logs in step by step because a one-time password leads to the new-password form, not
    // straight into the console.
    await page.goto(`${j.service.url}/console/login`)
    await page.getByLabel('手机号或用户名').fill('liming-far')
    await page.getByLabel('密码', { exact: true }).fill(shared.staffPassword)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('heading', { name: '首次登录，请设置新密码' }).waitFor()
    await page.getByLabel('新密码', { exact: true }).fill('Far-away-2027')
    await page.getByLabel('再次输入新密码').fill('Far-away-2027')
    await page.getByRole('button', { name: '保存并继续' }).click()
    await page.getByRole('button', { name: '退出登录' }).waitFor()
    // its own organisation has no activities: the list is empty, not the other one's
    await page.getByText('没有符合条件的活动').waitFor()
    // Checked after the empty-list text has shown, since a list still loading would have no rows
    // either.
    expect(await page.locator('.el-table__row').count()).toBe(0)
    // Goes past the list by asking for the activity's number directly. The answer must be that no
    // such record exists, and the editor's form must not appear.
    await page.goto(`${j.service.url}/console/activities/${shared.activityId}`)
    await message(page, '记录不存在').waitFor()
    expect(await page.getByLabel('活动名称').count()).toBe(0)
    await context.close()
  }, 60_000)

  it('copies an activity into a draft, deletes the draft and closes the enrollment', async () => {
    const { context, page } = await desk(j.browser)
    await consoleLogin(page, j.service.url, { login: 'demo-owner', password: 'VelmoraOwner1' })
    await page.goto(`${j.service.url}/console/activities/${shared.activityId}`)
    const tag = page.locator('.editor__title .el-tag')
    await expect.poll(() => tag.innerText()).toBe('报名中')
    await page.getByRole('button', { name: '复制', exact: true }).click()
    await confirmBox(page, '复制')
    // The copy has a number of its own, so leaving the original's address shows that it was made
    // and opened. The tag locator is evaluated afresh at each use and from here on reads the copy.
    await page.waitForURL((u) => !u.pathname.endsWith(`/${shared.activityId}`))
    await expect.poll(() => tag.innerText()).toBe('草稿')
    // The group on day 11 shows that the groups were copied along with the activity.
    await expect.poll(() => page.getByRole('cell', { name: day(11) }).count()).toBe(1)
    await page.locator('.editor__actions').getByRole('button', { name: '删除' }).click()
    await confirmBox(page, '删除')
    await page.waitForURL(/\/console\/activities$/)

    // Back to the original: its tag must still read 报名中, so deleting the copy has not changed it.
    await page.goto(`${j.service.url}/console/activities/${shared.activityId}`)
    await expect.poll(() => tag.innerText()).toBe('报名中')
    await page.getByRole('button', { name: '截止报名', exact: true }).click()
    await confirmBox(page, '截止报名')
    // The deadline is still eight days off, so this state comes from the button and not from the
    // calendar.
    await expect.poll(() => tag.innerText()).toBe('报名结束')
    await context.close()
  })
})
