// Size report of the build: the gzip size of the JavaScript and CSS loaded before the first screen
// is interactive (the entry plus the pages on screen at start), against the budget.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'

const dist = process.env.APP_OUT_DIR ?? fileURLToPath(new URL('../dist/app', import.meta.url))
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))

// The root window, its four tab frames and the type chooser are all on screen at start.
const startPages = [
  'src/shell/index.vue',
  'src/shell/main.vue',
  'src/discovery/home.vue',
  'src/discovery/activity.vue',
  'src/my/statistics.vue',
  'src/my/my.vue',
]
const BUDGET = { js: 120 * 1024, css: 40 * 1024 }

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
const seen = new Set()
const files = { js: new Set(), css: new Set() }
function walk(key) {
  if (seen.has(key)) return
  seen.add(key)
  const chunk = manifest[key]
  if (!chunk) throw new Error(`not in the build manifest: ${key}`)
  if (chunk.file.endsWith('.js')) files.js.add(chunk.file)
  for (const css of chunk.css ?? []) files.css.add(css)
  for (const imp of chunk.imports ?? []) walk(imp)
}
walk(entry)
for (const page of startPages) walk(page)

const gz = (f) => gzipSync(readFileSync(join(dist, f)), { level: 9 }).length
const total = (kind) => [...files[kind]].reduce((sum, f) => sum + gz(f), 0)
const js = total('js')
const css = total('css')
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

console.log('\nStart-up size (gzip), entry and start pages:')
for (const f of [...files.js, ...files.css]) console.log(`  ${f.padEnd(48)} ${kb(gz(f))}`)
console.log(`  JavaScript ${kb(js)} of ${kb(BUDGET.js)}; CSS ${kb(css)} of ${kb(BUDGET.css)}`)
if (js > BUDGET.js || css > BUDGET.css) {
  console.error('Start-up size is over budget.')
  process.exit(1)
}
