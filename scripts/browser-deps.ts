// What the browser journeys need from the system: Chromium (on PATH, or CHROMIUM_PATH) and the
// Noto Sans CJK fonts, found through fontconfig. `npm test` checks for them before anything else
// and installs what is missing when it may (root, or sudo without a password); otherwise it stops
// at once with the one command to run, instead of a wall of failed journeys.

/** The system calls the check makes; the test hands in a fake. */
export interface BrowserSystem {
  /** CHROMIUM_PATH as set ('' or undefined when not). */
  chromiumSetting(): string | undefined
  /** Whether a file is there and may be executed. */
  isExecutable(path: string): boolean
  /** The full path of a command on PATH, or null. */
  which(command: string): string | null
  /** The font families fontconfig knows (`fc-list` output), or null without fontconfig. */
  fontList(): string | null
  isRoot(): boolean
  /** `sudo -n true` succeeds: sudo works without asking for a password. */
  sudoWithoutPassword(): boolean
  /** Runs a command with its output shown; answers its exit status (null when it could not
   *  start). */
  run(command: string, args: string[], env: Record<string, string>): number | null
}

export interface Facts {
  /** found: on PATH or CHROMIUM_PATH; missing: neither; bad-setting: CHROMIUM_PATH names no
   *  executable (installing the package would not change what the journeys start). */
  chromium: 'found' | 'missing' | 'bad-setting'
  chromiumSetting?: string
  fonts: boolean
  /** fontconfig's fc-list is there (the fonts check needs it). */
  fontconfig: boolean
  aptGet: boolean
  root: boolean
  sudo: boolean
}

export type Plan =
  | { action: 'ready' }
  | { action: 'install'; packages: string[]; sudo: boolean }
  | { action: 'stop'; message: string }

const CHROMIUM_NAMES = ['chromium', 'chromium-browser']
const CJK_FONT = /Noto Sans CJK/i

/** The Debian packages that supply what is missing. */
export function missingPackages(f: Facts): string[] {
  const out: string[] = []
  if (f.chromium === 'missing') out.push('chromium')
  if (!f.fonts) out.push('fonts-noto-cjk')
  if (!f.fontconfig) out.push('fontconfig')
  return out
}

/** The one command a person runs to install the packages. */
export function installCommand(packages: string[]): string {
  return `sudo apt-get update && sudo apt-get install -y ${packages.join(' ')}`
}

function whatIsMissing(f: Facts): string[] {
  const out: string[] = []
  if (f.chromium === 'missing') out.push('Chromium (not on PATH; CHROMIUM_PATH not set)')
  if (!f.fonts) {
    out.push(f.fontconfig ? 'the Noto Sans CJK fonts' : 'the Noto Sans CJK fonts (no fc-list)')
  }
  return out
}

/** What to do about the facts found. */
export function decide(f: Facts): Plan {
  if (f.chromium === 'bad-setting') {
    return {
      action: 'stop',
      message:
        `CHROMIUM_PATH is set to "${f.chromiumSetting ?? ''}", which is not an executable file.\n` +
        'Point it at a Chromium executable, or unset it to use the chromium on PATH.',
    }
  }
  const packages = missingPackages(f)
  if (packages.length === 0) return { action: 'ready' }
  const missing = whatIsMissing(f).join(' and ')
  if (!f.aptGet) {
    return {
      action: 'stop',
      message:
        `The browser journeys need ${missing}, and this system has no apt-get.\n` +
        'Install Chromium and the Noto Sans CJK fonts with its package manager (or set ' +
        'CHROMIUM_PATH to a Chromium executable), then run npm test again.',
    }
  }
  if (f.root) return { action: 'install', packages, sudo: false }
  if (f.sudo) return { action: 'install', packages, sudo: true }
  return {
    action: 'stop',
    message:
      `The browser journeys need ${missing}. Install them with:\n\n` +
      `  ${installCommand(packages)}\n\n` +
      'then run npm test again.',
  }
}

/** Looks at the system. Root and sudo are asked only when something is missing. */
export function gather(s: BrowserSystem): Facts {
  const setting = s.chromiumSetting()
  let chromium: Facts['chromium']
  if (setting) chromium = s.isExecutable(setting) ? 'found' : 'bad-setting'
  else chromium = CHROMIUM_NAMES.some((n) => s.which(n) !== null) ? 'found' : 'missing'
  const fonts = s.fontList()
  const f: Facts = {
    chromium,
    fonts: fonts !== null && CJK_FONT.test(fonts),
    fontconfig: fonts !== null,
    aptGet: false,
    root: false,
    sudo: false,
  }
  if (setting) f.chromiumSetting = setting
  if (missingPackages(f).length === 0) return f
  f.aptGet = s.which('apt-get') !== null
  f.root = s.isRoot()
  f.sudo = !f.root && s.sudoWithoutPassword()
  return f
}

export interface Report {
  info(line: string): void
  error(text: string): void
}

/** Checks, installs when it may, checks again. Answers the exit code: 0 ready, 1 stopped. */
export function ensureBrowser(s: BrowserSystem, out: Report): number {
  const plan = decide(gather(s))
  if (plan.action === 'ready') return 0
  if (plan.action === 'stop') {
    out.error(plan.message)
    return 1
  }
  out.info(`Installing ${plan.packages.join(', ')} for the browser journeys…`)
  const env = { DEBIAN_FRONTEND: 'noninteractive' }
  const apt = (args: string[]) =>
    plan.sudo
      ? s.run('sudo', ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args], env)
      : s.run('apt-get', args, env)
  const steps = [['update'], ['install', '-y', '--no-install-recommends', ...plan.packages]]
  for (const step of steps) {
    const status = apt(step)
    if (status !== 0) {
      out.error(
        `apt-get ${step[0]} failed (${status === null ? 'could not start' : `exit ${status}`}). ` +
          `Install the packages with:\n\n  ${installCommand(plan.packages)}\n\nthen run npm test again.`,
      )
      return 1
    }
  }
  const after = gather(s)
  const still = missingPackages(after)
  if (still.length === 0) return 0
  out.error(
    `Still missing after the installation: ${whatIsMissing(after).join(' and ')}. Install them ` +
      `with:\n\n  ${installCommand(still)}\n\nthen run npm test again.`,
  )
  return 1
}
