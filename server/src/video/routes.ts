import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fileRefusal } from '../reply.ts'
import { sessionToken } from '../session.ts'
import { isAssetName, isPlaylist, isVideoFile } from './names.ts'
import { VIDEO_PREFIX, type SignedVideoAddresses } from './signing.ts'

export interface VideoRoutesOptions {
  /** `<DATA_DIR>/videos`: one folder (or link) per asset. */
  videosDir: string
  addresses: SignedVideoAddresses
}

const TYPES = { m3u8: 'application/vnd.apple.mpegurl', ts: 'video/mp2t' } as const

// A segment never changes under its address, but the address dies with its token; a day at most.
const SEGMENT_MAX_AGE_S = 24 * 3600

interface Params {
  token: string
  asset: string
  '*': string
}

const forbidden = (reply: FastifyReply) => fileRefusal(reply, 403)

/**
 * The course videos, each file behind its signed address. Registered before the service's own
 * static files: its `sendFile` belongs to this scope, with this folder as root.
 */
export default async function videoRoutes(app: FastifyInstance, { videosDir, addresses }: VideoRoutesOptions): Promise<void> {
  await app.register(fastifyStatic, {
    root: videosDir,
    serve: false,
    // The folder comes with the first video, possibly after the app is built.
    suppressWarning: true,
    cacheControl: false,
    // The files are the transcoder's; a dot file there is none of the player's business.
    dotfiles: 'deny',
    // After send's own guess from the extension, which depends on the mime table of the day.
    setHeaders: (reply, filePath) => void reply.header('content-type', isPlaylist(filePath) ? TYPES.m3u8 : TYPES.ts),
  })

  // Whatever else is asked under the prefix has no token in its place.
  app.get(`${VIDEO_PREFIX}*`, async (_request, reply) => forbidden(reply))

  app.get<{ Params: Params }>(`${VIDEO_PREFIX}:token/:asset/*`, async (request: FastifyRequest<{ Params: Params }>, reply) => {
    const { token, asset, '*': file } = request.params
    if (!isAssetName(asset)) return forbidden(reply)
    const grant = addresses.verify(token, asset)
    if (!grant) return forbidden(reply)
    // The token alone plays (a native player sends no cookie); a browser logged in as someone else may not use it.
    if (sessionToken(request) !== undefined) {
      await app.identifyUser(request)
      if (request.userId !== null && request.userId !== grant.userId) return forbidden(reply)
    }
    if (!isVideoFile(file)) return reply.callNotFound()
    const playlist = isPlaylist(file)
    const maxAge = Math.min(SEGMENT_MAX_AGE_S, grant.secondsLeft)
    reply.header('cache-control', playlist || maxAge <= 0 ? 'no-cache' : `private, max-age=${maxAge}`)
    return reply.sendFile(path.posix.join(asset, file))
  })
}
