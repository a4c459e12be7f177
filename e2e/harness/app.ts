// The steps every journey takes: choosing a type, logging in, opening a window by name.
// Playwright's own waits, not the test runner's: `npm run screens` takes these steps too.
import type { Locator, Page } from 'playwright-core'
import { cards, frame, front, win } from './screen'

/** The demo parent of the seed. */
export const DEMO_PARENT = { phone: '13800138000', password: 'Velmora138' }

/** Taps a type on the chooser once it is on screen. */
export async function chooseType(page: Page, name: string): Promise<void> {
  await front(page).getByRole('button', { name }).click()
}

/** Fills the login window that is opening, logs in and waits for the window to close. */
export async function login(page: Page, who = DEMO_PARENT): Promise<void> {
  const l = win(page, 'login')
  await l.waitFor({ state: 'attached', timeout: 5000 })
  await l.getByPlaceholder('请输入手机号').fill(who.phone)
  await l.getByPlaceholder('请输入密码').fill(who.password)
  await l.getByRole('button', { name: '登\u00a0录' }).click()
  await l.waitFor({ state: 'detached', timeout: 15000 })
}

/** Opens the app at `url` and browses as a guest of `type`: the chooser has closed. */
export async function asGuest(page: Page, url: string, type = '研学旅行'): Promise<void> {
  await page.goto(url)
  await chooseType(page, type)
  await win(page, 'main').waitFor({ state: 'detached', timeout: 15000 })
}

/** Opens the app at `url` with a type that asks for a login (实践活动) and logs the demo parent
 *  in; resolves once the chooser has closed and home lists the type's activities. */
export async function asParent(page: Page, url: string, type = '实践活动'): Promise<void> {
  await page.goto(url)
  await chooseType(page, type)
  await login(page)
  await win(page, 'main').waitFor({ state: 'detached', timeout: 15000 })
  await cards(frame(page, 'home')).first().waitFor({ state: 'attached', timeout: 15000 })
}

/**
 * Opens a window by name, as a screen of the app would, through the container handle the app
 * hands its root view: for windows that no built screen opens yet.
 */
export async function openWindow(
  page: Page,
  name: string,
  params: Record<string, unknown> = {},
): Promise<void> {
  await page.evaluate(
    ([n, p]) => {
      const host = document.querySelector('#app') as unknown as {
        __vue_app__: { _props: { core: { windows: { open(o: unknown): void } } } }
      }
      host.__vue_app__._props.core.windows.open({
        name: n,
        page: n,
        params: p,
        slideBack: true,
        animation: 'slide_from_right',
        revealDelay: 0,
        keyboard: 'resize',
        textMenu: true,
      })
    },
    [name, params] as const,
  )
}

/** The question of a permission's purpose (its one line), while it is on screen. */
export const purposeDialog = (page: Page, purpose: string | RegExp): Locator =>
  page.getByRole('dialog').filter({ hasText: purpose })

/**
 * Opens the city choice from the home tab. Where the app will ask for location first (no city
 * located, no answer kept, the browser not letting it already), answers the purpose with
 * `answer`.
 */
export async function openCityChoice(page: Page, answer: '允许' | '暂不' = '暂不'): Promise<void> {
  const asks = await page.evaluate(async () => {
    const kept = JSON.parse(localStorage.getItem('velmora:permissionPurposes') ?? '{}') as {
      location?: string
    } | null
    const granted = (await navigator.permissions.query({ name: 'geolocation' })).state
    return !localStorage.getItem('velmora:gpsCity') && !kept?.location && granted === 'prompt'
  })
  await frame(page, 'home').locator('.city-header__city').click()
  if (!asks) return
  const d = purposeDialog(page, '用于为您推荐所在城市的活动')
  await d.getByRole('button', { name: answer }).click()
  await d.waitFor({ state: 'detached' })
}
