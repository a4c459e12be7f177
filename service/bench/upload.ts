// Memory of the service under picture uploads at their worst: rounds of parallel anonymous
// uploads of small files that announce a large canvas (a PNG beyond the pixel limit; a PNG, a
// JPEG and a WebP at the largest canvas still taken), each round against a fresh service in a
// process of its own (serve.ts, SQLite with the demo content) with the V8 flags and allocator
// settings of `npm start`. Its resident memory is read from /proc before the round, every 50 ms
// during it, when every upload has been answered, and once more after a pause.
// Usage: npm run bench:upload [-- --parallel N --settle S --glibc-defaults]
// (--glibc-defaults: the service without the allocator settings of `npm start`, to compare)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { openDatabase } from '../src/db'
import { seedDemoFor } from '../src/demo'
import { loadSettings, testSettings, type Settings } from '../src/settings'
import type { ServeMessage } from './serve'

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback
  return Number.isFinite(v) && v > 0 ? v : fallback
}

const PARALLEL = arg('parallel', 30)
/** Seconds the service is left alone after a round before its memory is read again. */
const SETTLE = arg('settle', 10)
const MB = 1024 * 1024
/** What the resident memory may grow by under one round. */
const TARGET_MB = 100
/** The V8 flags and the allocator's settings `npm start` runs the service with (scripts/start.mjs),
 *  unless this environment sets its own. */
const SERVICE_NODE_FLAGS = ['--max-semi-space-size=2', '--max-old-space-size=128']
const SERVICE_ALLOCATOR = process.argv.includes('--glibc-defaults')
  ? {}
  : { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '65536' }

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const m = /^VmRSS:\s+(\d+) kB/m.exec(status)
  return m ? Number(m[1]) * 1024 : 0
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`

async function startService(settings: Settings) {
  const child = fork(fileURLToPath(new URL('./serve.ts', import.meta.url)), [], {
    execArgv: [...SERVICE_NODE_FLAGS, '--import', 'tsx'],
    env: { ...SERVICE_ALLOCATOR, ...process.env, BENCH_SERVICE: JSON.stringify({ settings }) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const started = await new Promise<ServeMessage>((resolve, reject) => {
    child.once('message', (m) => resolve(m as ServeMessage))
    child.once('exit', (code) => reject(new Error(`service process ended (${code})`)))
  })
  return {
    address: (started as { address: string }).address,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve())
        child.disconnect()
      }),
  }
}

type Format = 'png' | 'jpeg' | 'webp'

/** A picture of the given canvas that compresses to little: a gradient of a few bands. */
async function canvas(format: Format, width: number, height: number): Promise<Buffer> {
  const band = Buffer.alloc(width * 3)
  for (let x = 0; x < width; x++) band.fill(Math.floor((x * 8) / width) * 32, x * 3, x * 3 + 3)
  const picture = sharp(band, { raw: { width, height: 1, channels: 3 } }).resize({
    width,
    height,
    fit: 'fill',
    kernel: 'nearest',
  })
  const encoded =
    format === 'png'
      ? picture.png({ compressionLevel: 9 })
      : format === 'jpeg'
        ? picture.jpeg({ quality: 90 })
        : picture.webp({ quality: 90 })
  return encoded.toBuffer()
}

async function upload(address: string, bytes: Buffer, i: number): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([bytes]), `photo-${i}`)
  try {
    const res = await fetch(`${address}/app/base/upload/photo/appimg/`, {
      method: 'POST',
      body: form,
    })
    const body = (await res.json()) as { code: number; message: string }
    return body.code === 200 ? '200 上传成功' : `${body.code} ${body.message}`
  } catch (err) {
    return `transport ${(err as Error).message}`
  }
}

/** The upload settings of this environment (UPLOAD_MAX_PIXELS and the like), as `npm start`
 *  would take them. */
const taken = loadSettings(process.env)

async function round(
  name: string,
  format: Format,
  width: number,
  height: number,
): Promise<boolean> {
  const bytes = await canvas(format, width, height)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-upload-'))
  const settings = testSettings(dataDir, {
    uploadMaxBytes: taken.uploadMaxBytes,
    uploadMaxPixels: taken.uploadMaxPixels,
    uploadDecodes: taken.uploadDecodes,
    uploadDecodeQueue: taken.uploadDecodeQueue,
    uploadsPerAddress: 1_000_000,
    rateLimitMax: 1_000_000,
  })
  const database = await openDatabase({ databaseUrl: '', dataDir })
  await database.migrate()
  await seedDemoFor(database, settings)
  await database.close()
  const service = await startService({ ...settings, logLevel: 'warn' })
  try {
    const before = rssOf(service.pid)
    let peak = before
    const timer = setInterval(() => (peak = Math.max(peak, rssOf(service.pid))), 50)
    const t0 = Date.now()
    const answers = await Promise.all(
      Array.from({ length: PARALLEL }, (_, i) => upload(service.address, bytes, i)),
    )
    const seconds = (Date.now() - t0) / 1000
    clearInterval(timer)
    peak = Math.max(peak, rssOf(service.pid))
    const done = rssOf(service.pid)
    await new Promise((r) => setTimeout(r, SETTLE * 1000))
    const settled = rssOf(service.pid)
    const counts = new Map<string, number>()
    for (const a of answers) counts.set(a, (counts.get(a) ?? 0) + 1)
    const growth = peak - before
    console.log(
      `${name}: ${PARALLEL} parallel uploads of a ${width}x${height} ${format} of ${(bytes.length / 1024).toFixed(0)} KB in ${seconds.toFixed(1)} s`,
    )
    for (const [answer, n] of counts) console.log(`  ${n} x ${answer}`)
    console.log(
      `  RSS before ${mb(before)}, peak ${mb(peak)} (growth ${mb(growth)}, target <= ${TARGET_MB} MB), ` +
        `when answered ${mb(done)}, ${SETTLE} s later ${mb(settled)}`,
    )
    return growth <= TARGET_MB * MB
  } finally {
    await service.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// The largest canvas taken, square (at most as wide as a picture may be), in each type; and one
// beyond it.
const side = Math.min(4096, Math.floor(Math.sqrt(taken.uploadMaxPixels)))
const rounds: [string, Format, number, number][] = [
  ['beyond the pixel limit', 'png', 6300, 6300],
  ['the largest canvas taken', 'png', side, side],
  ['the largest canvas taken', 'jpeg', side, side],
  ['the largest canvas taken', 'webp', side, side],
]
console.log(
  `pixel limit ${taken.uploadMaxPixels}, ${taken.uploadDecodes} decoded at a time, ${taken.uploadDecodeQueue} may wait`,
)
let within = true
for (const [name, format, width, height] of rounds) {
  within = (await round(name, format, width, height)) && within
}
if (!within) process.exitCode = 1
