import { accountApi } from '@/shell/account.ts'
import { messageOr, sessionRefused, type CallResult, type Reply } from '@/shell/api.ts'
import { dialogsFor } from '@/shell/dialogs.ts'
import type { ScreenHost } from '@/shell/host/types.ts'
import { keys, rememberedPassword, store } from '@/shell/keys.ts'
import { fnopenNewWin } from '@/shell/openers.ts'
import { loginAgainElsewhere, openLoginAfresh } from '@/shell/session.ts'

// The settings rows that act on the account itself: its password, its session, the account.

export const ACCOUNT_TEXTS = {
  noReply: '网络错误，请重试',
  failed: '系统故障！',
  logoutAsk: '确定退出当前账号吗？',
  deleteAsk:
    '注销后，您的手机号、姓名、昵称、头像、个人资料和推送订阅将被删除，账号无法再登录；支付、报名和消费记录按财务规定保留。确定注销吗？',
  passwordTitle: '请输入登录密码',
  passwordEmpty: '请输入密码',
  wrongPassword: '密码错误',
  deleted: '您的账号已注销',
} as const

export function accountRows(host: ScreenHost) {
  const dialogs = dialogsFor(host)

  /** Shows what a failed call means; true when the call was done. */
  function settled(result: CallResult<Reply<unknown>>, refusal: string): boolean {
    if (sessionRefused(result)) {
      void loginAgainElsewhere(host)
      return false
    }
    if (!result.ok) {
      void dialogs.notice(ACCOUNT_TEXTS.noReply)
      return false
    }
    const { state } = result.reply
    if (state === 0) return true
    if (state === 1) void dialogs.notice(ACCOUNT_TEXTS.failed)
    else if (state === 2) void dialogs.notice(messageOr(result.reply, refusal))
    return false
  }

  /** The reset form, for the phone the service has for this session rather than one typed at some login. */
  async function changePassword(): Promise<void> {
    const result = await accountApi.user()
    if (!settled(result, ACCOUNT_TEXTS.failed) || !result.ok) return
    const phone = result.reply.data?.phone
    if (typeof phone === 'string' && phone !== '') fnopenNewWin('rember', { phone })
    else void dialogs.notice(ACCOUNT_TEXTS.failed)
  }

  // The remembered password stays, as the login form's box left it.
  async function logOut(): Promise<void> {
    if (!(await dialogs.ask(ACCOUNT_TEXTS.logoutAsk, '退出登录'))) return
    const result = await accountApi.logout()
    // A session the service had already ended is as good as ended now.
    if (sessionRefused(result) || settled(result, ACCOUNT_TEXTS.failed)) openLoginAfresh(host)
  }

  async function deleteAccount(): Promise<void> {
    if (!(await dialogs.ask(ACCOUNT_TEXTS.deleteAsk, '继续注销'))) return
    const { button, inputs } = await host.dialog({
      title: ACCOUNT_TEXTS.passwordTitle,
      buttons: ['取消', '确认注销'],
      inputs: [{ placeholder: '登录密码', type: 'password' }],
      width: 260,
      tapClose: true,
    }).result
    if (button !== 1) return
    const psw = inputs[0] ?? ''
    // An empty one would only count against the account's login attempts.
    if (psw === '') {
      void dialogs.notice(ACCOUNT_TEXTS.passwordEmpty)
      return
    }
    if (!settled(await accountApi.deleteAccount(psw), ACCOUNT_TEXTS.wrongPassword)) return
    // Nothing of the erased account stays to fill the login form.
    store.remove(keys.phone)
    await rememberedPassword.remove().catch((e: unknown) => console.debug('remembered password not removed', e))
    // The notice is app-wide, so it stays up over the login form.
    void dialogs.notice(ACCOUNT_TEXTS.deleted)
    openLoginAfresh(host)
  }

  return [
    { text: '修改密码', act: changePassword },
    { text: '退出登录', act: logOut },
    { text: '注销账号', act: deleteAccount },
  ]
}
