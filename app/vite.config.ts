import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

const root = fileURLToPath(new URL('.', import.meta.url))
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string
}
const startPages = JSON.parse(
  readFileSync(new URL('./start-pages.json', import.meta.url), 'utf8'),
) as { modules: string[]; offline: string[] }
const startModules = startPages.modules.map((p) => join(root, p))
const offlineModules = startPages.offline.map((p) => join(root, p))
const servicePort = process.env.SERVICE_PORT ?? '8081'
const outDir = process.env.APP_OUT_DIR ?? fileURLToPath(new URL('../dist/app', import.meta.url))

interface OutChunk {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}
type OutBundle = Record<string, OutChunk | { type: 'asset'; fileName: string }>

/** The code and styles the first screen loads: the entry, the start pages and what they import;
 *  with `also`, those modules and what they import besides. */
function startFiles(bundle: OutBundle, also: string[] = []): { js: string[]; css: string[] } {
  const chunks = Object.values(bundle).filter((c): c is OutChunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const js = new Set<string>()
  const css = new Set<string>()
  const walk = (c: OutChunk | undefined) => {
    if (!c || js.has(c.fileName)) return
    js.add(c.fileName)
    for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
    for (const f of c.imports) walk(byFile.get(f))
  }
  for (const c of chunks) {
    const id = c.facadeModuleId
    if (c.isEntry || (id && (startModules.includes(id) || also.includes(id)))) walk(c)
  }
  return { js: [...js], css: [...css] }
}

/**
 * The entry chunks, by file name, for the preload lists below. Read before Vite writes those
 * lists (it does so in its own generateBundle).
 */
const entryChunks = new Set<string>()
function rememberEntryChunks(): Plugin {
  return {
    name: 'velmora-entry-chunks',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        entryChunks.clear()
        for (const c of Object.values(bundle))
          if (c.type === 'chunk' && c.isEntry) entryChunks.add(c.fileName)
      },
    },
  }
}

/** The launch picture goes into the document itself, so the first paint needs no request. */
function inlineLaunchPicture(): Plugin {
  return {
    name: 'velmora-launch-picture',
    apply: 'build',
    transformIndexHtml(html) {
      return html.replace(/src="\.\/(image\/launch\.svg)"/, (_m, file: string) => {
        const svg = readFileSync(join(root, 'public', file), 'utf8')
        return `src="data:image/svg+xml,${encodeURIComponent(svg).replace(/%20/g, ' ')}"`
      })
    },
  }
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    return e.isDirectory() ? filesUnder(p) : [p]
  })
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt)$/

/** Files a document, script or style names relative to the page: the manifest and icons, the
 *  app's pictures ("res/home.png", "/image/logo.png"). */
const NAMED_FILE =
  /(?:^|["'`(/])((?:res|image)\/[\w.-]+\.(?:png|jpe?g|webp|avif|gif|svg)|icon-\d+\.png|manifest\.webmanifest)/g

/** About the bytes on the wire (the brotli copy written below is a little smaller still). */
function wireSize(file: string): number {
  const body = readFileSync(file)
  if (!COMPRESSIBLE.test(file) || body.length < 256) return body.length
  const br = brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } })
  return Math.min(body.length, br.length)
}

/**
 * After the build: the service worker with the shell it keeps, then a brotli and a gzip copy of
 * every text file for the service to send as they are.
 */
function shellWorkerAndCompression(): Plugin {
  let bundle: OutBundle | undefined
  return {
    name: 'velmora-shell-worker',
    apply: 'build',
    writeBundle(_options, b) {
      bundle = b as unknown as OutBundle
    },
    closeBundle() {
      if (!bundle) return
      const { js, css } = startFiles(bundle, offlineModules)
      const rel = (f: string) => relative(outDir, f).split(sep).join('/')
      // precached: the document, what it links, the start code and styles and the pictures
      // these name (as the size report counts the first screen)
      const named = new Set<string>()
      for (const f of ['index.html', ...js, ...css])
        for (const [, file] of readFileSync(join(outDir, f), 'utf8').matchAll(NAMED_FILE))
          if (file && existsSync(join(outDir, file))) named.add(file)
      const files = [...new Set(['index.html', ...named, ...js, ...css])].sort()
      // the rest of the build, with its size on the wire: kept when first fetched, and fetched
      // ahead only when the phone is idle on a connection that allows it
      const precached = new Set(files)
      const later = filesUnder(outDir)
        .map(rel)
        .filter(
          (f) =>
            !precached.has(f) &&
            !f.startsWith('.vite/') &&
            !['sw.js', 'sw-push.js'].includes(f) &&
            !/\.(br|gz|map)$/.test(f),
        )
        .sort()
        .map((f) => [f, wireSize(join(outDir, f))] as const)
      const hash = createHash('sha256')
      for (const f of [...files, ...later.map(([f]) => f)]) {
        hash.update(f)
        if (!f.startsWith('assets/')) hash.update(readFileSync(join(outDir, f)))
      }
      const shell = { version: hash.digest('hex').slice(0, 12), files, later }
      const worker = readFileSync(join(root, 'service-worker.js'), 'utf8')
      if (!worker.includes('= __VM_SHELL__'))
        throw new Error('service-worker.js lost its shell list')
      writeFileSync(
        join(outDir, 'sw.js'),
        worker.replace('= __VM_SHELL__', `= ${JSON.stringify(shell)}`),
      )

      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file) || file.includes(`${sep}.vite${sep}`)) continue
        const body = readFileSync(file)
        if (body.length < 256) continue
        const br = brotliCompressSync(body, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: 11,
            [zlib.BROTLI_PARAM_SIZE_HINT]: statSync(file).size,
          },
        })
        const gz = gzipSync(body, { level: 9 })
        if (br.length < body.length) writeFileSync(`${file}.br`, br)
        if (gz.length < body.length) writeFileSync(`${file}.gz`, gz)
      }
    },
  }
}

export default defineConfig({
  root,
  base: './',
  // Pictures are addressed relative to the page ("res/1.png"), as files under public/.
  plugins: [
    vue({ template: { transformAssetUrls: false } }),
    rememberEntryChunks(),
    inlineLaunchPicture(),
    shellWorkerAndCompression(),
  ],
  // SUPPORT_PHONE is the service's setting too: one number for the screens before and after it answers.
  envPrefix: ['VITE_', 'SUPPORT_PHONE'],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    // APP_OUT_DIR lets several builds sit side by side (the journeys read E2E_APP_DIR).
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    manifest: true,
    modulePreload: {
      // The entry is loaded by the document's script before any lazy import runs: preloading it
      // again only adds a link Firefox reports as an error (the scanner's chunk imports it).
      resolveDependencies: (_file, deps) => deps.filter((d) => !entryChunks.has(d)),
    },
  },
  server: {
    port: Number(process.env.PORT ?? 5173),
    proxy: {
      '/app': `http://127.0.0.1:${servicePort}`,
      '/files': `http://127.0.0.1:${servicePort}`,
      // the sandbox platform and the web cashiers, return address and clients answer
      '/sandbox': `http://127.0.0.1:${servicePort}`,
      '/pay': `http://127.0.0.1:${servicePort}`,
    },
  },
})
