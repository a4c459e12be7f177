// The enrollments of an activity in the console at 1280 x 800: the demo owner opens the list of
// a demo activity from the activity list, filters and searches it, looks at one enrollment
// whole (the audit log then shows the look) and exports the list, read back from the download.
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { consoleLogin, desk, useJourney } from './harness'

const j = useJourney()
// A demo activity enrolled per group, whose form asks for the identity number: the demo
// parent's first child has a paid order of it.
const ACTIVITY = '川剧变脸非遗体验'
const CHILD = '张小雨'
const PARENT = '张伟'

const field = (page: Page, label: string): Locator =>
  page
    .locator('.el-form-item')
    .filter({ has: page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) })

async function choose(page: Page, label: string, option?: string) {
  await field(page, label).locator('.el-select').first().click()
  const open = page.locator('.el-select__popper[aria-hidden="false"]')
  const items = open.locator('.el-select-dropdown__item')
  await (option ? items.filter({ hasText: option }).first() : items.first()).click()
  await open.waitFor({ state: 'hidden' })
}

async function clear(page: Page, label: string) {
  const select = field(page, label).locator('.el-select').first()
  await select.hover()
  await select.locator('.el-select__clear').click()
}

const rows = (page: Page) => page.locator('.list .el-table__body-wrapper tbody tr')

describe('the enrollments of an activity', () => {
  it('filters, searches, reveals one with an audit entry and exports the list', async () => {
    const { context, page, violations } = await desk(j.browser)
    await consoleLogin(page, j.service.url, { login: 'demo-owner', password: 'VelmoraOwner1' })
    await page.getByPlaceholder('搜索活动名称').fill(ACTIVITY)
    await page.getByRole('button', { name: '搜索' }).click()
    await page.getByRole('button', { name: `报名名单：${ACTIVITY}` }).click()
    await page.getByRole('heading', { name: '报名名单' }).waitFor()
    await page.getByText(ACTIVITY, { exact: true }).waitFor()

    const first = rows(page).filter({ hasText: CHILD })
    await first.waitFor()
    // masked for everyone in the list: the parent's phone and the identity number
    await expect.poll(() => first.innerText()).toMatch(/138\*{4}8000/)
    expect(await first.innerText()).toMatch(/1101\*+002X/)
    expect(await first.innerText()).toContain('已支付')
    expect(await page.locator('.list thead').innerText()).toContain('身份证号')

    // a state nobody is in: the empty result, and its way back
    await choose(page, '订单状态', '待支付')
    await page.getByText('没有符合条件的报名').waitFor()
    await page.getByRole('button', { name: '清除筛选' }).click()
    await first.waitFor()
    await choose(page, '订单状态', '已支付')
    await choose(page, '团期')
    await clear(page, '团期')
    await first.waitFor()

    // search by the parent's name, then by a name nobody has
    const search = page.getByLabel('搜索学生或家长姓名')
    await search.fill(PARENT)
    await page.getByRole('button', { name: '搜索' }).click()
    await first.waitFor()
    await search.fill('没有这个人')
    await page.getByRole('button', { name: '搜索' }).click()
    await page.getByText('没有符合条件的报名').waitFor()
    await search.fill(CHILD)
    await page.getByRole('button', { name: '搜索' }).click()
    await first.waitFor()
    await expect.poll(() => rows(page).count()).toBe(1)

    // the owner's look at the whole numbers, told it is recorded
    await page.getByRole('button', { name: `查看完整信息：${CHILD}` }).click()
    const dialog = page.getByRole('dialog', { name: '完整信息' })
    await dialog.getByText('本次查看已记入操作日志').waitFor()
    expect(await dialog.innerText()).toContain('13800138000')
    expect(await dialog.innerText()).toContain('11010120170516002X')
    await dialog.getByRole('button', { name: '关闭', exact: true }).click()
    await dialog.waitFor({ state: 'hidden' })

    // the export of what the filters select, named as the service names it
    const downloading = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出 Excel' }).click()
    const download = await downloading
    expect(download.suggestedFilename()).toBe(`报名名单-${ACTIVITY}.xlsx`)
    const path = await download.path()
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(path)
    const sheet = book.getWorksheet('报名名单')!
    expect(sheet.rowCount).toBe(2)
    const head = (sheet.getRow(1).values as unknown[]).slice(1)
    const row = (sheet.getRow(2).values as unknown[]).slice(1)
    const at = (name: string) => row[head.indexOf(name)]
    expect(at('学生')).toBe(CHILD)
    expect(at('家长')).toBe(PARENT)
    expect(at('订单状态')).toBe('已支付')
    expect(at('家长手机号')).toBe('138****8000')
    expect(String(at('身份证号'))).toMatch(/^1101\*+002X$/)

    // both are in the operation log
    await page.getByRole('menuitem', { name: '操作日志' }).click()
    const log = page.locator('.el-table__body-wrapper tbody tr')
    await log.filter({ hasText: '报名 · 查看完整信息' }).first().waitFor()
    await log.filter({ hasText: '报名 · 导出' }).first().waitFor()
    expect(violations).toEqual([])
    await context.close()
  }, 90_000)
})
