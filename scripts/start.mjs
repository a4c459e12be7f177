// `npm start`: build the app when its sources are newer than the build, then run the service,
// which serves the built app and the catalogue on one port.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const built = join(root, 'dist/app/index.html')

function newest(dir) {
  let t = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name)
    if (entry.isDirectory()) t = Math.max(t, newest(p))
    else t = Math.max(t, statSync(p).mtimeMs)
  }
  return t
}

const sources = Math.max(newest(join(root, 'app')), newest(join(root, 'contract')))
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

// The service makes short-lived garbage at a high rate, and V8's defaults let the young and the
// old generation grow by tens of megabytes of resident memory under load for no throughput: a
// young generation of 2 MB a half, and an old one collected before it passes 128 MB (what the
// service keeps, its caches at their bounds included, is well under half of that).
const SERVICE_NODE_FLAGS = ['--max-semi-space-size=2', '--max-old-space-size=128']

const child = spawn(
  process.execPath,
  [...SERVICE_NODE_FLAGS, '--import', 'tsx', join(root, 'service/src/main.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    // The demo pays through the sandbox platform; the service refuses it where it must not run.
    env: { DEMO_SEED: '1', PAYMENT_SANDBOX: '1', APP_DIR: join(root, 'dist/app'), ...process.env },
  },
)
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
