import { accountApi, type UserRecord } from './account.ts'
import { sessionRefused, type CallFailure, type CallResult, type Reply } from './api.ts'
import { dialogsFor } from './dialogs.ts'
import { bridge } from './host/bridge.ts'
import type { HostBridge, ScreenHost } from './host/types.ts'

export const LOGGED_IN_ELSEWHERE = '您的账号异地登录！！请重新进入！'

/** What a call without a reply says where its screen has no text of its own. */
export const NETWORK_FAILED = '网络不给力，请检查网络后重试'

/**
 * Logged-in-elsewhere check, run alongside a screen: only a refused session shows
 * the login-again dialog; any other outcome is ignored.
 */
export function checkLogin(host: ScreenHost): void {
  checkWith(host, accountApi.user())
}

function checkWith(host: ScreenHost, reply: Promise<CallResult<unknown>>): void {
  void reply.then((result) => {
    if (sessionRefused(result)) void loginAgainElsewhere(host)
  })
}

// The main window's user call, kept for the check of its home tab, which is set up with it:
// one call tells both. Taken once, so a tab set up later asks afresh.
const mainUser = new WeakMap<HostBridge, Promise<CallResult<Reply<Partial<UserRecord>>>>>()

/** The main window's user call, shared with its home tab's check. */
export function userForMain(): Promise<CallResult<Reply<Partial<UserRecord>>>> {
  const reply = accountApi.user()
  mainUser.set(bridge(), reply)
  return reply
}

/** `checkLogin` on the main window's user reply when it is still unclaimed. */
export function checkLoginBesideMain(host: ScreenHost): void {
  const reply = mainUser.get(bridge())
  mainUser.delete(bridge())
  if (reply) checkWith(host, reply)
  else checkLogin(host)
}

/** The login-again dialog form of the road, for callers that use it as `checkLogin` does. */
export function loginAgainElsewhere(host: ScreenHost): Promise<void> {
  return takeRoad(() => dialogsFor(host).loginAgain(LOGGED_IN_ELSEWHERE))
}

// One road at a time: calls refused together (a screen's two loads, its login check beside
// its load) show one dialog or alert, whichever came first, and one login window.
const onTheRoad = new WeakMap<HostBridge, Promise<void>>()

function takeRoad(road: () => Promise<void>): Promise<void> {
  const shell = bridge()
  const taken = onTheRoad.get(shell)
  if (taken) return taken
  const taking = road().finally(() => onTheRoad.delete(shell))
  onTheRoad.set(shell, taking)
  return taking
}

/**
 * The alert form: after the alert the login window opens, set up afresh so that it
 * clears the session keys; `close` names windows to close first.
 */
export function alertLoggedInElsewhere(host: ScreenHost, close: string[] = []): Promise<void> {
  return takeRoad(async () => {
    await host.alert(LOGGED_IN_ELSEWHERE)
    for (const name of close) host.closeWin(name)
    openLoginAfresh(host)
  })
}

/** The login window set up afresh, so that it clears the session keys; the windows above it close. */
export function openLoginAfresh(host: ScreenHost): void {
  host.openWin({ name: 'login', slideBack: false, reload: true })
}

/**
 * A failed call's alert. Only code 3 means the session ended elsewhere and takes that
 * road; anything else is the network's (or the service's reachability) and shows `text`.
 */
export async function alertFailure(host: ScreenHost, failed: CallFailure, text: string = NETWORK_FAILED): Promise<void> {
  if (sessionRefused(failed)) return alertLoggedInElsewhere(host)
  await host.alert(text)
}
