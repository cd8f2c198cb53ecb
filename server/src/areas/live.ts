import { tmpdir } from 'node:os'
import fastifyStatic from '@fastify/static'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { idField } from '../bank/store.ts'
import { FULL_ALLOWANCE } from '../live/allowance.ts'
import { InProcessBroadcaster, type Broadcaster } from '../live/broadcast.ts'
import { allChannels, channelOf, MAX_PAGE_SIZE, subjectChannels } from '../live/channels.ts'
import { ChatHub, type ChatMember } from '../live/chat.ts'
import { ChatMutes } from '../live/chat-mutes.ts'
import { LiveMeter, type Meter } from '../live/meter.ts'
import type { RecordingSource } from '../live/recording.ts'
import type { LiveSettings } from '../live/settings.ts'
import { LiveStreams, mediaType, type StreamAnswer } from '../live/stream.ts'
import { readStudyForm, saveStudy, type StudyFields } from '../live/study.ts'
import { originAllowed } from '../origin.ts'
import { RedisBroadcaster } from '../redis/broadcaster.ts'
import { RedisAccountSockets, RedisChatLimit } from '../redis/chat.ts'
import type { SharedRedis } from '../redis/connection.ts'
import { RedisMeter } from '../redis/meter.ts'
import { BAD_INPUT, done, refused, State } from '../reply.ts'
import { onSessionsEnded, sessionToken, userIdOf } from '../session.ts'
import { usernameOf } from '../users.ts'
import { VIDEO_PREPARING } from '../video/readiness.ts'
import { formSchema, type AreaOptions } from './options.ts'

export interface LiveOptions extends AreaOptions {
  live: LiveSettings
  allowedOrigins: readonly string[]
  recording: RecordingSource
  /** Key of the signed stream addresses. */
  streamKey: Buffer
  /** In-process unless the service runs as several processes. */
  broadcaster?: Broadcaster
  /** Shared by the instances: the meter, the chat's fan-out, its line limit and its socket cap live there. */
  redis?: SharedRedis
}

const NO_CHANNEL = '频道不存在'
const NO_SESSION = { state: State.noSession, message: '登录已失效，请重新登录' }
const WHOLE = /^\d{1,7}$/

function pageSize(text: string): number | null {
  return WHOLE.test(text) && Number(text) > 0 ? Math.min(Number(text), MAX_PAGE_SIZE) : null
}

/** Page numbers as each list counts them: from 1 for the whole list, from 0 for a subject's. */
function pageOffset(text: string, size: number, firstPage: 0 | 1): number | null {
  if (!WHOLE.test(text) || Number(text) < firstPage) return null
  return (Number(text) - firstPage) * size
}

const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl'
// A segment never changes under its address (the token and its place in the stream), which is one user's.
const SEGMENT_CACHING = 'private, max-age=86400'

function sendStream(reply: FastifyReply, answer: StreamAnswer): FastifyReply {
  // A live window is out of date within a segment; a refusal is of the moment.
  reply.header('cache-control', 'no-store')
  if (answer.kind === 'refusal') return reply.code(answer.status).type('text/plain; charset=utf-8').send(answer.body)
  if (answer.kind === 'playlist') return reply.type(PLAYLIST_TYPE).send(answer.body)
  // Ranges and the length come with the file; its caching is set only once it is sent.
  return reply.sendFile(answer.file, answer.dir)
}

