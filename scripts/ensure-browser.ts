// First step of `npm test`: makes sure the browser journeys will find Chromium and the CJK fonts
// (see browser-deps.ts for what it decides).
import { accessSync, constants } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { ensureBrowser, type BrowserSystem } from './browser-deps'

/**
 * Status comes back as null when the process could not be started, so a missing program looks like
 * a failed probe instead of throwing; its stderr is discarded.
 */
function quiet(command: string, args: string[]): { status: number | null; stdout: string } {
  const r = spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
  return { status: r.error ? null : r.status, stdout: r.stdout ?? '' }
}

const system: BrowserSystem = {
  chromiumSetting: () => process.env.CHROMIUM_PATH,
  isExecutable(path) {
    try {
      accessSync(path, constants.X_OK)
      return true
    } catch {
      return false
    }
  },
  which(command) {
    const r = quiet('which', [command])
    return r.status === 0 && r.stdout.trim() !== '' ? r.stdout.trim() : null
  },
  fontList() {
    const r = quiet('fc-list', [':', 'family'])
    return r.status === 0 ? r.stdout : null
  },
  // process.getuid does not exist on Windows, where the optional call yields undefined and the
  // answer is false.
  isRoot: () => process.getuid?.() === 0,
  // With -n sudo fails instead of asking for a password, so this probe cannot block on a prompt.
  sudoWithoutPassword: () => quiet('sudo', ['-n', 'true']).status === 0,
  run(command, args, env) {
    const r = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } })
    return r.error ? null : r.status
  },
}

// Setting exitCode rather than calling process.exit lets pending output finish.
process.exitCode = ensureBrowser(system, {
  info: (line) => console.log(line),
  error: (text) => console.error(`\n${text}\n`),
})
