// The organisers' console in a desktop browser: a 1280 x 800 window, the login with its steps,
// and the policy violations a page reports (the console runs under a policy with no inline
// styles or scripts).
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { generate } from 'otplib'

/** A desktop window of the console: 1280 x 800 unless told. */
export async function desk(
  browser: Browser,
  o: { width?: number; height?: number } = {},
): Promise<{ context: BrowserContext; page: Page; violations: string[] }> {
  const context = await browser.newContext({
    viewport: { width: o.width ?? 1280, height: o.height ?? 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const violations: string[] = []
  await context.exposeBinding('__vmViolation', (_source, text: string) => violations.push(text))
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const w = window as unknown as { __vmViolation?: (t: string) => void }
      w.__vmViolation?.(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`)
    })
  })
  const page = await context.newPage()
  return { context, page, violations }
}

/** The code an authenticator shows now for the secret. */
export const totpCode = (secret: string) => generate({ secret })

/** Logs in from the console's login page through whatever steps the account has: the second
 *  factor when `totpSecret` is given. Ends on the first screen after the login. */
export async function consoleLogin(
  page: Page,
  url: string,
  o: { login: string; password: string; totpSecret?: string },
): Promise<void> {
  await page.goto(`${url}/console/login`)
  await page.getByLabel('手机号或用户名').fill(o.login)
  await page.getByLabel('密码', { exact: true }).fill(o.password)
  await page.getByRole('button', { name: '登录' }).click()
  if (o.totpSecret) {
    await page.getByRole('heading', { name: '输入动态验证码' }).waitFor()
    await page.getByLabel('动态验证码').fill(await totpCode(o.totpSecret))
    await page.getByRole('button', { name: '验证' }).click()
  }
  await page.getByRole('button', { name: '退出登录' }).waitFor()
}
