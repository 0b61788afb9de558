import { defineConfig, type Plugin } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { logLocation } from './scripts/vite-log-location.ts'
import { precompress } from './scripts/vite-precompress.ts'
import { icons } from './scripts/vite-icons.ts'

/**
 * Asks V8 to compile the app's chunks whole, on a background thread while each streams in, rather than
 * function by function on the main thread as start-up first calls them. Chunks made only of libraries
 * (the broker client) are left alone: little of them runs at once.
 */
function eagerCompile(): Plugin {
  return {
    name: 'eager-compile',
    apply: 'build',
    // Last, after minification and the loader's own prologue, which would drop or precede the comment.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.moduleIds.some((id) => !id.includes('/node_modules/'))) continue
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`
        }
      },
    },
  }
}

export default defineConfig({
  plugins: [logLocation(), icons(), vue(), eagerCompile(), precompress()],
  // Every component is written with <script setup>: Vue's Options API support is left out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    // All styles in the page's one stylesheet (about 5 KB gzip): a screen's chunk then runs as soon as
    // it is in, instead of first fetching its styles and waiting for them to load.
    cssCodeSplit: false,
  },
  server: { host: '127.0.0.1' },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15000,
    pool: 'forks',
  },
})
