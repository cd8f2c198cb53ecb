import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

const COMPRESSIBLE = /\.(js|css|html|svg|json|txt)$/
// Below this a compressed copy saves less than its own headers cost.
const MIN_BYTES = 1024

/**
 * Writes a brotli and a gzip copy beside every text file of the build, at the highest
 * levels, so the service sends them as they are instead of compressing on each request.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'quorvel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async writeBundle(_options, bundle) {
      const files = Object.values(bundle).flatMap((chunk) => {
        const body = chunk.type === 'chunk' ? chunk.code : chunk.source
        return COMPRESSIBLE.test(chunk.fileName) && body.length >= MIN_BYTES ? [{ name: chunk.fileName, body: Buffer.from(body) }] : []
      })
      await Promise.all(
        files.flatMap(({ name, body }) => {
          const file = path.join(outDir, name)
          return [
            brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }).then((b) => writeFile(`${file}.br`, b)),
            gz(body, { level: 9 }).then((b) => writeFile(`${file}.gz`, b)),
          ]
        }),
      )
    },
  }
}
