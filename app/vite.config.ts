import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'

const root = fileURLToPath(new URL('.', import.meta.url))
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string
}
const servicePort = process.env.SERVICE_PORT ?? '8081'

export default defineConfig({
  root,
  base: './',
  // Pictures are addressed relative to the page ("res/1.png"), as files under public/.
  plugins: [vue({ template: { transformAssetUrls: false } })],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    // APP_OUT_DIR lets several builds sit side by side (the journeys read E2E_APP_DIR).
    outDir: process.env.APP_OUT_DIR ?? fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    manifest: true,
  },
  server: {
    port: Number(process.env.PORT ?? 5173),
    proxy: {
      '/app': `http://127.0.0.1:${servicePort}`,
      '/files': `http://127.0.0.1:${servicePort}`,
    },
  },
})
