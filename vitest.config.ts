import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Unit tests: beside the code they test, in app/, console/, service/, contract/ and scripts/.
export default defineConfig({
  // Pictures are addressed relative to the page ("res/1.png"), as files under public/.
  plugins: [vue({ template: { transformAssetUrls: false } })],
  define: { __APP_VERSION__: JSON.stringify('test') },
  test: {
    include: [
      'app/src/**/*.test.ts',
      'console/src/**/*.test.ts',
      'service/src/**/*.test.ts',
      'contract/src/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
