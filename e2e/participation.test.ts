// Signing a child in and out with the organiser's code, through the camera or a picture of it;
// the sign records; answering an activity's tasks with photos and handing them in.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import {
  issueSignCode,
  signCodeRules,
  signCodeText,
  type SignType,
} from '../service/src/participation/sign-code'
import {
  asParent,
  cards,
  frame,
  front,
  launchBrowser,
  openWindow,
  openWins,
  phone,
  tab,
  toast,
  useJourney,
  watchToasts,
  win,
  purposeDialog,
} from './harness'

/** The demo activity under way, with sign-in and two tasks, that the demo parent's current child
 *  (张小雨) is enrolled in. */
const ACTIVITY = { id: 43, name: '三星堆古蜀文明之旅' }
const KEY = 'a3'.repeat(32)
const work = mkdtempSync(join(tmpdir(), 'velmora-camera-'))
/** What the fake camera films; each test writes it before the scanner opens the camera. */
const CAMERA_FILE = join(work, 'camera.y4m')

const journey = useJourney(
  { SIGN_CODE_KEY: KEY, RATE_LIMIT_MAX: '100000' },
  {
    browserArgs: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${CAMERA_FILE}`,
    ],
  },
)

afterAll(() => rmSync(work, { recursive: true, force: true }))

/** The organiser's current code, drawn by the service's own module with the service's key. */
function currentCode(type: SignType, key = KEY): string {
  const rules = signCodeRules({
    signCodeKey: key,
    dataDir: work,
    signCodeRotateSeconds: 120,
    signCodeGraceSeconds: 30,
  })
  return signCodeText(
    issueSignCode(rules, { type, activityId: ACTIVITY.id, groupId: 0 }, Date.now()),
  )
}

/** A camera film (YUV 4:2:0) of a QR code on grey, or of grey alone. */
function film(text: string | null): void {
  const W = 640
  const H = 480
  const luma = Buffer.alloc(W * H, 200)
  if (text !== null) {
    const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
    const n = qr.modules.size
    const quiet = 4
    const cell = Math.floor((H - 40) / (n + 2 * quiet))
    const side = cell * (n + 2 * quiet)
    const x0 = Math.floor((W - side) / 2)
    const y0 = Math.floor((H - side) / 2)
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const r = Math.floor(y / cell) - quiet
        const c = Math.floor(x / cell) - quiet
        const dark = r >= 0 && c >= 0 && r < n && c < n && qr.modules.get(r, c) === 1
        luma[(y0 + y) * W + x0 + x] = dark ? 16 : 235
      }
    }
  }
  const chroma = Buffer.alloc((W * H) / 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`)
  writeFileSync(CAMERA_FILE, Buffer.concat([header, frame, frame, frame]))
}

/** A picture file of a QR code, as a phone's album holds one. */
async function picture(text: string, name: string): Promise<string> {
  const file = join(work, name)
  await QRCode.toFile(file, text, { type: 'png', width: 480, margin: 4 })
  return file
}

/** Today in Beijing, as the records date their entries. */
const beijingToday = () =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())

const SCAN_CHUNKS = /qr-scanner|qr-decode-wasm|zxing_reader/

/** The demo parent on the my tab; answers the app's requests so far. */
async function onMyTab(page: Page): Promise<string[]> {
  const requested: string[] = []
  page.on('request', (r) => requested.push(r.url()))
  await asParent(page, journey.service.url)
  await tab(page, '我的').click()
  await frame(page, 'my')
    .getByRole('button', { name: /扫一扫/ })
    .waitFor()
  return requested
}

const scan = (page: Page) =>
  frame(page, 'my')
    .getByRole('button', { name: /扫一扫/ })
    .click()
const scanner = (page: Page) => page.getByRole('dialog', { name: '扫一扫' })
const records = (page: Page) => frame(page, 'activity_sign_frm')
const entryOf = (page: Page, day: string) =>
  records(page).locator('.sg__entry').filter({ hasText: day })

/** The text of the one element there, once it is there. */
const textOf = async (l: Locator) =>
  (await l.count()) === 1 ? (await l.textContent())?.trim() : null

/** The screen at the phone's size and at 320 px wide (SHOTS_DIR keeps them). */
async function shot(page: Page, name: string, o: { dialog?: boolean } = {}): Promise<void> {
  const dir = process.env.SHOTS_DIR ?? work
  const size = page.viewportSize() ?? { width: 375, height: 667 }
  // once windows have slid in and toasts and sheets have gone
  await page.waitForTimeout(400)
  if (!o.dialog)
    await page
      .waitForFunction(
        () =>
          ![...document.querySelectorAll('.van-toast, .van-overlay')].some((e) =>
            e.checkVisibility(),
          ),
        undefined,
        { timeout: 5000 },
      )
      .catch(() => undefined)
  await page.screenshot({ path: join(dir, `${name}.png`) })
  await page.setViewportSize({ width: 320, height: 568 })
  await page.screenshot({ path: join(dir, `${name}-320.png`) })
  await page.setViewportSize(size)
}

