// Builds the reference page with Vite's defaults into a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'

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
    plugins: [vue()],
    build: { outDir: path.join(out, 'dist'), emptyOutDir: true },
  })
  return { dir: path.join(out, 'dist'), remove: () => rmSync(out, { recursive: true, force: true }) }
}
