import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const appSrc = fileURLToPath(new URL('./app/src', import.meta.url))

const serverTests = (name: string) => ({
  name,
  root: './server',
  environment: 'node' as const,
  include: ['**/*.test.ts'],
  exclude: ['node_modules/**'],
  // Services started by the tests link the cached demo videos, and copy the seeded database.
  globalSetup: ['../e2e/global-setup.ts', 'test/global-setup.ts'],
  // A file's first service makes the process's RSA keys, and the start tests start services from empty data
  // folders: up to 20 s beside the other projects with stress-ng running.
  testTimeout: 30_000,
})

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': appSrc } },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
          // A file's first test loads the screens it opens, seconds on a loaded machine; its waits are patient
          // for that (test/setup.ts), and the test has to outlast them.
          testTimeout: 20_000,
          // Vant's style entries import CSS, which only Vite's pipeline can load.
          server: { deps: { inline: [/vant/] } },
        },
      },
      { test: serverTests('server') },
      // The same service tests again on PostgreSQL and Redis, where a server for them is given: each
      // service on a copy of one migrated, seeded template database made per run.
      ...(process.env.TEST_DATABASE_URL
        ? [{ test: { ...serverTests('server-pg'), env: { QUORVEL_TEST_BACKEND: 'postgres' }, globalSetup: [...serverTests('').globalSetup, 'test/pg-global-setup.ts'] } }]
        : []),
      {
        test: {
          name: 'e2e',
          root: './e2e',
          environment: 'node',
          include: ['**/*.test.ts'],
          // What a poll waits for crosses the service and Chromium's rendering: more than the default second when loaded.
          expect: { poll: { timeout: 10_000 } },
          // The longest test takes about 11 s, 16 s beside the other projects with stress-ng running; a file's hook
          // starts a service on a copied data folder and a Chromium, under a second, a few under load.
          testTimeout: 60_000,
          hookTimeout: 30_000,
          globalSetup: ['global-setup.ts', 'data-template.ts'],
        },
      },
    ],
  },
})