describe('signing in and out by QR code', () => {
  it('the camera films the organiser code: the child is signed in, then out, and the records show both', async () => {
    film(currentCode('sign'))
    const { context, page } = await phone(journey.browser, { permissions: ['camera'] })
    const toasts = await watchToasts(page)
    const requested = await onMyTab(page)
    // the decoder is not part of starting the app
    expect(requested.filter((u) => SCAN_CHUNKS.test(u))).toEqual([])

    await scan(page)
    await scanner(page).waitFor()
    await scanner(page).getByRole('button', { name: '取消' }).waitFor()
    await win(page, 'activity_sign').waitFor({ timeout: 20000 })
    expect(await toasts()).toContain('签到成功')
    await scanner(page).waitFor({ state: 'detached' })
    // without a detector of its own the browser read the film with ZXing, fetched on opening
    if (!(await page.evaluate(() => 'BarcodeDetector' in window))) {
      const wasm = requested.filter((u) => /zxing_reader.*\.wasm/.test(u))
      // from the app's own assets, never from a package CDN
      expect(wasm.length).toBeGreaterThan(0)
      expect(wasm.every((u) => u.startsWith(`${journey.service.url}/assets/`))).toBe(true)
    }
    const today = entryOf(page, beijingToday())
    await expect.poll(() => textOf(today.locator('.sg__item--in .sg__heading'))).toBe('签到成功')
    await expect.poll(() => textOf(today.locator('.sg__item--out .sg__label'))).toBe('未签退')
    expect(await today.locator('.sg__item--out .sg__heading').count()).toBe(0)
    await expect.poll(() => textOf(records(page).locator('.sg__name'))).toBe(ACTIVITY.name)
    await shot(page, 'records')

    // scanning the same code again keeps the first sign-in
    await front(page).getByRole('button', { name: '返回' }).click()
    await win(page, 'activity_sign').waitFor({ state: 'detached' })
    await scan(page)
    await win(page, 'activity_sign').waitFor({ timeout: 20000 })
    expect((await toasts()).some((t) => t.startsWith('已签到，签到时间 '))).toBe(true)

    await front(page).getByRole('button', { name: '返回' }).click()
    await win(page, 'activity_sign').waitFor({ state: 'detached' })
    film(currentCode('signout'))
    await scan(page)
    await win(page, 'activity_sign').waitFor({ timeout: 20000 })
    expect(await toasts()).toContain('签退成功')
    await expect
      .poll(() => textOf(entryOf(page, beijingToday()).locator('.sg__item--out .sg__heading')))
      .toBe('签退成功')
    await context.close()
  })

  it('a picture of the code picked from the album signs in too; a picture without a code is told', async () => {
    film(null)
    const { context, page } = await phone(journey.browser, { permissions: ['camera'] })
    const toasts = await watchToasts(page)
    await onMyTab(page)

    await scan(page)
    await scanner(page).waitFor()
    const blank = join(work, 'blank.png')
    await QRCode.toFile(blank, ' ', { type: 'png', width: 40, margin: 40, color: { dark: '#fff' } })
    await scanner(page).locator('input[type=file]').setInputFiles(blank)
    await toast(page, '未识别到二维码').waitFor()
    await scanner(page).waitFor({ state: 'detached' })

    await scan(page)
    await scanner(page).waitFor()
    const chooser = page.waitForEvent('filechooser')
    await scanner(page).getByRole('button', { name: '相册' }).click()
    await (await chooser).setFiles(await picture(currentCode('sign'), 'code.png'))
    await win(page, 'activity_sign').waitFor({ timeout: 20000 })
    // signed in by the first journey already
    expect((await toasts()).some((t) => /^已签到|^签到成功$/.test(t))).toBe(true)
    await context.close()
  })

  it('a code the service refuses is an alert, and the records stay closed; cancel sends nothing', async () => {
    film(currentCode('sign', 'b4'.repeat(32)))
    const { context, page } = await phone(journey.browser, { permissions: ['camera'] })
    await onMyTab(page)
    const sent: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/app/auth/activity/sign')) sent.push(r.url())
    })

    await scan(page)
    const alert = page.getByRole('dialog').filter({ hasText: '该二维码不是有效的签到码' })
    await alert.waitFor({ timeout: 20000 })
    await shot(page, 'refused', { dialog: true })
    await alert.getByRole('button').click()
    expect(sent).toHaveLength(1)
    expect(await win(page, 'activity_sign').count()).toBe(0)

    // the back key closes the refusal as its button does, and nothing else
    await scan(page)
    await alert.waitFor({ timeout: 20000 })
    await page.goBack()
    await alert.waitFor({ state: 'detached' })
    expect(sent).toHaveLength(2)
    expect(await openWins(page)).toEqual(['root'])

    film(null)
    await scan(page)
    await scanner(page).getByText('将二维码放入框内，即可自动扫描').waitFor()
    await shot(page, 'scanner')
    await scanner(page).getByRole('button', { name: '取消' }).click()
    await scanner(page).waitFor({ state: 'detached' })
    expect(sent).toHaveLength(2)
    await context.close()
  })
})

