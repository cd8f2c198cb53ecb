import path from 'node:path'
import type { FastifyReply } from 'fastify'

/** Vite names the files of `assets/` after their content, so a changed file is a new address. */
export const HASHED = 'public, max-age=31536000, immutable'
/** Every use asks the service first, which answers 304 while the file is unchanged. */
export const REVALIDATE = 'no-cache'
/** Replies of the service's calls belong to one user and one moment. */
export const NO_STORE = 'no-store'

/** Sets the caching of a file of the built app: long for hashed assets, revalidated for the rest (index.html). */
export function appFileCaching(appDist: string): (reply: FastifyReply, filePath: string) => void {
  const assets = path.join(path.resolve(appDist), 'assets') + path.sep
  return (reply, filePath) => {
    reply.header('cache-control', filePath.startsWith(assets) ? HASHED : REVALIDATE)
  }
}
