// Screenshots of every console screen at 1280 x 800 (the lists and the editor at 1024 too), for
// looking at what was built:
//   npm run screens:console       (writes dist/screens/console-*.png; SCREENS_DIR=... writes there)
// The service runs in this process on a fresh demo database, with accounts made straight in it.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { insertOrder, makeOrganiser, TEST_PASSWORD } from '../service/src/console/test-console'
import { insertOrganiser } from '../service/src/console/organisers'
import { makeTestApp } from '../service/src/test-helper'
import { DEMO_ORGANISATION } from '../service/src/db/seed-content/organisers'
import { consoleLogin, desk, launchBrowser, totpCode } from './harness'

/**
 * The parent of this script's folder. The built app, the built console and the default output
 * folder are resolved from it, so they do not depend on the working directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const out = process.env.SCREENS_DIR ?? join(root, 'dist/screens')
// With recursive, missing parent folders are made and an existing folder is accepted, so a second
// run just writes over the images of the same names.
mkdirSync(out, { recursive: true })

/**
 * Given to the platform account and to totpCode below: the code typed at login is accepted because
 * both sides start from this one value.
 */
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'

/**
 * The seed supplies the demo activities, their order and the demo's own platform account, all of
 * which later blocks rely on. All page loads come from this one machine, hence the raised rate
 * limit.
 */
const t = await makeTestApp({
  seed: true,
  settings: {
    appDir: join(root, 'dist/app'),
    consoleDir: join(root, 'dist/console'),
    rateLimitMax: 10_000,
  },
})
/**
 * Port 0 lets the system pick a free port, so a server already running is not in the way; listen
 * gives back the address with the port it got.
 */
const url = await t.app.listen({ port: 0, host: '127.0.0.1' })
const browser = await launchBrowser()
/**
 * Filled from each block's violations and looked at only after the cleanup, so one violation does
 * not keep the remaining screens from being taken.
 */
const problems: string[] = []

