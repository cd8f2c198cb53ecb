import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compileHints } from './build/compileHints.ts'
import { precompress } from './build/precompress.ts'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue(), compileHints(), precompress()],
  // The app writes its components with `setup` only; Vue's options API need not ship.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2022',
    // Preloading every chunk would make the login window pay for the whole app.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // Everything start-up needs in one chunk: the login form then waits for one round trip
      // of scripts, not a chain of small ones. Later screens keep chunks of their own.
      output: { codeSplitting: { groups: [{ name: 'start', tags: ['$initial'] }] } },
    },
  },
  server: {
    proxy: {
      '^/(UI|UIuser|questions|questionTest|testResult|websubj|qqlive|Userlive|studyrecord|live|files|video|paysandbox|news|upload)/': 'http://localhost:8080',
      '/download.html': 'http://localhost:8080',
      '/websocket': { target: 'ws://localhost:8080', ws: true },
    },
  },
})
