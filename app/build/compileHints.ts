import type { Plugin } from 'vite'

const HINT = '//# allFunctionsCalledOnLoad\n'

/**
 * Start-up calls nearly every function of the chunks it loads. Marked so, Chromium compiles
 * them while they stream in, off the main thread, instead of one function at a time as the
 * first screens run. The mark counts only as a file's first line, so it goes in after Vite
 * has put its own lines at the top.
 */
export function compileHints(): Plugin {
  return {
    name: 'quorvel-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        // The entries and what they import statically, not the chunks loaded on demand.
        const start = Object.values(bundle).flatMap((c) => (c.type === 'chunk' && c.isEntry ? [c.fileName] : []))
        for (let i = 0; i < start.length; i++) {
          const chunk = bundle[start[i]!]
          if (chunk?.type !== 'chunk') continue
          for (const file of chunk.imports) if (!start.includes(file)) start.push(file)
          chunk.code = HINT + chunk.code
          // One more line at the top: the source map's lines move down by one.
          const map = bundle[`${chunk.fileName}.map`]
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string }
            map.source = JSON.stringify({ ...json, mappings: `;${json.mappings}` })
          }
        }
      },
    },
  }
}
