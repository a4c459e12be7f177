// Size report of the console's build: what its first screen (the login) downloads, gzip as the
// service sends it to a browser that asks for gzip (brotli is smaller still): the document, the
// entry with what it imports, and the login screen's chunk with what that imports.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'

const dist =
  process.env.CONSOLE_OUT_DIR ?? fileURLToPath(new URL('../dist/console', import.meta.url))
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
const FIRST = ['index.html', 'src/views/LoginView.vue']

const seen = new Set()
const files = { js: new Set(), css: new Set() }
function walk(key) {
  if (seen.has(key)) return
  seen.add(key)
  const chunk = manifest[key]
  if (!chunk) throw new Error(`not in the console's build manifest: ${key}`)
  if (chunk.file.endsWith('.js')) files.js.add(chunk.file)
  for (const css of chunk.css ?? []) files.css.add(css)
  for (const imp of chunk.imports ?? []) walk(imp)
}
for (const k of FIRST) walk(k)

const gz = (f) => {
  const copy = join(dist, `${f}.gz`)
  return existsSync(copy) ? statSync(copy).size : gzipSync(readFileSync(join(dist, f))).length
}
const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const sum = (set) => [...set].reduce((s, f) => s + gz(f), 0)

console.log('\nConsole, first screen (the login; gzip as served):')
console.log(`  ${'index.html'.padEnd(52)} ${kb(gz('index.html'))}`)
for (const kind of ['js', 'css'])
  for (const f of files[kind]) console.log(`  ${f.padEnd(52)} ${kb(gz(f))}`)
console.log(`  JavaScript ${kb(sum(files.js))}; CSS ${kb(sum(files.css))}`)
