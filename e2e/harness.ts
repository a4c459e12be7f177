// Starts the service with a fresh database on a free port and drives Debian's Chromium.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { trackRequests } from './harness/wait'

export * from './harness/app'
export * from './harness/console'
export * from './harness/cards'
export * from './harness/probe'
export * from './harness/screen'
export * from './harness/wait'

const root = fileURLToPath(new URL('..', import.meta.url))

export interface Service {
  url: string
  /** The version of the privacy texts the service serves at start. */
  textsVersion: string | undefined
  dataDir: string
  /** The service's process (a journey may end it the hard way). */
  pid: number
  stop(): Promise<void>
}

/**
 * Resolves with the address the service says it listens on. It is started on port 0, so the
 * system picks a free port at bind time: a port looked up beforehand could be taken by another
 * journey file's service before this one binds it.
 */
export function listeningAddress(child: ChildProcess, log: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      done()
      reject(new Error(`service did not start:\n${log()}`))
    }, 90_000)
    const onData = () => {
      const m = /^listening on (http:\/\/\S+)$/m.exec(log())
      if (!m?.[1]) return
      done()
      resolve(m[1])
    }
    const onExit = () => {
      done()
      reject(new Error(`service exited early:\n${log()}`))
    }
    const done = () => {
      clearTimeout(timer)
      child.stdout?.off('data', onData)
      child.off('exit', onExit)
    }
    child.stdout?.on('data', onData)
    child.once('exit', onExit)
  })
}

/** The built app the journeys run: E2E_APP_DIR, else the production build in dist/app. */
export const builtApp = (): string => process.env.E2E_APP_DIR ?? join(root, 'dist/app')

export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const appDir = builtApp()
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error('the app is not built: run `npm run build` first')
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'))
  let output = ''
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      CONSOLE_DIR: process.env.E2E_CONSOLE_DIR ?? join(root, 'dist/console'),
      DEMO_SEED: '1',
      // The journeys pay through the sandbox platform.
      PAYMENT_SANDBOX: '1',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d) => (output += String(d)))
  child.stderr?.on('data', (d) => (output += String(d)))
  let url: string
  try {
    url = await listeningAddress(child, () => output)
  } catch (err) {
    child.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  textsVersion = await privacyTextsVersion(url)
  return {
    url,
    textsVersion,
    dataDir,
    pid: child.pid!,
    async stop() {
      // a process killed by a signal has no exit code, and is gone all the same
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The privacy texts' version of the service the journeys run against (the last started). */
let textsVersion: string | undefined

async function privacyTextsVersion(url: string): Promise<string | undefined> {
  try {
    const env = (await (await fetch(`${url}/app/privacy/texts`)).json()) as {
      data?: { version?: unknown }
    }
    return typeof env.data?.version === 'string' ? env.data.version : undefined
  } catch {
    return undefined
  }
}

/** Where the app keeps the accepted privacy texts (app/src/shell/consent.ts). */
export const CONSENT_STORE_KEY = 'velmora:privacyConsent'

/**
 * Starts every page of `context` as a device that has accepted the service's privacy texts, so
 * a journey that is not about the notice goes straight to the chooser.
 */
export async function giveConsent(context: BrowserContext, version = textsVersion): Promise<void> {
  if (!version) throw new Error('the service told no privacy texts version')
  await context.addInitScript(
    ([key, value]) => {
      if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, value)
    },
    [CONSENT_STORE_KEY, JSON.stringify({ version, acceptedAt: Date.now() })] as const,
  )
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH (apt-get install chromium), or set CHROMIUM_PATH')
}

/** Debian's Chromium, headless; `args` go on its command line too (a fake camera, say). */
export async function launchBrowser(o: { args?: string[] } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(o.args ?? []),
    ],
  })
}

/** A phone: 375 x 667, touch. */
export async function phone(
  browser: Browser,
  o: {
    geolocation?: { latitude: number; longitude: number }
    timezoneId?: string
    /** The app's service worker; journeys other than its own run without it, so every request
     *  they route or count reaches the page's network. */
    serviceWorkers?: 'allow' | 'block'
    /** Starts as a device that has not accepted the privacy texts yet (the notice's journeys);
     *  every other journey starts with them accepted. */
    fresh?: boolean
    /** Browser permissions granted from the start (besides geolocation, given with a position). */
    permissions?: string[]
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    serviceWorkers: o.serviceWorkers ?? 'block',
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...(o.timezoneId ? { timezoneId: o.timezoneId } : {}),
    ...(o.geolocation ? { geolocation: o.geolocation } : {}),
  })
  // Given only when some are: a context given a list refuses every permission not on it.
  const granted = [...(o.geolocation ? ['geolocation'] : []), ...(o.permissions ?? [])]
  if (granted.length) await context.grantPermissions(granted)
  if (!o.fresh) await giveConsent(context)
  const page = await context.newPage()
  trackRequests(page)
  return { context, page }
}

export interface Journey {
  readonly service: Service
  readonly browser: Browser
}

/**
 * Starts the service (with `env` on top of the journeys' settings) and the browser (with
 * `browserArgs` on its command line) before the file's journeys and stops both after them; read
 * them through the returned getters.
 */
export function useJourney(
  env: Record<string, string> = {},
  o: { browserArgs?: string[] } = {},
): Journey {
  let service: Service | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    service = await startService(env)
    browser = await launchBrowser({ args: o.browserArgs })
  })
  afterAll(async () => {
    await browser?.close()
    await service?.stop()
  })
  return {
    get service() {
      if (!service) throw new Error('the service is not started yet')
      return service
    },
    get browser() {
      if (!browser) throw new Error('the browser is not launched yet')
      return browser
    },
  }
}
