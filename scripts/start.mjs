// `npm start`: build the app when its sources are newer than the build, then run the service,
// which serves the built app and the catalogue on one port. Settings come from the environment
// and from a file of NAME=value lines (ENV_FILE, or .env at the project's root when there is
// one); what the environment sets wins. `npm run start:prod` (or NODE_ENV=production) starts
// without the demo and the payment sandbox, and the service refuses to start until every
// production setting is there, listing all that are missing at once.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

const envFile = process.env.ENV_FILE ?? join(root, '.env')
if (process.env.ENV_FILE !== undefined || existsSync(envFile)) {
  try {
    process.loadEnvFile(envFile)
  } catch (err) {
    console.error(`cannot read the settings file ${envFile}: ${err.message}`)
    process.exit(1)
  }
}
if (process.argv.includes('--production')) process.env.NODE_ENV = 'production'
const production = process.env.NODE_ENV === 'production'
const built = join(root, 'dist/app/index.html')
const builtConsole = join(root, 'dist/console/index.html')

// The console's build writes its component list (a source, committed) after its pages.
const generated = new Set([join(root, 'console/src/components.d.ts')])

function newest(dir) {
  let t = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name)
    if (generated.has(p)) continue
    if (entry.isDirectory()) t = Math.max(t, newest(p))
    else t = Math.max(t, statSync(p).mtimeMs)
  }
  return t
}

// Each build against its own sources (the console's preview draws with the app's pages).
const appSources = Math.max(newest(join(root, 'app')), newest(join(root, 'contract')))
const consoleSources = Math.max(appSources, newest(join(root, 'console')))
const stale = (f, sources) => !existsSync(f) || statSync(f).mtimeMs < sources
if (stale(built, appSources) || stale(builtConsole, consoleSources)) {
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

// The service makes short-lived garbage at a high rate, and V8's defaults let the young and the
// old generation grow by tens of megabytes of resident memory under load for no throughput: a
// young generation of 2 MB a half, and an old one collected before it passes SERVICE_HEAP_MB
// (128 by default: what the service keeps, its caches at their bounds included, is well under
// half of that). The process stops when its heap needs more, so a deployment that keeps more
// raises the setting.
const heapMb = Number(process.env.SERVICE_HEAP_MB ?? 128)
if (!Number.isInteger(heapMb) || heapMb < 64) {
  console.error(
    `SERVICE_HEAP_MB must be a whole number of megabytes, at least 64 (got ${process.env.SERVICE_HEAP_MB})`,
  )
  process.exit(1)
}
const SERVICE_NODE_FLAGS = ['--max-semi-space-size=2', `--max-old-space-size=${heapMb}`]

const child = spawn(
  process.execPath,
  [...SERVICE_NODE_FLAGS, '--import', 'tsx', join(root, 'service/src/main.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    // The demo pays through the sandbox platform, in development only; the service refuses it
    // where it must not run. The picture library's threads each took an arena of glibc's allocator and kept what they
    // freed (30 uploads left 100-470 MB resident): two arenas, and large blocks mapped apart
    // so that they go back to the system when freed.
    env: {
      ...(production ? {} : { DEMO_SEED: '1', PAYMENT_SANDBOX: '1' }),
      APP_DIR: join(root, 'dist/app'),
      CONSOLE_DIR: join(root, 'dist/console'),
      MALLOC_ARENA_MAX: '2',
      MALLOC_MMAP_THRESHOLD_: '65536',
      ...process.env,
    },
  },
)
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
