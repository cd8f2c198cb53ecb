import { accountApi } from './account.ts'
import { sessionRefused } from './api.ts'
import { dialogsFor } from './dialogs.ts'
import type { ScreenHost } from './host/types.ts'

export const LOGGED_IN_ELSEWHERE = '您的账号异地登录！！请重新进入！'

/**
 * Logged-in-elsewhere check, run alongside a screen: only a refused session shows
 * the login-again dialog; any other outcome is ignored.
 */
export function checkLogin(host: ScreenHost): void {
  void accountApi.user().then((result) => {
    if (sessionRefused(result)) void dialogsFor(host).loginAgain(LOGGED_IN_ELSEWHERE)
  })
}

/**
 * The alert form: after the alert the login window opens, set up afresh so that it
 * clears the session keys; `close` names windows to close first.
 */
export async function alertLoggedInElsewhere(host: ScreenHost, close: string[] = []): Promise<void> {
  await host.alert(LOGGED_IN_ELSEWHERE)
  for (const name of close) host.closeWin(name)
  openLoginAfresh(host)
}

/** The login window set up afresh, so that it clears the session keys; the windows above it close. */
export function openLoginAfresh(host: ScreenHost): void {
  host.openWin({ name: 'login', slideBack: false, reload: true })
}