describe('the sign records without the network', () => {
  it('toast the failure and close, as any failed record does: no bare window', async () => {
    const { context, page } = await phone(journey.browser, { serviceWorkers: 'allow' })
    const toasts = await watchToasts(page)
    await asParent(page, journey.service.url)
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 20_000,
      })
      .toBe(true)
    await tab(page, '我的').click()
    await frame(page, 'my')
      .getByRole('button', { name: /我的活动/ })
      .click()
    await cards(frame(page, 'my_activity_frm')).filter({ hasText: ACTIVITY.name }).click()
    const detail = win(page, 'activity_detail_my')
    await detail.getByRole('button', { name: '签到记录' }).waitFor()
    await context.setOffline(true)
    const before = (await toasts()).length
    await detail.getByRole('button', { name: '签到记录' }).click()
    await expect.poll(async () => (await toasts()).slice(before)).toEqual(['网络连接失败'])
    await win(page, 'activity_sign').waitFor({ state: 'detached' })
    expect(await page.getByText('网络连接失败，点击重试').count()).toBe(0)
    expect((await openWins(page)).at(-1)).toBe('activity_detail_my')
    await context.close()
  })
})

describe('a camera the page may not use', () => {
  let denying: Browser
  beforeAll(async () => {
    denying = await launchBrowser({
      args: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'],
    })
  })
  afterAll(async () => {
    await denying?.close()
  })

  it('toasts 没有访问摄像头的权限！ and sends nothing', async () => {
    const { context, page } = await phone(denying)
    const toasts = await watchToasts(page)
    await onMyTab(page)
    await scan(page)
    // allowed at its purpose, refused by the browser
    await purposeDialog(page, '用于扫描').getByRole('button', { name: '允许' }).click()
    await expect.poll(toasts, { timeout: 10000 }).toContain('没有访问摄像头的权限！')
    await scanner(page).waitFor({ state: 'detached' })
    await shot(page, 'no-camera')
    await context.close()
  })

  it('the camera declined at its purpose: the scanner reads a picture from the album instead', async () => {
    const { context, page } = await phone(denying)
    const toasts = await watchToasts(page)
    await onMyTab(page)
    await scan(page)
    const ask = purposeDialog(page, '用于扫描活动现场的签到、签退二维码')
    await ask.waitFor()
    await shot(page, 'scan-purpose', { dialog: true })
    await ask.getByRole('button', { name: '暂不' }).click()
    await scanner(page).getByText('未使用相机').waitFor()
    await shot(page, 'scan-without-camera')
    const chooser = page.waitForEvent('filechooser')
    await scanner(page).getByRole('button', { name: '相册' }).click()
    await (await chooser).setFiles(await picture(currentCode('sign'), 'code.png'))
    await win(page, 'activity_sign').waitFor({ timeout: 20000 })
    expect((await toasts()).includes('没有访问摄像头的权限！')).toBe(false)
    await context.close()
  })
})

