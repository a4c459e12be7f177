// `npm run bench:startup`: a cold start as a parent's phone sees it. Builds the app into a fresh
// folder, starts the service on it with the demo content and an empty data folder (what
// `npm start` does), and runs Lighthouse's mobile audit (simulated slow 4G, CPU x4) against it
// several times, each in a new browser profile, printing the median of every figure.
//   node scripts/bench-startup.mjs [--runs 3] [--app-dir DIR (skip the build)] [--json FILE]
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'

const root = fileURLToPath(new URL('..', import.meta.url))
const args = process.argv.slice(2)
/**
 * Takes the argument after `--name` as its value, so `--runs 5` gives '5'. An absent flag, or one
 * with nothing after it, gives the fallback.
 */
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && args[i + 1] !== undefined ? args[i + 1] : fallback
}
/**
 * Zero or a negative count is raised to one, because the report reads the first result and the
 * medians need at least one number.
 */
const runs = Math.max(1, Number(opt('runs', '3')))
const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium'

/**
 * Holds both the service's data and, unless `--app-dir` is given, the built app, so removing this
 * one folder cleans up after the whole benchmark.
 */
const work = mkdtempSync(join(tmpdir(), 'velmora-startup-'))
let appDir = opt('app-dir', '')
if (appDir === '') {
  appDir = join(work, 'app')
  const r = spawnSync('npm', ['run', 'build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, APP_OUT_DIR: appDir },
  })
  // status is null when npm could not start or was ended by a signal; that counts as a failure
  // too.
  if (r.status !== 0) process.exit(r.status ?? 1)
}

/**
 * Listening on port 0 lets the system choose a free port. The number is handed on from the close
 * callback, so the probe has let go of the port before the service binds it.
 */
const port = await new Promise((resolve, reject) => {
  const s = createServer()
  s.once('error', reject)
  s.listen(0, '127.0.0.1', () => {
    const p = s.address().port
    s.close(() => resolve(p))
  })
})
/**
 * The fixed settings follow the spread of process.env, so a PORT or DATA_DIR from the caller's
 * shell cannot replace them. Only stderr is passed through, which keeps the service's normal
 * output out of the report.
 */
const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/main.ts')], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    DEMO_SEED: '1',
    PAYMENT_SANDBOX: '1',
    APP_DIR: appDir,
    DATA_DIR: join(work, 'data'),
    DATABASE_URL: '',
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
  },
})
/**
 * Called from the interrupt handler and from the finally block at the end. `force` keeps a folder
 * that is already gone from raising an error.
 */
const stop = () => {
  service.kill('SIGTERM')
  rmSync(work, { recursive: true, force: true })
}
// A SIGINT handler replaces Node's own exit, and process.exit does not run the pending finally
// block, so both the cleanup and the exit happen here. 130 is 128 plus the signal's number, 2.
process.on('SIGINT', () => {
  stop()
  process.exit(130)
})

const url = `http://127.0.0.1:${port}/`
/**
 * Asks for the start page every 250 ms until it answers with a success status. A refused
 * connection and an error status both lead to another try, while a service that has already exited
 * fails at once instead of using up the two minutes.
 */
async function waitForService() {
  const until = Date.now() + 120_000
  while (Date.now() < until) {
    if (service.exitCode !== null) throw new Error('the service ended before it answered')
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error('the service did not answer within two minutes')
}

/**
 * Launches a browser of its own for each call, so nothing cached by one run can speed up the next.
 * Scores come back as fractions from 0 to 1, times in milliseconds and transfer in bytes.
 */
async function audit() {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  })
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    })
    if (!result) throw new Error('Lighthouse gave no result')
    const { audits, categories } = result.lhr
    // Lighthouse can report a page that failed to load inside its result instead of throwing;
    // without this check such a run would feed empty figures into the medians.
    if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message)
    return {
      score: categories.performance.score,
      lcp: audits['largest-contentful-paint'].numericValue,
      fcp: audits['first-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      cls: audits['cumulative-layout-shift'].numericValue,
      transfer: audits['total-byte-weight'].numericValue,
      requests: audits['network-requests'].details?.items?.length ?? 0,
      accessibility: categories.accessibility.score,
      bestPractices: categories['best-practices'].score,
      lcpElement: audits['lcp-breakdown-insight']?.details?.items?.find((i) => i.type === 'node')
        ?.snippet,
      byType: byType(audits['network-requests'].details?.items ?? []),
      failing: [categories.accessibility, categories['best-practices']].flatMap((c) =>
        c.auditRefs
          .filter(
            (ref) => ref.weight > 0 && audits[ref.id].score !== null && audits[ref.id].score < 1,
          )
          .map((ref) => ref.id),
      ),
    }
  } finally {
    // Runs after a failed audit as well, so no browser is left behind.
    await chrome.kill()
  }
}

