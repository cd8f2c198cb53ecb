import type { ScreenHost, ShareItem } from '@/shell/host/types.ts'
import { keys, store } from '@/shell/keys.ts'
import { sessionRefused } from '@/shell/api.ts'
import { alertLoggedInElsewhere } from '@/shell/session.ts'
import { settings } from '@/shell/settings.ts'
import { meApi } from './api.ts'
import thumb from './assets/thumb.svg'

// Recommending the app: the same page to WeChat (a chat or moments) or QQ (a friend or the
// QQ zone). Only a share that went out is rewarded, once each.

export type ShareTarget = ShareItem['target']

const PAGE = { title: 'TesmarinQuorvelAPP', description: 'Quorvel就是好' }
const QQ_PICTURE = '/upload/trainPic/0f341f27b86bf092c869d01db3abd31a.jpg'

const link = () => `${settings.serviceBase}/download.html`

const messengers = {
  wechat: { missing: '您没有未安装微信客户端', shared: '分享成功', appId: () => settings.wxPayAppId, picture: () => new URL(thumb, location.href).href },
  qq: { missing: '您没有安装手机QQ', shared: '分享成功！', appId: () => settings.qqAppId, picture: () => settings.serviceBase + QQ_PICTURE },
} as const

export async function shareApp(host: ScreenHost, target: ShareTarget): Promise<void> {
  const kind = target === 'session' || target === 'timeline' ? 'wechat' : 'qq'
  const module = kind === 'wechat' ? host.wxShare : host.qqShare
  const m = messengers[kind]
  if (!(await module.installed())) {
    await host.alert(m.missing)
    return
  }
  const sent = await module.share({ target, appId: m.appId(), ...PAGE, link: link(), picture: m.picture() })
  if (!sent) {
    await host.alert('分享失败')
    return
  }
  const reward = meApi.shareReward(store.get(keys.nicheng) ?? '')
  await host.alert(m.shared)
  // Its reply is not read, but a session gone would lose the reward unsaid.
  if (sessionRefused(await reward)) void alertLoggedInElsewhere(host)
}
