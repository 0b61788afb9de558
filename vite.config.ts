import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { logLocation } from './scripts/vite-log-location.ts'

export default defineConfig({
  plugins: [logLocation(), vue()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1' },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15000,
    pool: 'forks',
  },
})
