import rateLimit, { normalizeIP, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import { makeLimiter, type KeyOf, type Limiter } from './limiter.ts'
import { LIMIT_SETTINGS, type LimitName, type LimitSettings } from './settings.ts'

export type Limits = Record<LimitName, Limiter>

declare module 'fastify' {
  interface FastifyInstance {
    /** The abuse limits, for routes that count attempts themselves (logins, codes). */
    limits: Limits
  }
}

export interface LimitsOptions {
  settings: LimitSettings
  /** Where the counters live; the plugin's own memory store by default. A shared one serves several processes. */
  store?: FastifyRateLimitStoreCtor
}

const byAddress: KeyOf = (request) => normalizeIP(request.ip)

// Phones of calls that check an account's password without a phone field (deleting the account).
const phonesOf = new WeakMap<FastifyRequest, string>()

/** Makes the phone limits count this request against `phone`, as a login for it would be. */
export function countAsPhone(request: FastifyRequest, phone: string): void {
  phonesOf.set(request, phone)
}

/** The form's phone as the account routes read it; the body is parsed before any handler runs. */
const byPhone: KeyOf = (request) => {
  const named = phonesOf.get(request)
  if (named !== undefined) return named
  const phone = (request.body as { phone?: unknown } | undefined)?.phone
  return typeof phone === 'string' ? phone.trim() : ''
}

// Set by the session check that runs first; an address stands in if a route lacks it.
const byAccount: KeyOf = (request) => (request.userId === null ? `address ${byAddress(request)}` : `user ${request.userId}`)

const LIMITS: Record<LimitName, { keyOf: KeyOf; lead: string }> = {
  loginAccount: { keyOf: byPhone, lead: '尝试次数过多' },
  loginAddress: { keyOf: byAddress, lead: '尝试次数过多' },
  codeAddress: { keyOf: byAddress, lead: '验证码发送次数过多' },
  codePhone: { keyOf: byPhone, lead: '验证码发送次数过多' },
  codeAll: { keyOf: () => 'all', lead: '验证码发送繁忙' },
  codeTries: { keyOf: byPhone, lead: '验证码错误次数过多' },
  refer: { keyOf: byAccount, lead: '操作过于频繁' },
  sitting: { keyOf: byAccount, lead: '操作过于频繁' },
  answer: { keyOf: byAccount, lead: '操作过于频繁' },
  handIn: { keyOf: byAccount, lead: '操作过于频繁' },
  debit: { keyOf: byAccount, lead: '操作过于频繁' },
  order: { keyOf: byAccount, lead: '操作过于频繁' },
  evaluation: { keyOf: byAccount, lead: '操作过于频繁' },
  viewing: { keyOf: byAccount, lead: '操作过于频繁' },
  live: { keyOf: byAccount, lead: '操作过于频繁' },
  points: { keyOf: byAccount, lead: '操作过于频繁' },
  profile: { keyOf: byAccount, lead: '修改过于频繁' },
  push: { keyOf: byAccount, lead: '操作过于频繁' },
  favorite: { keyOf: byAccount, lead: '操作过于频繁' },
  note: { keyOf: byAccount, lead: '操作过于频繁' },
  draft: { keyOf: byAccount, lead: '操作过于频繁' },
  chatUpgrade: { keyOf: byAddress, lead: '连接过于频繁' },
  review: { keyOf: byAccount, lead: '操作过于频繁' },
  search: { keyOf: byAccount, lead: '操作过于频繁' },
}

/** Writes limited per account, by path, so that the areas holding them need not know. */
export const WRITE_LIMITS: Readonly<Record<string, LimitName>> = {
  '/UI/insertRefer.do': 'refer',
  '/questions/appLoad.do': 'sitting',
  '/questions/loadList.do': 'sitting',
  '/questions/appOneSubmit.do': 'answer',
  '/questions/appSubmit.do': 'handIn',
  '/testResult/save.do': 'handIn',
  '/UIuser/updateUserMoney.do': 'debit',
  '/UIuser/saveApply.do': 'order',
  '/UIuser/yueDingDan.do': 'order',
  '/UIuser/checkAndWxPayApply.do': 'order',
  '/UIuser/wxPayParams.do': 'order',
  '/UIuser/checkWxPay.do': 'order',
  '/UIuser/appDeletePayMessage.do': 'order',
  // The payment notification ('/pay/wxNotify.do') is left out on purpose: the provider must
  // always get through, and only its signature, checked first, lets it change anything.
  '/UIuser/payTrain.do': 'debit',
  '/UIuser/addPingjia.do': 'evaluation',
  '/UIuser/saveCurrenttime.do': 'viewing',
  '/UIuser/video_time.do': 'viewing',
  '/Userlive/findLiveIdByTime.do': 'live',
  '/Userlive/addLive.do': 'live',
  '/studyrecord/savestudy.do': 'live',
  '/UIuser/sign.do': 'points',
  '/UIuser/upUserintegral.do': 'points',
  '/UIuser/upUser.do': 'profile',
  '/UIuser/changUserPicture.do': 'profile',
  '/UIuser/savePushSubscription.do': 'push',
  '/study/star.do': 'favorite',
  '/study/saveNote.do': 'note',
  '/study/deleteNote.do': 'note',
  '/questions/saveDraft.do': 'draft',
  // A resumption hands out a whole set, as a load does.
  '/questions/resumeSitting.do': 'sitting',
  '/review/easy.do': 'review',
  '/review/remove.do': 'review',
  '/search/find.do': 'search',
}

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>

const asList = <T>(hooks: T | T[] | undefined): T[] => (hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks])

async function limitsPlugin(app: FastifyInstance, { settings, store }: LimitsOptions): Promise<void> {
  // No limit unless asked: reads, files and notifications stay unlimited.
  await app.register(rateLimit, { global: false, store })

  const limits = Object.fromEntries(
    (Object.keys(LIMIT_SETTINGS) as LimitName[]).map((name) => [name, makeLimiter(app, name, settings[name], LIMITS[name].keyOf, LIMITS[name].lead, LIMIT_SETTINGS[name][2])]),
  ) as Limits
  app.decorate('limits', limits)

  app.addHook('onRoute', (route: RouteOptions) => {
    const name = WRITE_LIMITS[route.url]
    if (name === undefined || !asList(route.method).includes('POST')) return
    const limiter = limits[name]
    // After the route's own session check, so that the count is the account's; before
    // the body checks, so that malformed writes count too.
    const limit: Hook = async (request, reply) => {
      const refusal = await limiter.take(request)
      if (refusal) return reply.send(refusal)
    }
    route.preValidation = [...asList(route.preValidation), limit] as RouteOptions['preValidation']
  })
}

// The decoration and the route hook must reach the whole app, not just this plugin's scope.
export default Object.assign(limitsPlugin, { [Symbol.for('skip-override')]: true })
