// Builds the app and the service's JavaScript, each only when its inputs changed since its last build.
import { readdir, rm } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'esbuild'
import { buildIfStale, type BuildTarget } from './stamp.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const at = (...parts: string[]): string => path.join(root, ...parts)
// This script, the lock file (tool versions) and the shared compiler settings shape every output.
const common = [fileURLToPath(import.meta.url), at('scripts/stamp.ts'), at('package-lock.json'), at('tsconfig.base.json')]

// Each file compiles to its own module beside the others, so paths taken from `import.meta.url`
// (the data, the assets, the answer thread) hold in `dist` as they do in `src`.
const ownModulesStayApart: Plugin = {
  name: 'own-modules-stay-apart',
  setup(b) {
    b.onResolve({ filter: /^\.\.?\// }, (args) => (args.kind === 'entry-point' ? undefined : { path: args.path.replace(/\.ts$/, '.js'), external: true }))
  },
}

// Packages made of hundreds of ES modules cost memory per module in every thread that loads
// them (kysely: about 20 MB as it ships, 5 MB as one file); each is compiled once into
// `dist/vendor`, and every module of the service imports that file instead.
const VENDORED = ['kysely']

function vendoredFrom(srcDir: string, outdir: string): Plugin {
  const pattern = new RegExp(`^(${VENDORED.map((v) => v.replace(/[/.]/g, '\\$&')).join('|')})$`)
  return {
    name: 'vendored',
    setup(b) {
      b.onResolve({ filter: pattern }, (args) => {
        const from = path.join(outdir, path.relative(srcDir, path.dirname(args.importer)))
        const target = path.relative(from, path.join(outdir, 'vendor', `${args.path}.js`)).split(path.sep).join('/')
        return { path: target.startsWith('.') ? target : `./${target}`, external: true }
      })
    },
  }
}

async function sources(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((e) => e.isFile() && e.name.endsWith('.ts')).map((e) => path.join(e.parentPath, e.name))
}

async function buildServer(): Promise<void> {
  const outdir = at('server/dist')
  // Loaded only to build: a start with both builds up to date pays for neither.
  const { build } = await import('esbuild')
  const srcDir = at('server/src')
  await rm(outdir, { recursive: true, force: true })
  for (const name of VENDORED) {
    await build({
      stdin: { contents: `export * from ${JSON.stringify(name)}`, resolveDir: at('server'), sourcefile: `${name}.js` },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: path.join(outdir, 'vendor', `${name}.js`),
      logLevel: 'warning',
    })
  }
  await build({
    entryPoints: await sources(srcDir),
    outdir,
    outbase: at('server/src'),
    bundle: true,
    packages: 'external',
    plugins: [ownModulesStayApart, vendoredFrom(srcDir, outdir)],
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  })
}

export const TARGETS: Record<'app' | 'server', BuildTarget> = {
  app: {
    name: 'app',
    inputs: [...common, ...['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json', 'env.d.ts'].map((p) => at('app', p))],
    output: at('app/dist'),
    // In this process rather than through npm: under load each npm started costs a second.
    build: async () => {
      const { build } = await import('vite')
      await build({ root: at('app'), configFile: at('app/vite.config.ts') })
    },
  },
  server: {
    name: 'server',
    inputs: [...common, at('server/src'), at('server/package.json'), at('server/tsconfig.json')],
    output: at('server/dist'),
    build: buildServer,
  },
}

const asked = process.argv.slice(2)
const names = asked.length ? asked : (Object.keys(TARGETS) as (keyof typeof TARGETS)[])
const targets = names.map((name) => {
  const target = TARGETS[name as keyof typeof TARGETS]
  if (!target) throw new Error(`no build named ${name}; there are ${Object.keys(TARGETS).join(', ')}`)
  return target
})
// Side by side: the service's build is done while the app's still runs.
await Promise.all(
  targets.map(async (target) => {
    const started = Date.now()
    const outcome = await buildIfStale(target)
    process.stdout.write(`${target.name}: ${outcome === 'built' ? `built in ${((Date.now() - started) / 1000).toFixed(1)} s` : 'up to date'}\n`)
  }),
)
