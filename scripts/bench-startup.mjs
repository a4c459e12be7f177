// `npm run bench:startup`: a cold start as a parent's phone sees it. Builds the app into a fresh
// folder, starts the service on it with the demo content and an empty data folder (what
// `npm start` does), and runs Lighthouse's mobile audit (simulated slow 4G, CPU x4) against it
// several times, each in a new browser profile, printing the median of every figure. Then the
// bytes a first visit moves in its first 10 s (every request, the service worker's included),
// read from Chromium's network events under the same slow 4G and CPU x4 applied for real (and
// unthrottled, the load Lighthouse's simulation starts from), on a connection typed cellular.
//   node scripts/bench-startup.mjs [--runs 3] [--app-dir DIR (skip the build)] [--json FILE]
//     [--first-visit (only the bytes of the first 10 s)]
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import WebSocket from 'ws'

const root = fileURLToPath(new URL('..', import.meta.url))
const args = process.argv.slice(2)
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && args[i + 1] !== undefined ? args[i + 1] : fallback
}
const runs = Math.max(1, Number(opt('runs', '3')))
const firstVisitOnly = args.includes('--first-visit')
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

/** Lighthouse's slow 4G and CPU x4 as DevTools applies them (its "devtools" throttling). */
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
  connectionType: 'cellular4g',
}
const FIRST_WINDOW_MS = 10_000
// and a longer look, for what the first 10 s leave for later
const LONG_WINDOW_MS = 30_000

/** A first visit in a fresh profile, the privacy notice accepted at once: the bytes received by
 *  every target (the page and the service worker) in the first 10 s (and 30 s) after the
 *  navigation starts. */
async function firstVisitBytes({ throttled, cellular }) {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  })
  let ws
  try {
    const version = await (await fetch(`http://127.0.0.1:${chrome.port}/json/version`)).json()
    ws = new WebSocket(version.webSocketDebuggerUrl)
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    let nextId = 1
    const pending = new Map()
    const send = (method, params = {}, sessionId) =>
      new Promise((resolve, reject) => {
        const id = nextId++
        pending.set(id, { resolve, reject })
        ws.send(JSON.stringify({ id, method, params, sessionId }))
      })
    let start = 0
    const at = () => Date.now() - start
    // per request: bytes by the end of the window, and whether the page got it from its service
    // worker (whose own fetch is counted on the worker's side)
    const requests = new Map()
    const req = (sessionId, requestId) => {
      const key = `${sessionId}:${requestId}`
      let r = requests.get(key)
      if (!r) {
        r = { url: '', worker: false, viaWorker: false, received: [], finished: null }
        requests.set(key, r)
      }
      return r
    }
    // sent in one go: a worker waiting for the debugger answers nothing until it is let go
    const setUp = (sessionId, type) =>
      Promise.all([
        send('Network.enable', {}, sessionId),
        send(
          'Network.emulateNetworkConditions',
          throttled
            ? SLOW_4G
            : { ...SLOW_4G, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
          sessionId,
        ),
        // what Chrome on an Android phone says of a mobile network (desktop Chromium says nothing)
        ...(type === 'page' && cellular
          ? [
              send('Page.enable', {}, sessionId),
              send(
                'Page.addScriptToEvaluateOnNewDocument',
                {
                  source: `if (self.NetworkInformation) Object.defineProperty(
                    NetworkInformation.prototype, 'type', { get: () => 'cellular' })`,
                },
                sessionId,
              ),
            ]
          : []),
        ...(type === 'page' && throttled
          ? [
              send('Emulation.setCPUThrottlingRate', { rate: 4 }, sessionId),
              send(
                'Emulation.setDeviceMetricsOverride',
                { width: 412, height: 823, deviceScaleFactor: 1.75, mobile: true },
                sessionId,
              ),
            ]
          : []),
        send('Runtime.runIfWaitingForDebugger', {}, sessionId),
      ])
    const workers = new Set()
    // target id -> called with its session once that is set up
    const ready = new Map()
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data))
      if (msg.id !== undefined) {
        const p = pending.get(msg.id)
        pending.delete(msg.id)
        if (msg.error) p?.reject(new Error(msg.error.message))
        else p?.resolve(msg.result)
        return
      }
      const { method, params, sessionId } = msg
      if (method === 'Target.attachedToTarget') {
        const { type, targetId } = params.targetInfo
        if (type === 'service_worker') workers.add(params.sessionId)
        void setUp(params.sessionId, type).then(
          () => ready.get(targetId)?.(params.sessionId),
          () => undefined,
        )
      } else if (method === 'Network.requestWillBeSent') {
        const r = req(sessionId, params.requestId)
        r.url = params.request.url
        r.worker = workers.has(sessionId)
      } else if (method === 'Network.responseReceived') {
        req(sessionId, params.requestId).viaWorker = params.response.fromServiceWorker === true
      } else if (method === 'Network.dataReceived') {
        req(sessionId, params.requestId).received.push([at(), params.encodedDataLength])
      } else if (method === 'Network.loadingFinished') {
        req(sessionId, params.requestId).finished = [at(), params.encodedDataLength]
      }
    })
    // every page and worker, each held until its network is throttled
    await send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }, { type: 'service_worker' }, { type: 'worker' }],
    })
    const { targetId } = await send('Target.createTarget', { url: 'about:blank' })
    const sid = await new Promise((resolve, reject) => {
      ready.set(targetId, resolve)
      setTimeout(() => reject(new Error('the bench page was not attached')), 10_000)
    })
    start = Date.now()
    await send('Page.navigate', { url }, sid)
    // the parent accepts the privacy notice as soon as it shows: the start then runs in full
    const accept = setInterval(() => {
      void send(
        'Runtime.evaluate',
        {
          expression: `[...document.querySelectorAll('button')]
            .find((b) => b.textContent.trim() === '同意')?.click()`,
        },
        sid,
      ).catch(() => undefined)
    }, 250)
    await new Promise((r) => setTimeout(r, (throttled ? LONG_WINDOW_MS : FIRST_WINDOW_MS) + 500))
    clearInterval(accept)
    // (the browser's own pages and fonts are not the app's)
    const app = [...requests.values()].filter((r) => !r.viaWorker && /^https?:/.test(r.url))
    const within = (ms) => {
      const counted = []
      for (const r of app) {
        const bytes =
          r.finished && r.finished[0] <= ms
            ? r.finished[1]
            : r.received.filter(([t]) => t <= ms).reduce((n, [, b]) => n + b, 0)
        if (bytes > 0) counted.push({ path: new URL(r.url).pathname, bytes, worker: r.worker })
      }
      counted.sort((a, b) => b.bytes - a.bytes)
      const sum = (rs) => rs.reduce((n, r) => n + r.bytes, 0)
      const byWorker = counted.filter((r) => r.worker)
      return {
        total: sum(counted),
        requests: counted.length,
        worker: { requests: byWorker.length, bytes: sum(byWorker) },
        largest: counted.slice(0, 6),
      }
    }
    return { ...within(FIRST_WINDOW_MS), long: within(LONG_WINDOW_MS) }
  } finally {
    ws?.close()
    await chrome.kill()
  }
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