describe('tasks', () => {
  const tasks = (page: Page) => frame(page, 'activity_task_frm')
  const questions = (page: Page) => frame(page, 'activity_question_frm')
  const card = (page: Page, name: string) =>
    tasks(page).locator('.tk__card').filter({ hasText: name })
  const done = (page: Page, name: string) => card(page, name).getByRole('img', { name: '已完成' })

  /** Picks a picture for a photo cell through the action sheet's 相册 and the file chooser. */
  async function pickPhoto(page: Page, cell: Locator, file: string): Promise<void> {
    await cell.click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '相册', exact: true }).click()
    await (await chooser).setFiles(file)
  }

  it('answers a task with a choice, a text and a photo, and hands the tasks in once enough are done', async () => {
    const { context, page } = await phone(journey.browser)
    const toasts = await watchToasts(page)
    // as a parent gets there: my tab, my activities, the activity's card
    await asParent(page, journey.service.url)
    await tab(page, '我的').click()
    await frame(page, 'my')
      .getByRole('button', { name: /我的活动/ })
      .click()
    await cards(frame(page, 'my_activity_frm')).filter({ hasText: ACTIVITY.name }).click()
    const detail = win(page, 'activity_detail_my')
    // the header's sign records of this activity
    await detail.getByRole('button', { name: '签到记录' }).click()
    await expect.poll(() => textOf(records(page).locator('.sg__name'))).toBe(ACTIVITY.name)
    await front(page).getByRole('button', { name: '返回' }).click()
    await win(page, 'activity_sign').waitFor({ state: 'detached' })
    await detail.getByRole('button', { name: '去做任务' }).click()
    await card(page, '安全与协作').waitFor()
    await done(page, '现场观察记录').waitFor()
    expect(await done(page, '安全与协作').count()).toBe(0)
    await shot(page, 'tasks')

    await tasks(page).getByRole('button', { name: '提交任务' }).click()
    await toast(page, '本活动任务至少完成2个').waitFor()

    await card(page, '安全与协作').getByRole('button', { name: '去答题' }).click()
    await win(page, 'activity_question').getByRole('heading', { name: '安全与协作' }).waitFor()
    // the saved choice, which the service sends as text, is shown chosen
    const chosen = questions(page).getByRole('radio', { checked: true })
    await expect.poll(() => textOf(chosen)).toMatch(/和同伴商量/)
    await questions(page).getByRole('button', { name: '提交答案' }).click()
    await toast(page, '任务限制完成题目数：2，照片数量是不是不足啊！！！').waitFor()

    const box = questions(page).getByPlaceholder('在这里输入 最多100字')
    await box.click()
    await page.keyboard.type('我们小组分成记录、观察和汇报三个角色。'.repeat(6))
    expect((await box.inputValue()).length).toBe(100)
    const photo = await picture('小组合影', 'group.png')
    const cell = questions(page).getByRole('button', { name: '照片 1' })
    await pickPhoto(page, cell, photo)
    await expect
      .poll(() => cell.locator('img').getAttribute('data-src'), { timeout: 10000 })
      .toMatch(/\/files\//)
    await shot(page, 'question')

    await questions(page).getByRole('button', { name: '提交答案' }).click()
    await toast(page, '提交成功！').waitFor()
    await win(page, 'activity_question').waitFor({ state: 'detached' })
    await done(page, '安全与协作').waitFor()

    await tasks(page).getByRole('button', { name: '提交任务' }).click()
    await toast(page, '任务提交成功').waitFor()
    expect(await toasts()).not.toContain('本活动暂无任务')
    await context.close()
  })

  it('answers the two photos of a task through the file chooser', async () => {
    const { context, page } = await phone(journey.browser)
    await asParent(page, journey.service.url)
    await openWindow(page, 'activity_task', { id: ACTIVITY.id, groupId: 0 })
    await card(page, '现场观察记录').getByRole('button', { name: '去答题' }).click()
    const first = questions(page).getByRole('button', { name: '照片 1' })
    const second = questions(page).getByRole('button', { name: '照片 2' })
    // the photos already given show
    await expect.poll(() => first.locator('img').getAttribute('data-src')).toMatch(/answer-1-1/)
    await pickPhoto(page, first, await picture('作品', 'work.png'))
    await pickPhoto(page, second, await picture('发现', 'found.png'))
    const uploaded = async () =>
      Promise.all([first, second].map((c) => c.locator('img').getAttribute('data-src')))
    await expect
      .poll(uploaded, { timeout: 10000 })
      .toEqual([
        expect.stringMatching(/\/files\/(?!demo)/),
        expect.stringMatching(/\/files\/(?!demo)/),
      ])
    const [a, b] = await uploaded()
    expect(a).not.toBe(b)

    const answered = page.waitForRequest((r) => r.url().includes('/task/answer/submit'))
    await questions(page).getByRole('button', { name: '提交答案' }).click()
    const sent = JSON.parse(new URLSearchParams((await answered).postData() ?? '').get('answer')!)
    expect(sent).toContainEqual(expect.objectContaining({ type: 3, answer: `${a},${b}` }))
    await toast(page, '提交成功！').waitFor()
    await win(page, 'activity_question').waitFor({ state: 'detached' })
    await context.close()
  })
})