/** Bytes over the wire by kind of resource, and the largest requests. */
function byType(requests) {
  const kinds = {}
  // Adds up per type: two Script requests of 1000 and 500 bytes give { Script: 1500 }.
  for (const r of requests) kinds[r.resourceType] = (kinds[r.resourceType] ?? 0) + r.transferSize
  // Sorts a copy, because sort works in place and the list belongs to Lighthouse's result.
  const largest = [...requests]
    .sort((a, b) => b.transferSize - a.transferSize)
    .slice(0, 8)
    .map((r) => `${new URL(r.url).pathname} ${(r.transferSize / 1024).toFixed(1)} KB`)
  return { kinds, largest }
}

/**
 * Sorts a copy by number, since the default sort compares as text. [3, 1, 2] gives 2; an even
 * count averages the middle two, so [40, 41] gives 40.5.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

// Whatever fails from here on, the finally block still stops the service and removes the work
// folder.
try {
  await waitForService()
  const results = []
  for (let i = 0; i < runs; i++) {
    const r = await audit()
    results.push(r)
    console.log(
      `run ${i + 1}: score ${r.score}, LCP ${Math.round(r.lcp)} ms, TBT ${Math.round(r.tbt)} ms, ` +
        `${(r.transfer / 1024).toFixed(1)} KB in ${r.requests} requests`,
    )
  }
  // Each figure gets its own median, so the summary may combine values from different runs and
  // need not match any single one.
  const m = (k) => median(results.map((r) => r[k]))
  const summary = {
    runs,
    score: m('score'),
    lcpMs: Math.round(m('lcp')),
    fcpMs: Math.round(m('fcp')),
    tbtMs: Math.round(m('tbt')),
    cls: Number(m('cls').toFixed(3)),
    transferKB: Number((m('transfer') / 1024).toFixed(1)),
    requests: m('requests'),
    accessibility: m('accessibility'),
    bestPractices: m('bestPractices'),
  }
  console.log(`\nCold start, Lighthouse mobile, median of ${runs}:`)
  console.log(`  performance score  ${summary.score.toFixed(2)}`)
  console.log(`  LCP                ${summary.lcpMs} ms  (FCP ${summary.fcpMs} ms)`)
  console.log(`  TBT                ${summary.tbtMs} ms`)
  console.log(`  CLS                ${summary.cls}`)
  console.log(`  transfer           ${summary.transferKB} KB in ${summary.requests} requests`)
  console.log(`  accessibility      ${summary.accessibility.toFixed(2)}`)
  console.log(`  best practices     ${summary.bestPractices.toFixed(2)}`)
  console.log(`  LCP element        ${results[0].lcpElement ?? '(none)'}`)
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`
  console.log(
    `  by kind (run 1)    ${Object.entries(results[0].byType.kinds)
      .map(([k, v]) => `${k} ${kb(v)}`)
      .join(', ')}`,
  )
  console.log(`  largest (run 1)    ${results[0].byType.largest.join('\n                     ')}`)
  // The union over the runs: an audit that fell short in just one of them is listed, and listed
  // once.
  const failing = [...new Set(results.flatMap((r) => r.failing))]
  if (failing.length > 0) console.log(`  audits not passed  ${failing.join(', ')}`)
  const json = opt('json', '')
  // The file keeps every run's figures beside the medians, including the details the printout
  // shows for run 1 alone.
  if (json !== '') writeFileSync(json, JSON.stringify({ summary, results }, null, 2))
} finally {
  stop()
}