const kb = (n) => `${(n / 1024).toFixed(1)} KB`

/** Lighthouse's audits, printed; their medians. */
async function lighthouseRuns() {
  const results = []
  for (let i = 0; i < runs; i++) {
    const r = await audit()
    results.push(r)
    console.log(
      `run ${i + 1}: score ${r.score}, LCP ${Math.round(r.lcp)} ms, TBT ${Math.round(r.tbt)} ms, ` +
        `${(r.transfer / 1024).toFixed(1)} KB in ${r.requests} requests`,
    )
  }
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
  console.log(
    `  by kind (run 1)    ${Object.entries(results[0].byType.kinds)
      .map(([k, v]) => `${k} ${kb(v)}`)
      .join(', ')}`,
  )
  console.log(`  largest (run 1)    ${results[0].byType.largest.join('\n                     ')}`)
  const failing = [...new Set(results.flatMap((r) => r.failing))]
  if (failing.length > 0) console.log(`  audits not passed  ${failing.join(', ')}`)
  return { summary, results }
}

try {
  await waitForService()
  const { summary, results } = firstVisitOnly
    ? { summary: { runs }, results: [] }
    : await lighthouseRuns()
  const line = (w) =>
    `${kb(w.total)} in ${w.requests} requests ` +
    `(the service worker's ${kb(w.worker.bytes)} in ${w.worker.requests})`
  // a phone that says it is on a mobile network, and a browser that says nothing of it
  const kinds = [
    ['cellular', true],
    ['unknown', false],
  ]
  const visits = { cellular: [], unknown: [] }
  const unthrottled = { cellular: [], unknown: [] }
  for (let i = 0; i < runs; i++) {
    for (const [kind, cellular] of kinds) {
      const v = await firstVisitBytes({ throttled: true, cellular })
      visits[kind].push(v)
      console.log(
        `first visit ${i + 1}, ${kind}, slow 4G: first 10 s ${line(v)}; first 30 s ${line(v.long)}`,
      )
      const u = await firstVisitBytes({ throttled: false, cellular })
      unthrottled[kind].push(u)
      console.log(`first visit ${i + 1}, ${kind}, unthrottled: first 10 s ${line(u)}`)
    }
  }
  const medianKB = (xs) => Number((median(xs) / 1024).toFixed(1))
  summary.firstVisit = {}
  for (const [kind] of kinds)
    summary.firstVisit[kind] = {
      firstTenSecondsKB: medianKB(visits[kind].map((v) => v.total)),
      firstThirtySecondsKB: medianKB(visits[kind].map((v) => v.long.total)),
      firstTenSecondsUnthrottledKB: medianKB(unthrottled[kind].map((v) => v.total)),
    }
  const fv = summary.firstVisit
  console.log(
    `\nFirst visit, the privacy notice accepted at once, median of ${runs}` +
      ` (cellular / connection type unknown):\n` +
      `  first 10 s         ${fv.cellular.firstTenSecondsKB} KB / ${fv.unknown.firstTenSecondsKB} KB` +
      `  (slow 4G and CPU x4 applied)\n` +
      `  first 30 s         ${fv.cellular.firstThirtySecondsKB} KB / ` +
      `${fv.unknown.firstThirtySecondsKB} KB  (the same)\n` +
      `  first 10 s         ${fv.cellular.firstTenSecondsUnthrottledKB} KB / ` +
      `${fv.unknown.firstTenSecondsUnthrottledKB} KB  ` +
      `(unthrottled, as Lighthouse loads before it simulates)\n` +
      `  largest in 30 s    ${visits.cellular[0].long.largest
        .map((r) => `${r.path} ${kb(r.bytes)}`)
        .join('\n                     ')}`,
  )
  const json = opt('json', '')
  if (json !== '')
    writeFileSync(json, JSON.stringify({ summary, results, visits, unthrottled }, null, 2))
} finally {
  stop()
}