/**
 * Callers wait for an element first; the 400 ms then let movement such as a dialog's fade settle.
 * The name becomes the file, "login" giving console-login.png, so a repeated name would overwrite
 * an earlier image. That is why shots taken at two widths carry the width.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(400)
  await page.screenshot({ path: join(out, `console-${name}.png`) })
}

try {
  const org = DEMO_ORGANISATION
  const owner = await makeOrganiser(t, { role: 'owner', organisationId: org.id, name: '王老师' })
  // Made with a second factor already set, so its login goes to the code step; the demo's platform
  // account further down has none and lands on the enrolment step instead.
  const platform = await makeOrganiser(t, {
    role: 'platform',
    organisationId: null,
    totpSecret: SECRET,
    name: '平台管理员',
  })
  // mustChangePassword is what stops this account's login at the new-password step, photographed
  // in the second block.
  await insertOrganiser(
    t.database.db,
    {
      name: '新同事',
      phone: '',
      userName: 'newcomer',
      role: 'staff',
      organisationId: org.id,
      password: 'One-time-2027',
      mustChangePassword: true,
    },
    Date.now(),
  )

  // login and its steps
  {
    const { context, page, violations } = await desk(browser)
    await page.goto(`${url}/console/login`)
    await page.getByRole('button', { name: '登录' }).waitFor()
    await shot(page, 'login')
    await page.getByLabel('手机号或用户名').fill(platform.login)
    await page.getByLabel('密码', { exact: true }).fill(TEST_PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('heading', { name: '输入动态验证码' }).waitFor()
    await shot(page, 'login-totp')
    await page.getByLabel('动态验证码').fill(await totpCode(SECRET))
    await page.getByRole('button', { name: '验证' }).click()
    await page.getByRole('button', { name: '退出登录' }).waitFor()
    // The owner's loop further down visits audit and security too, so the names here carry
    // "platform-" to keep both sets of images.
    for (const [route, name] of [
      ['activities', 'platform-activities'],
      ['organisations', 'organisations'],
      ['accounts', 'accounts'],
      ['audit', 'platform-audit'],
      ['security', 'platform-security'],
    ] as const) {
      await page.goto(`${url}/console/${route}`)
      await page.getByRole('button', { name: '退出登录' }).waitFor()
      await shot(page, name)
    }
    problems.push(...violations)
    await context.close()
  }
  // This login ends at the new-password form, which is never submitted, so the account stays in
  // its first-login state.
  {
    const { context, page, violations } = await desk(browser)
    await page.goto(`${url}/console/login`)
    await page.getByLabel('手机号或用户名').fill('newcomer')
    await page.getByLabel('密码', { exact: true }).fill('One-time-2027')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('heading', { name: '首次登录，请设置新密码' }).waitFor()
    await shot(page, 'login-change-password')
    problems.push(...violations)
    await context.close()
  }
  {
    // the demo's platform account enrols its second factor at its first login
    const { context, page, violations } = await desk(browser)
    await page.goto(`${url}/console/login`)
    await page.getByLabel('手机号或用户名').fill('platform')
    await page.getByLabel('密码', { exact: true }).fill('VelmoraAdmin1')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('heading', { name: '绑定动态验证码' }).waitFor()
    // The heading can be there before the QR code is drawn; the shot waits for both.
    await page.getByRole('img', { name: '动态验证码二维码' }).waitFor()
    await shot(page, 'login-enrol')
    problems.push(...violations)
    await context.close()
  }
  const main = (page: Page) => page.locator('.frame__main')
  // a section's heading to the top, below the editor's sticky bar
  const scrollTo = (page: Page, heading: string) =>
    page.getByRole('heading', { name: heading, exact: true }).evaluate((h) => {
      const main = h.closest('.frame__main')!
      // Works by difference: a heading 900 px down the window adds 750 to the scroll position and
      // ends 150 px from the top, while one above that mark gives a negative number and scrolls
      // back up. Near the end of the content the browser stops at the limit, so the heading may
      // stay lower.
      main.scrollTop += h.getBoundingClientRect().top - 150
    })
  for (const width of [1280, 1024]) {
    const { context, page, violations } = await desk(browser, { width })
    await consoleLogin(page, url, { login: owner.login, password: TEST_PASSWORD })
    await page.goto(`${url}/console/activities`)
    await page.getByRole('button', { name: '新建活动' }).waitFor()
    // The button does not depend on the list's rows, so the first row is waited for as well.
    await page.locator('.el-table__row').first().waitFor()
    await shot(page, `activities-${width}`)
    await page.locator('.el-table__row').first().getByRole('button', { name: '编辑' }).click()
    await page.getByRole('heading', { name: '基本信息' }).waitFor()
    await shot(page, `editor-${width}`)
    for (const [heading, name] of [
      ['日期与名额', 'dates'],
      ['图文介绍', 'texts'],
      ['团期', 'groups'],
      ['任务与问题', 'tasks'],
    ] as const) {
      await scrollTo(page, heading)
      await shot(page, `editor-${name}-${width}`)
    }
    if (width === 1280) {
      // The section loop left the editor scrolled down to its tasks; this puts it back at the top
      // before the preview opens.
      await main(page).evaluate((el) => el.scrollTo(0, 0))
      await page.getByRole('button', { name: '预览', exact: true }).click()
      // The preview is a document of its own inside an iframe, which page locators do not enter,
      // hence the separate frame locator.
      const phone = page.frameLocator('iframe[title="家长端预览"]')
      await phone.locator('.card').waitFor()
      await shot(page, 'preview-card')
      await phone.locator('.card').click()
      await phone.getByRole('heading', { name: '基本信息' }).waitFor()
      await shot(page, 'preview-detail')
      await page
        .getByRole('dialog', { name: '家长端预览' })
        .locator('.el-dialog__headerbtn')
        .click()
      // Until the dialog is gone its overlay would catch the clicks meant for the editor below.
      await page.getByRole('dialog', { name: '家长端预览' }).waitFor({ state: 'hidden' })
      await scrollTo(page, '任务与问题')
      await page.getByRole('button', { name: '添加任务' }).click()
      await page.getByRole('dialog', { name: '添加任务' }).waitFor()
      await shot(page, 'task-dialog')
      await page.goto(`${url}/console/activities/new`)
      await page.getByRole('heading', { name: '新建活动' }).waitFor()
      await shot(page, 'editor-new')
      // a draft with only its name, type, category and city: publishing lists what it lacks
      await page.getByLabel('活动名称').fill('未完成的草稿')
      for (const label of ['活动类型', '分类', '城市']) {
        await page
          .locator('.el-form-item')
          .filter({
            has: page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }),
          })
          .locator('.el-select')
          .click()
        // The options are drawn outside the form item, so they are found through the one dropdown
        // that is open. Waiting for it to hide keeps the next round from matching two.
        const open = page.locator('.el-select__popper[aria-hidden="false"]')
        await open.locator('.el-select-dropdown__item').first().click()
        await open.waitFor({ state: 'hidden' })
      }
      await page.locator('.el-radio', { hasText: '分团期报名' }).click()
      await page.getByRole('button', { name: '保存', exact: true }).click()
      // The address changes from /new to the draft's number only once the save has succeeded, so
      // publishing starts from a stored draft.
      await page.waitForURL(/activities\/\d+$/)
      await shot(page, 'editor-draft')
      await page.getByRole('button', { name: '发布', exact: true }).click()
      // The editor's button and the box's button share the text 发布, so this click is limited to
      // the box.
      await page.locator('.el-message-box').getByRole('button', { name: '发布' }).click()
      await page.locator('.missing-list').last().waitFor()
      await shot(page, 'publish-missing')
      await page.locator('.el-message-box').getByRole('button', { name: '知道了' }).click()
      await scrollTo(page, '团期')
      await page.getByRole('button', { name: '添加团期' }).click()
      await page.getByRole('dialog', { name: '添加团期' }).waitFor()
      await shot(page, 'group-dialog')
      for (const route of ['team', 'audit', 'security']) {
        await page.goto(`${url}/console/${route}`)
        await page.getByRole('button', { name: '退出登录' }).waitFor()
        await shot(page, route)
      }
    }
    problems.push(...violations)
    await context.close()
  }
  // the enrollments of a demo activity enrolled per group: its one order and two more beside it
  const enrolled = await t.database.db
    .selectFrom('orders')
    .innerJoin('activity', 'activity.id', 'orders.activityId')
    .select(['activity.id', 'orders.groupId'])
    .where('activity.name', '=', '川剧变脸非遗体验')
    .executeTakeFirstOrThrow()
  for (const [parentId, studentId, status] of [
    [1, 2, 1],
    [2, 3, 3],
  ] as const)
    await insertOrder(t, {
      activityId: enrolled.id,
      parentId,
      studentId,
      groupId: enrolled.groupId,
      status,
    })
  for (const width of [1280, 1024]) {
    const { context, page, violations } = await desk(browser, { width })
    await consoleLogin(page, url, { login: owner.login, password: TEST_PASSWORD })
    // reached from the header of a published activity's editor
    await page.goto(`${url}/console/activities/${enrolled.id}`)
    await page.getByRole('heading', { name: '基本信息' }).waitFor()
    await shot(page, `editor-published-${width}`)
    await page.getByRole('button', { name: '报名名单', exact: true }).click()
    // nth counts from 0, so this waits for the third row: the activity's seeded order and the two
    // inserted above.
    await page.locator('.list .el-table__row').nth(2).waitFor()
    await shot(page, `enrollments-${width}`)
    await page
      .getByRole('button', { name: /^查看完整信息/ })
      .first()
      .click()
    // Looked for inside the dialog because the console's menu has an item with the same text.
    await page.getByRole('dialog', { name: '完整信息' }).getByText('操作日志').waitFor()
    await shot(page, `enrollments-reveal-${width}`)
    await page.getByRole('button', { name: '关闭', exact: true }).click()
    await page.getByRole('dialog', { name: '完整信息' }).waitFor({ state: 'hidden' })
    await page.getByLabel('搜索学生或家长姓名').fill('没有这个人')
    await page.getByRole('button', { name: '搜索' }).click()
    await page.getByText('没有符合条件的报名').waitFor()
    await shot(page, `enrollments-empty-${width}`)
    problems.push(...violations)
    await context.close()
  }
} finally {
  // The browser goes first so that no page is still calling the service while it shuts down; the
  // test app's own close comes last.
  await browser.close()
  await t.app.close()
  await t.close()
}
// Setting exitCode instead of exiting lets the last line still be printed, while the command
// reports failure. The images are written either way.
if (problems.length > 0) {
  console.error('policy violations:', problems)
  process.exitCode = 1
}
process.stdout.write(`screens in ${out}\n`)