export default async function liveRoutes(app: FastifyInstance, { db, now, live, allowedOrigins, recording, streamKey, broadcaster, redis }: LiveOptions): Promise<void> {
  const needsUser = { preValidation: app.requireUser }
  const onError = (err: unknown) => app.log.error({ err }, 'live allowances not written')
  const meter: Meter = redis ? new RedisMeter({ db, redis, now, onError }) : new LiveMeter({ db, now, onError })
  app.addHook('onClose', () => meter.close())
  const streams = new LiveStreams({ db, settings: live, key: streamKey, recording, meter, now })
  const hub = new ChatHub({
    broadcaster: broadcaster ?? (redis ? new RedisBroadcaster(redis) : new InProcessBroadcaster()),
    rule: live.chatRule,
    limit: redis && new RedisChatLimit(redis, live.chatRule, now),
    accountSockets: redis && new RedisAccountSockets(redis, live.chatSocketsPerAccount),
    now,
    mutes: new ChatMutes(db, now),
    socketsPerAccount: live.chatSocketsPerAccount,
    socketsMax: live.chatSocketsMax,
  })
  // A login elsewhere closes the account's older sockets at once, not at the next heartbeat.
  const stopHearing = onSessionsEnded(db, (userId) => hub.sessionsEnded(userId))
  app.addHook('onClose', async () => {
    stopHearing()
    hub.close()
  })
  const allowed = new Set(allowedOrigins)
  // Found before the upgrade, so that the socket listens from its first frame.
  const members = new WeakMap<FastifyRequest, ChatMember>()

  app.post<{ Body: { pageSize: string; pageNo: string } }>(
    '/qqlive/list.do',
    { ...needsUser, schema: formSchema({ pageSize: 8, pageNo: 8 }) },
    async (request) => {
      const size = pageSize(request.body.pageSize)
      const offset = size === null ? null : pageOffset(request.body.pageNo, size, 1)
      if (size === null || offset === null) return refused(BAD_INPUT)
      return [{ state: State.done, liveLists: await allChannels(db, { size, offset }) }]
    },
  )

  app.post<{ Body: { domain_id: string; subjects_id: string; classes_id?: string; pageSize: string; pageNo: string } }>(
    '/qqlive/findByLive.do',
    { ...needsUser, schema: formSchema({ domain_id: 12, subjects_id: 12, pageSize: 8, pageNo: 8 }, { classes_id: 12 }) },
    async (request) => {
      const { body } = request
      const domainId = idField(body.domain_id)
      const subjectId = idField(body.subjects_id)
      // A subject reached without a class (from the question bank) lists the channels of every class.
      const classId = body.classes_id?.trim() ? idField(body.classes_id) : null
      const size = pageSize(body.pageSize)
      const offset = size === null ? null : pageOffset(body.pageNo, size, 0)
      if (domainId === null || subjectId === null || (body.classes_id?.trim() && classId === null) || size === null || offset === null) {
        return refused(BAD_INPUT)
      }
      return { state: State.done, message: '', entity: await subjectChannels(db, { domainId, subjectId, classId }, { size, offset }) }
    },
  )

  app.post<{ Body: { channelId: string } }>('/qqlive/findDetails.do', { ...needsUser, schema: formSchema({ channelId: 40 }) }, async (request) => {
    const channel = await channelOf(db, request.body.channelId)
    if (!channel) return refused(NO_CHANNEL)
    const playUrl = await streams.playUrl(userIdOf(request), channel)
    if (playUrl === undefined) return refused(VIDEO_PREPARING)
    const chatUrl = live.chatUrl ?? `${request.protocol === 'https' ? 'wss' : 'ws'}://${request.host}/websocket`
    return done({
      channel_id: channel.id,
      channel_name: channel.name,
      channel_status: channel.broadcasting ? 1 : 0,
      play_url: playUrl,
      chat_url: `${chatUrl}?channel=${encodeURIComponent(channel.id)}`,
      app_id: live.appId,
    })
  })

  // `username` is sent empty and never read: the allowance is the session user's.
  app.post<{ Body: { live_id: string } }>(
    '/Userlive/findLiveIdByTime.do',
    { ...needsUser, schema: formSchema({ live_id: 40 }, { username: 40 }) },
    async (request) => {
      const channel = await channelOf(db, request.body.live_id)
      if (!channel) return refused(NO_CHANNEL)
      const units = await meter.left(userIdOf(request), channel.id)
      return { state: State.done, message: units === undefined ? null : String(units) }
    },
  )

  app.post<{ Body: { live_id: string; time: string } }>(
    '/Userlive/addLive.do',
    { ...needsUser, schema: formSchema({ live_id: 40, time: 8 }) },
    async (request) => {
      const { live_id: channelId, time } = request.body
      if (!/^\d{1,6}$/.test(time) || Number(time) > FULL_ALLOWANCE) return refused('时间有误')
      if (!(await channelOf(db, channelId))) return refused(NO_CHANNEL)
      const units = await meter.report(userIdOf(request), channelId, Number(time))
      return done({ time: units })
    },
  )

  app.post<{ Body: StudyFields & { channel_id: string } }>(
    '/studyrecord/savestudy.do',
    { ...needsUser, schema: formSchema({ channel_id: 40 }, { infotime: 19, startday: 2, leavetime: 19, isdesc: 1000 }) },
    async (request) => {
      const at = now()
      const form = readStudyForm(request.body, at)
      if (typeof form === 'string') return refused(form)
      if (!(await channelOf(db, request.body.channel_id))) return refused(NO_CHANNEL)
      await saveStudy(db, userIdOf(request), request.body.channel_id, form, at)
      return done()
    },
  )

  // The stream in a scope of its own: its sendFile and its answers to a bad range are not the calls'.
  await app.register(async (files) => {
    await files.register(fastifyStatic, {
      // Every file is sent from the recording's folder, named with it; this root is never used.
      root: tmpdir(),
      serve: false,
      suppressWarning: true,
      cacheControl: false,
      dotfiles: 'deny',
      setHeaders: (reply, filePath) => void reply.header('content-type', mediaType(filePath)).header('cache-control', SEGMENT_CACHING),
    })
    files.setErrorHandler((err: FastifyError & { headers?: Record<string, string> }, request, reply) => {
      const status = err.statusCode ?? 500
      // A range past the end (416, with the length in Content-Range) or a failed precondition.
      if (status >= 400 && status < 500) {
        const range = err.headers?.['Content-Range']
        if (range !== undefined) reply.header('content-range', range)
        return reply.code(status).type('text/plain; charset=utf-8').send('请求无效')
      }
      request.log.error({ err: { type: err.name, code: err.code, stack: err.stack } }, 'live file not sent')
      return reply.code(500).type('text/plain; charset=utf-8').send('服务故障')
    })

    files.get<{ Params: { channel: string; token: string } }>('/live/:channel/:token/index.m3u8', async (request, reply) => {
      if (sessionToken(request) !== undefined) await app.identifyUser(request)
      const viewer = request.userId ?? undefined
      return sendStream(reply, await streams.playlist(request.params.channel, request.params.token, viewer))
    })

    files.get<{ Params: { channel: string; token: string; file: string }; Querystring: { n?: string } }>('/live/:channel/:token/:file', async (request, reply) => {
      const { channel, token, file } = request.params
      return sendStream(reply, await streams.segment(channel, token, file, typeof request.query.n === 'string' ? request.query.n : undefined))
    })
  })

  app.get<{ Querystring: { channel?: string } }>(
    '/websocket',
    {
      websocket: true,
      // Refusals carry a JSON body with their status, for a client that reads them.
      preValidation: async (request: FastifyRequest<{ Querystring: { channel?: string } }>, reply) => {
        const tooFast = await app.limits.chatUpgrade.take(request)
        if (tooFast) return reply.code(429).send(tooFast)
        // A page of another site would carry the user's cookie: the socket is for the app's own pages.
        const origin = request.headers.origin
        if (origin === undefined || !originAllowed(request, origin, allowed)) {
          request.log.info({ origin }, 'chat from a foreign origin refused')
          return reply.code(403).send(refused('请求来源不被允许'))
        }
        await app.identifyUser(request)
        if (request.userId === null) return reply.code(401).send(NO_SESSION)
        const channel = request.query.channel
        if (typeof channel !== 'string' || !(await channelOf(db, channel))) return reply.code(404).send(refused(NO_CHANNEL))
        const username = await usernameOf(db, request.userId)
        if (username === undefined) return reply.code(401).send(NO_SESSION)
        if (!hub.admits(request.userId)) {
          request.log.warn({ sockets: hub.size }, 'chat full')
          return reply.code(503).send(refused('聊天室繁忙，请稍后再试'))
        }
        const userId = request.userId
        const sessionLive = async () => {
          await app.identifyUser(request)
          return request.userId === userId
        }
        members.set(request, { userId, username, channel, sessionLive })
      },
    },
    (socket, request) => {
      const member = members.get(request)
      if (!member) return socket.terminate()
      hub.join(socket, member)
    },
  )
}
