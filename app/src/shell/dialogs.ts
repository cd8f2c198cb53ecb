import { fnopenNewWin1, fnWin } from './openers.ts'
import type { ScreenHost } from './host/types.ts'

// The shared dialogs. Each is modal; a tap outside closes it and does nothing else.

const NOTICE_WIDTH = 250
const CHOICE_WIDTH = 260
const CHOICE_TITLE = ' 有情提示'
const CHOICE_RED = 'var(--q-danger)'

export function dialogsFor(host: ScreenHost) {
  const notice = (text: string, button: string) =>
    host.dialog({ title: '提示', subtitle: text, buttons: [button], buttonLayout: 'column', width: NOTICE_WIDTH, tapClose: true }).result

  const choice = (content: string, right: string) =>
    host.dialog({
      title: CHOICE_TITLE,
      titleColor: CHOICE_RED,
      icon: 'warning',
      content,
      buttons: ['取消', right],
      width: CHOICE_WIDTH,
      tapClose: true,
    }).result

  return {
    /** "知道了~" closes it. */
    async notice(text: string): Promise<void> {
      await notice(text, '知道了~')
    },
    /** "知道了~" closes it and then the current window. */
    async closingNotice(text: string): Promise<void> {
      if ((await notice(text, '知道了~')).button === 0) host.closeWin()
    },
    /** "快去登录！" opens the login window. */
    async loginAgain(text: string): Promise<void> {
      if ((await notice(text, '快去登录！')).button === 0) fnopenNewWin1('login')
    },
    /** The right button reopens the named window. */
    async choice(content: string, right: string, win: string): Promise<void> {
      if ((await choice(content, right)).button === 1) fnWin(win)
    },
    /** The choice dialog's look for a caller that acts itself: true when the right button was tapped. */
    async ask(content: string, right: string): Promise<boolean> {
      return (await choice(content, right)).button === 1
    },
    /** As choice, but "取消" also closes the current window. */
    async closingChoice(content: string, right: string, win: string): Promise<void> {
      const { button } = await choice(content, right)
      if (button === 1) fnWin(win)
      else if (button === 0) host.closeWin()
    },
  }
}

export type Dialogs = ReturnType<typeof dialogsFor>
