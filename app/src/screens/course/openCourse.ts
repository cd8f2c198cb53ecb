import { messageOr, serviceUrl, sessionRefused } from '@/shell/api.ts'
import { accountApi } from '@/shell/account.ts'
import { priceNote } from '@/shell/money.ts'
import { dialogsFor } from '@/shell/dialogs.ts'
import { keys, store, type Id } from '@/shell/keys.ts'
import { alertFailure, alertLoggedInElsewhere } from '@/shell/session.ts'
import type { Json, OpenWinOptions, ScreenHost } from '@/shell/host/types.ts'
import { courseApi, type AccessRecord } from './api.ts'

// The open-course flow: may the user watch this video, buy it if not, then hand it to
// the player. Only the service decides whether a purchase is needed and what it costs; the
// price and balance in the purchase question are its figures, shown and never sent.

/** The screen a flow starts from. */
export type Road = 'zone' | 'list' | 'myClass' | 'catalogue'

interface RoadRules {
  /** The catalogue tab reopens the player it sits in, for another video. */
  switchesVideo: boolean
  player: OpenWinOptions
}

const PLAYER = 'videoPlayer'
const opensPlayer: RoadRules = { switchesVideo: false, player: { name: PLAYER, slideBack: false } }

const ROADS: Record<Road, RoadRules> = {
  zone: opensPlayer,
  list: opensPlayer,
  myClass: opensPlayer,
  catalogue: {
    switchesVideo: true,
    player: { name: PLAYER, slideBack: false, reload: true, delay: 200 },
  },
}

export const UNKNOWN_ERROR = '发生未知错误,请联系管理员!'
export const NOT_BOUGHT = '您并未购买过该课程(视频),是否扣费购买?'
export const PAID = '付费成功！恭喜您获得该视频'
export const RECHARGE = '余额不足,是否去我的钱包充值？'
export const NO_PHONE_VERSION = '没有手机视频播放路径!'
export const PURCHASE_FAILED = '网络故障，请重试'
export const LOADING = { title: '努力加载中...', text: '先喝杯茶...', modal: false } as const

/** The four keys through which a video reaches the player. */
export const PLAYER_KEYS = [keys.videoId, keys.videoUrl, keys.videoSubName, keys.video_currenttime] as const

// One flow per screen at a time: a double tap would check, ask and charge twice.
const running = new WeakSet<ScreenHost>()

/**
 * The player window's code and the player's, loaded ahead: a screen calls it once it shows
 * courses to tap, so that a tap waits only for the service. Loaded once; a failure is tried
 * again by the next call.
 */
export function prepareCourses(host: ScreenHost): void {
  void import('./videoPlayer.vue').catch(() => {})
  host.preparePlayer()
}

/** Runs the flow for the tapped video; resolves when it has ended or handed over. */
export async function openCourse(host: ScreenHost, videoId: Id, road: Road): Promise<void> {
  if (running.has(host)) return
  running.add(host)
  // Most taps end in the player: its code loads while the service answers, if not loaded already.
  prepareCourses(host)
  try {
    await run(host, videoId, ROADS[road])
  } finally {
    running.delete(host)
  }
}

async function run(host: ScreenHost, videoId: Id, rules: RoadRules): Promise<void> {
  const checked = await courseApi.checkTrainCanLook(videoId)
  // Only code 3 is a login elsewhere: a blip must not end the session.
  if (!checked.ok) return alertFailure(host, checked)
  const { state, data } = checked.reply
  if (state === 0) return handOver(host, videoId, data, rules)
  if (state === 1) return host.alert(UNKNOWN_ERROR)
  if (state === 2) return host.alert(messageOr(checked.reply, UNKNOWN_ERROR))
  if (state === 3) return offerPurchase(host, videoId, rules, data?.cost)
}

async function offerPurchase(host: ScreenHost, videoId: Id, rules: RoadRules, cost: AccessRecord['cost']): Promise<void> {
  // Without the balance the question still comes, with the price alone; not to a session that is gone.
  const member = await accountApi.member()
  if (sessionRefused(member)) return alertLoggedInElsewhere(host)
  const { button } = await host.dialog({
    title: ' 有情提示',
    titleColor: 'var(--q-danger)',
    icon: 'hint',
    content: NOT_BOUGHT,
    note: priceNote(cost, member.ok ? member.reply.data?.money : undefined),
    buttons: ['取消', '确认购买'],
    width: 260,
    tapClose: true,
  }).result
  if (button !== 1) return

  host.showProgress(LOADING)
  const paid = await courseApi.payTrain(videoId)
  host.hideProgress()
  // Nothing is known of the purchase then: the user may look at the wallet and try again.
  if (!paid.ok) return alertFailure(host, paid, PURCHASE_FAILED)
  const { state, data } = paid.reply
  if (state === 0) {
    await host.alert(PAID)
    return handOver(host, videoId, data, rules)
  }
  if (state === 1) return host.alert(UNKNOWN_ERROR)
  if (state === 2) return host.alert(messageOr(paid.reply, UNKNOWN_ERROR))
  if (state === 3) return dialogsFor(host).closingChoice(RECHARGE, '去充值', 'myWallet')
}

async function handOver(host: ScreenHost, videoId: Id, access: AccessRecord | undefined, rules: RoadRules): Promise<void> {
  const url = typeof access?.APP_URL === 'string' ? access.APP_URL : ''
  store.set(keys.videoId, videoId)
  store.set(keys.videoUrl, url)
  store.set(keys.videoSubName, typeof access?.name === 'string' ? access.name : '')
  store.set(keys.video_currenttime, (access?.video_currenttime ?? null) as Json)
  keepSubject(access)
  if (url === '') return host.alert(NO_PHONE_VERSION)
  if (rules.switchesVideo) store.set(keys.xuan, 'xuan')
  // Its playlists and first segment load while the player's window is set up.
  host.preparePlayer(serviceUrl(url))
  host.openWin(rules.player)
}

const isId = (v: unknown): v is Id => (typeof v === 'number' && Number.isInteger(v)) || (typeof v === 'string' && v.trim() !== '')

/**
 * The practice tab draws questions of the domain and subject in the store; a video opened
 * from my videos or a zone's latest ones would otherwise leave none there, or another's.
 */
function keepSubject(access: AccessRecord | undefined): void {
  if (!isId(access?.domain_id) || !isId(access.subjects_id)) return
  store.set(keys.domid, access.domain_id)
  store.set(keys.subid, access.subjects_id)
  // Another subject's name would head the practice wrongly.
  if (typeof access.subjects_name === 'string' && access.subjects_name !== '') store.set(keys.subname, access.subjects_name)
  else store.remove(keys.subname)
}
