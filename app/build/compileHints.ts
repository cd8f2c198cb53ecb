import type { Plugin } from 'vite'

const HINT = '//# allFunctionsCalledOnLoad\n'

/**
 * Start-up calls nearly every function of its chunk. Marked so, Chromium compiles the chunk
 * while it streams in, off the main thread, instead of one function at a time as the first
 * screens run. The mark counts only as the file's first line, so it goes in after Vite has
 * put its own lines at the top.
 */
export function compileHints(chunkName: string): Plugin {
  return {
    name: 'quorvel-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || chunk.name !== chunkName) continue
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
