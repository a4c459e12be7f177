import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

const root = fileURLToPath(new URL('.', import.meta.url))
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string
}
const servicePort = process.env.SERVICE_PORT ?? '8081'
const outDir =
  process.env.CONSOLE_OUT_DIR ?? fileURLToPath(new URL('../dist/console', import.meta.url))

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    return e.isDirectory() ? filesUnder(p) : [p]
  })
}

const COMPRESSIBLE = /\.(js|css|html|svg|json|txt)$/

/** A brotli and a gzip copy of every text file, which the service sends as they are. */
function compression(): Plugin {
  return {
    name: 'velmora-console-compression',
    apply: 'build',
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file) || file.includes('/.vite/')) continue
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

/** Element Plus's chunks are named after its component rather than its style file ("css"). */
function chunkName(chunk: { name: string; moduleIds: string[] }): string {
  const el = chunk.moduleIds
    .map((id) => /element-plus\/es\/components\/([\w-]+)\//.exec(id)?.[1])
    .find(Boolean)
  return `assets/${chunk.name === 'css' && el ? `el-${el}` : '[name]'}-[hash].js`
}

export default defineConfig({
  root,
  base: '/console/',
  plugins: [
    // the preview's app components address pictures relative to the page, as the app does
    vue({ template: { transformAssetUrls: false } }),
    // Element Plus per component, with its styles as CSS files (no full bundle).
    Components({
      dirs: [],
      resolvers: [ElementPlusResolver({ importStyle: 'css' })],
      dts: join(root, 'src/components.d.ts'),
    }),
    compression(),
  ],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    manifest: true,
    rollupOptions: {
      // the preview runs the app's own components in its own document
      input: { index: join(root, 'index.html'), preview: join(root, 'preview.html') },
      output: { chunkFileNames: chunkName },
    },
  },
  server: {
    port: Number(process.env.CONSOLE_PORT ?? 5174),
    proxy: {
      '/console/api': `http://127.0.0.1:${servicePort}`,
      '/files': `http://127.0.0.1:${servicePort}`,
    },
  },
})
