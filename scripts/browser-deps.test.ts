/*
 * Exercises the browser check without touching the real system. The decision is tested as a pure
 * function on hand-made facts; probing and installing run against a fake machine that logs its
 * commands and whose state changes when its apt-get installs something. That change matters
 * because ensureBrowser probes a second time after installing. Each test builds its own machine,
 * so no state passes between them.
 */
import { describe, expect, it } from 'vitest'
import {
  decide,
  ensureBrowser,
  gather,
  type BrowserSystem,
  type Facts,
  type Plan,
} from './browser-deps'

/**
 * Shaped like fc-list output; the first line is the one that satisfies the check for CJK fonts.
 */
const CJK = 'Noto Sans CJK SC,Noto Sans CJK SC Regular\nDejaVu Sans\n'

/**
 * Starts from a system with everything present but no right to install, so a case names just the
 * facts that differ.
 */
const facts = (f: Partial<Facts>): Facts => ({
  chromium: 'found',
  fonts: true,
  fontconfig: true,
  aptGet: true,
  root: false,
  sudo: false,
  ...f,
})

describe('decide', () => {
  // Describes a stop by fragments its message must contain, which leaves the rest of the wording
  // free to change.
  const stop = (...parts: string[]) => ({ action: 'stop' as const, parts })
  it.each<[string, Partial<Facts>, Plan | { action: 'stop'; parts: string[] }]>([
    ['everything present', {}, { action: 'ready' }],
    ['present, no rights at all', { root: false, sudo: false }, { action: 'ready' }],
    [
      'Chromium missing, root',
      { chromium: 'missing', root: true },
      { action: 'install', packages: ['chromium'], sudo: false },
    ],
    [
      'fonts missing, sudo without a password',
      { fonts: false, sudo: true },
      { action: 'install', packages: ['fonts-noto-cjk'], sudo: true },
    ],
    [
      'both missing, root and sudo: root needs no sudo',
      { chromium: 'missing', fonts: false, root: true, sudo: true },
      { action: 'install', packages: ['chromium', 'fonts-noto-cjk'], sudo: false },
    ],
    [
      'no fontconfig to look with, root',
      { fonts: false, fontconfig: false, root: true },
      { action: 'install', packages: ['fonts-noto-cjk', 'fontconfig'], sudo: false },
    ],
    [
      'both missing, no rights',
      { chromium: 'missing', fonts: false },
      stop(
        'Chromium (not on PATH; CHROMIUM_PATH not set) and the Noto Sans CJK fonts',
        '\n  sudo apt-get update && sudo apt-get install -y chromium fonts-noto-cjk\n',
      ),
    ],
    [
      'fonts missing, no rights',
      { fonts: false },
      stop('sudo apt-get install -y fonts-noto-cjk\n'),
    ],
    [
      'missing without apt-get, even as root',
      { chromium: 'missing', aptGet: false, root: true },
      stop('no apt-get', 'package manager', 'CHROMIUM_PATH'),
    ],
    [
      'CHROMIUM_PATH names no executable, even as root',
      { chromium: 'bad-setting', chromiumSetting: '/opt/none', fonts: false, root: true },
      stop('CHROMIUM_PATH is set to "/opt/none"'),
    ],
  ])('%s', (_, f, want) => {
    const plan = decide(facts(f))
    if ('parts' in want) {
      expect(plan.action).toBe('stop')
      // The check above has already failed any other action; the condition is there to narrow the
      // Plan type so that message can be read.
      const message = plan.action === 'stop' ? plan.message : ''
      for (const part of want.parts) expect(message).toContain(part)
    } else {
      // Compares the whole plan, so the order of the packages and the sudo flag count as well.
      expect(plan).toEqual(want)
    }
  })
})

/** A machine the test describes; `run` records the commands and apt-get installs packages. */
function machine(o: {
  path?: string[]
  /**
   * Left out means the CJK fonts are installed; null means there is no font list at all.
   */
  fonts?: string | null
  setting?: string
  executables?: string[]
  root?: boolean
  sudo?: boolean
  /**
   * The apt-get step that exits with 100.
   */
  aptFails?: 'update' | 'install'
  /**
   * With false, apt-get install reports success but adds nothing.
   */
  installs?: boolean
}) {
  const path = new Set(o.path ?? [])
  // Tests for undefined instead of using ??, which would turn an explicit null into the CJK
  // default.
  let fonts = o.fonts === undefined ? CJK : o.fonts
  // Logs each question about rights, so a test can show that none was put.
  const asked: string[] = []
  const runs: { command: string; args: string[]; env: Record<string, string> }[] = []
  const system: BrowserSystem = {
    chromiumSetting: () => o.setting,
    isExecutable: (p) => (o.executables ?? []).includes(p),
    which: (c) => (path.has(c) ? `/usr/bin/${c}` : null),
    // Fonts are visible only through fc-list: without it on PATH the answer is null, even when the
    // machine has the CJK fonts.
    fontList: () => (path.has('fc-list') ? fonts : null),
    isRoot: () => {
      asked.push('root')
      return o.root ?? false
    },
    sudoWithoutPassword: () => {
      asked.push('sudo')
      return o.sudo ?? false
    },
    run(command, args, env) {
      runs.push({ command, args, env })
      // Strips the sudo prefix: ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get',
      // 'update'] becomes ['update']. In a direct call indexOf gives -1, so the slice starts at 0
      // and keeps everything.
      const apt = args.slice(args.indexOf('apt-get') + 1)
      const step = command === 'apt-get' ? args[0] : apt[0]
      // Returns before any package is added, so a failed install leaves the machine as it was.
      if (step === o.aptFails) return 100
      if (step === 'install' && o.installs !== false) {
        const pkgs = (command === 'apt-get' ? args : apt).slice(1)
        // Changes what which and fontList answer from now on, which is how the second probe finds
        // the new packages.
        if (pkgs.includes('chromium')) path.add('chromium')
        if (pkgs.includes('fontconfig')) path.add('fc-list')
        if (pkgs.includes('fonts-noto-cjk')) fonts = CJK
      }
      return 0
    },
  }
  const out = { info: [] as string[], error: [] as string[] }
  const report = { info: (l: string) => out.info.push(l), error: (t: string) => out.error.push(t) }
  return { system, asked, runs, out, run: () => ensureBrowser(system, report) }
}

