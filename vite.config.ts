import { defineConfig, type Plugin } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { logLocation } from './scripts/vite-log-location.ts'
import { precompress } from './scripts/vite-precompress.ts'
import { icons } from './scripts/vite-icons.ts'
import { scopeIdOf, scopeIds } from './scripts/vite-scope-ids.ts'
import { firstScreenStylesheet } from './scripts/vite-first-screen-css.ts'
import { firstRequestsScript } from './scripts/vite-first-requests.ts'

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

/**
 * The page's script (src/start.ts) paints the feed's first cards before it starts the app (src/main.ts,
 * a chunk it imports once they are painted): the app's files are fetched meanwhile, as the page
 * preloads them, so the app waits for the paint but not for the network.
 */
const APP_ENTRY = 'src/main.ts'
function preloadApp(): Plugin {
  return {
    name: 'preload-app',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {}
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const app = chunks.find((c) => c.facadeModuleId?.endsWith(APP_ENTRY))
        if (!app) return html
        const files = new Set<string>()
        const walk = (file: string) => {
          const chunk = bundle[file]
          if (files.has(file) || !chunk || chunk.type !== 'chunk' || chunk.isEntry) return
          files.add(file)
          chunk.imports.forEach(walk)
        }
        walk(app.fileName)
        // Beside the page's script, ahead of the first screen's styles, so that all are asked for at once.
        const links = [...files].map((file) => `\n    <link rel="modulepreload" crossorigin href="/${file}">`).join('')
        return html.replace(/<script [^>]*type="module"[^>]*><\/script>/, `$&${links}`)
      },
    },
  }
}

/** Addresses the page never answers: the service's own, which the worker must leave to the network. */
const SERVICE_PATHS = [/^\/api\//, /^\/uploads\//, /^\/demo\//, /^\/dev\//, /^\/mqtt/, /^\/legal\//, /^\/share/]

/**
 * Installable, and the shell opens without a network: the built client is precached and every
 * address of a screen falls back to the page; pictures already seen come from a bounded cache (an
 * upload or a demo picture never changes under its address). API answers never pass through a cache
 * of the worker. A new worker waits until the user accepts the update (platform/app_update.ts).
 */
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  includeAssets: [],
  manifest: {
    name: 'Ovela',
    short_name: 'Ovela',
    description: 'Ovela：写下短短的记录，AI 角色和朋友们来回应。',
    lang: 'zh-CN',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ffffff',
    background_color: '#ffffff',
    icons: [
      { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The share card's font (a hundred slices, several MB) is fetched only for a card, so only the
    // slices a card used are kept, at run time.
    globPatterns: ['**/*.{js,css,html,svg,png}'],
    globIgnores: ['**/*.woff2'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: SERVICE_PATHS,
    inlineWorkboxRuntime: true,
    importScripts: ['/worker_routes.js'],
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && (url.pathname.startsWith('/uploads/') || url.pathname.startsWith('/demo/')),
        handler: 'CacheFirst',
        options: {
          cacheName: 'pictures',
          expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/') && url.pathname.endsWith('.woff2'),
        handler: 'CacheFirst',
        options: { cacheName: 'fonts', expiration: { maxEntries: 120 }, cacheableResponse: { statuses: [200] } },
      },
    ],
  },
})

export default defineConfig({
  plugins: [
    logLocation(),
    icons(),
    scopeIds(),
    vue({ features: { componentIdGenerator: scopeIdOf } }),
    eagerCompile(),
    firstScreenStylesheet(),
    firstRequestsScript('src/first_requests_page.ts'),
    preloadApp(),
    pwa,
    precompress(),
  ],
  // Every component is written with <script setup>: Vue's Options API support is left out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    // All styles in one stylesheet (about 9 KB gzip), applied before the app starts: a screen's chunk
    // then runs as soon as it is in, instead of first fetching its styles and waiting for them to load.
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
