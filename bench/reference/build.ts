// Builds the reference page into a temporary folder, as lean as the app's build makes the app:
// the same target, no options API, no module-preload polyfill, and brotli and gzip copies
// beside each file by the app's own plugin.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { precompress } from '../../app/build/precompress.ts'

export interface BuiltPage {
  dir: string
  remove(): void
}

export async function buildReference(): Promise<BuiltPage> {
  const out = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-reference-'))
  await build({
    root: fileURLToPath(new URL('.', import.meta.url)),
    configFile: false,
    logLevel: 'warn',
    cacheDir: path.join(out, '.vite'),
    plugins: [vue(), precompress()],
    define: { __VUE_OPTIONS_API__: 'false' },
    build: { outDir: path.join(out, 'dist'), emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  })
  return { dir: path.join(out, 'dist'), remove: () => rmSync(out, { recursive: true, force: true }) }
}
