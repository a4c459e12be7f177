// Size report of the build: what the first screen downloads, compressed as the service sends it
// (brotli), against the budget. The code and styles of the entry and of the modules on screen at
// start (app/start-pages.json) with everything they import, and every picture those files and
// the document name. The local database engine, fetched when the local store is first used, is
// listed apart.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'

const dist = process.env.APP_OUT_DIR ?? fileURLToPath(new URL('../dist/app', import.meta.url))
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
const startModules = JSON.parse(
  readFileSync(new URL('../app/start-pages.json', import.meta.url), 'utf8'),
).modules

const KB = 1024
const BUDGET = { js: 90 * KB, css: 20 * KB, img: 60 * KB }

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
const seen = new Set()
const files = { js: new Set(), css: new Set(), img: new Set() }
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
for (const m of startModules) walk(m)

// pictures addressed relative to the page ("res/home.png", "/image/logo.png") by the start files
const PICTURE =
  /(?:^|["'`(/])((?:res|image)\/[\w.-]+\.(?:png|jpe?g|webp|avif|gif|svg)|icon-\d+\.png)/g
for (const f of ['index.html', ...files.js, ...files.css]) {
  for (const [, pic] of readFileSync(join(dist, f), 'utf8').matchAll(PICTURE)) {
    if (existsSync(join(dist, pic))) files.img.add(pic)
  }
}

/** Bytes on the wire: the brotli copy the build wrote, else the file itself. */
function wire(f) {
  const br = join(dist, `${f}.br`)
  if (existsSync(br)) return statSync(br).size
  if (/\.(js|css|html|svg)$/.test(f)) return brotliCompressSync(readFileSync(join(dist, f))).length
  return statSync(join(dist, f)).size
}
const total = (kind) => [...files[kind]].reduce((sum, f) => sum + wire(f), 0)
const kb = (n) => `${(n / KB).toFixed(1)} KB`

console.log(
  '\nFirst screen (brotli as served), the document, entry, start modules and their pictures:',
)
console.log(`  ${'index.html'.padEnd(52)} ${kb(wire('index.html'))}`)
for (const kind of ['js', 'css', 'img'])
  for (const f of files[kind]) console.log(`  ${f.padEnd(52)} ${kb(wire(f))}`)
const sum = { js: total('js'), css: total('css'), img: total('img') }
console.log(
  `  JavaScript ${kb(sum.js)} of ${kb(BUDGET.js)}; CSS ${kb(sum.css)} of ${kb(BUDGET.css)}; ` +
    `pictures ${kb(sum.img)} of ${kb(BUDGET.img)}`,
)
const later = Object.values(manifest)
  .filter((c) => /sql-wasm/.test(c.file))
  .flatMap((c) => [c.file, ...(c.assets ?? [])])
  .filter((f, i, all) => all.indexOf(f) === i && !files.js.has(f))
if (later.length > 0) {
  console.log('At the first use of the local store (the local database engine):')
  for (const f of later) console.log(`  ${f.padEnd(52)} ${kb(wire(f))}`)
}
if (sum.js > BUDGET.js || sum.css > BUDGET.css || sum.img > BUDGET.img) {
  console.error('The first screen is over budget.')
  process.exit(1)
}