describe('gather', () => {
  it.each<[string, Parameters<typeof machine>[0], Partial<Facts>]>([
    ['chromium on PATH', { path: ['chromium', 'fc-list'] }, { chromium: 'found', fonts: true }],
    ['chromium-browser on PATH', { path: ['chromium-browser', 'fc-list'] }, { chromium: 'found' }],
    [
      'CHROMIUM_PATH to an executable, none on PATH',
      { path: ['fc-list'], setting: '/opt/chrome/chrome', executables: ['/opt/chrome/chrome'] },
      { chromium: 'found' },
    ],
    [
      'CHROMIUM_PATH to nothing, though one is on PATH',
      { path: ['chromium', 'fc-list'], setting: '/opt/none' },
      { chromium: 'bad-setting', chromiumSetting: '/opt/none' },
    ],
    [
      'fc-list without a CJK family',
      { path: ['chromium', 'fc-list', 'apt-get'], fonts: 'DejaVu Sans\n' },
      { fonts: false, fontconfig: true, aptGet: true },
    ],
    ['no fc-list', { path: ['chromium'] }, { fonts: false, fontconfig: false, aptGet: false }],
  ])('%s', (_, o, want) => {
    // Matches only the facts a case lists; the others may have any value.
    expect(gather(machine(o).system)).toMatchObject(want)
  })

  // Goes through ensureBrowser, so it also shows that a complete system yields exit code 0 without
  // running a command.
  it('asks for no rights when nothing is missing', () => {
    const m = machine({ path: ['chromium', 'fc-list'] })
    expect(m.run()).toBe(0)
    expect(m.asked).toEqual([])
    expect(m.runs).toEqual([])
  })
})

describe('ensureBrowser', () => {
  it('installs as root without sudo, non-interactively, and goes on once everything is there', () => {
    const m = machine({ path: ['fc-list', 'apt-get'], fonts: '', root: true })
    expect(m.run()).toBe(0)
    expect(m.runs.map((r) => [r.command, ...r.args].join(' '))).toEqual([
      'apt-get update',
      'apt-get install -y --no-install-recommends chromium fonts-noto-cjk',
    ])
    // A direct apt-get call gets the setting through the environment handed to run.
    expect(m.runs.every((r) => r.env.DEBIAN_FRONTEND === 'noninteractive')).toBe(true)
    expect(m.out.error).toEqual([])
  })

  it('installs through sudo -n when sudo needs no password', () => {
    // Without fc-list the fonts cannot be seen, so both fonts-noto-cjk and fontconfig count as
    // missing.
    const m = machine({ path: ['chromium', 'apt-get'], sudo: true })
    expect(m.run()).toBe(0)
    // The setting is part of the command here, placed after sudo by env, because sudo normally
    // resets the environment it passes on.
    expect(m.runs.map((r) => [r.command, ...r.args].join(' '))).toEqual([
      'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get update',
      'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends fonts-noto-cjk fontconfig',
    ])
  })

  it('stops at once with the command to run when it may not install', () => {
    // Only Chromium is missing, and with neither root nor sudo the plan is to stop, so apt-get
    // must not be tried.
    const m = machine({ path: ['fc-list', 'apt-get'] })
    expect(m.run()).toBe(1)
    expect(m.runs).toEqual([])
    expect(m.out.error.join('\n')).toContain(
      'sudo apt-get update && sudo apt-get install -y chromium',
    )
  })

  // A failed update ends the run before install is attempted, hence the single command in the
  // first row.
  it.each([
    ['update', ['apt-get update']],
    ['install', ['apt-get update', 'apt-get install -y --no-install-recommends chromium']],
  ] as const)('stops when apt-get %s fails, naming the command', (step, ran) => {
    const m = machine({ path: ['fc-list', 'apt-get'], root: true, aptFails: step })
    expect(m.run()).toBe(1)
    expect(m.runs.map((r) => [r.command, ...r.args].join(' '))).toEqual(ran)
    // [^]* also matches line breaks, which is needed because the message puts the suggested
    // command on a later line than the failure.
    expect(m.out.error.join('\n')).toMatch(
      new RegExp(`apt-get ${step} failed \\(exit 100\\)[^]*sudo apt-get install -y chromium`),
    )
  })

  it('stops when the installation did not bring what was missing', () => {
    // Both apt-get steps exit with 0 here, so only the second probe can notice that Chromium is
    // still absent.
    const m = machine({ path: ['fc-list', 'apt-get'], fonts: '', root: true, installs: false })
    expect(m.run()).toBe(1)
    expect(m.out.error.join('\n')).toContain('Still missing after the installation: Chromium')
  })
})
