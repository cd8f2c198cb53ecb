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
  // Services started by the tests link the cached demo videos.
  globalSetup: ['../e2e/global-setup.ts'],
  // A file's first test starts a service; beside the e2e tests on a busy machine that outlasts the default 5 s.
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
          testTimeout: 60_000,
          hookTimeout: 60_000,
          globalSetup: ['global-setup.ts'],
        },
      },
    ],
  },
})
