/*
 * Turns the shared bridge into an object tied to one screen: the injected context supplies the
 * window, frame and screen ids, so callers don't pass them. Calls that leave something running
 * hand their stop function to `own`, which keeps it in one set per `useHost()` call. Stopping by
 * hand and disposal of the calling scope both go through that set. Other calls pass straight to
 * the bridge.
 */
import { inject, onScopeDispose } from 'vue'
import { bridge } from './host/bridge.ts'
import { SCREEN } from './host/context.ts'
import type { HostEventName, Json, ScreenHost, Unlisten } from './host/types.ts'

/**
 * The host shell bound to the calling screen. Listeners, timers, player views and sockets started
 * through it end when the screen closes.
 */
export function useHost(): ScreenHost {
  const ctx = inject(SCREEN)
  if (!ctx) throw new Error('useHost() outside a screen')
  const b = bridge()
  const owned = new Set<Unlisten>()
  // Wraps a stop function so that it runs at most once. Membership in `owned` is the flag: the
  // first call deletes the entry and stops, and a second finds nothing to delete.
  const own = (stop: Unlisten): Unlisten => {
    const once = () => {
      if (owned.delete(once)) stop()
    }
    owned.add(once)
    return once
  }
  // Iterates over a copy because each stop removes itself from `owned` as it runs.
  onScopeDispose(() => [...owned].forEach((stop) => stop()))

  return {
    winName: ctx.winName,
    frameName: ctx.frameName,
    pageParam: ctx.pageParam,
    systemType: b.systemType,

    openWin: (o) => b.openWin(o),
    // Without a name, or with an empty one, the calling screen's own window is closed by id.
    closeWin: (name) => b.closeWin(name ? { name } : { id: ctx.winId }),
    quit: () => b.quit(),
    openFrame: (o) => b.openFrame(ctx.winId, o),
    closeFrame: () => {
      // Compared with undefined, so a frame id of 0 would still be closed; outside a frame the
      // call does nothing.
      if (ctx.frameId !== undefined) b.closeFrame(ctx.winId, ctx.frameId)
    },
    openFrameGroup: (o, onIndex) => b.openFrameGroup(ctx.winId, o, onIndex),
    setFrameGroupIndex: (o) => b.setFrameGroupIndex(ctx.winId, o),

    sendEvent: (name, value) => b.sendEvent(name, value),
    on: (name, listener) => own(b.listen(name, listener)),
    onHost: (name: HostEventName, listener: (value: Json) => void, threshold?: number) =>
      own(b.listenHost(ctx, name, listener as (value?: Json) => void, threshold)),

    setTimeout: (fn, ms) => {
      const id = setTimeout(() => {
        // Leaves `owned` before `fn` runs, so a fired timer isn't kept until the screen closes,
        // even if `fn` throws.
        stop()
        fn()
      }, ms)
      const stop = own(() => clearTimeout(id))
      return stop
    },
    setInterval: (fn, ms) => {
      const id = setInterval(fn, ms)
      return own(() => clearInterval(id))
    },
    openPlayer: (rect) => {
      const player = b.openPlayer(ctx.winId, rect)
      // Also returned as `close`, so a player closed by hand is not closed again at disposal.
      const stop = own(() => player.close())
      return {
        play: (url) => player.play(url),
        pause: () => player.pause(),
        resume: () => player.resume(),
        seek: (seconds) => player.seek(seconds),
        duration: () => player.duration(),
        position: () => player.position(),
        started: () => player.started(),
        close: stop,
      }
    },
    preparePlayer: (url) => b.preparePlayer(url),
    openLivePlayer: (options) => {
      const player = b.openLivePlayer(ctx.winId, options)
      const stop = own(() => player.close())
      return {
        play: (url) => player.play(url),
        stop: () => player.stop(),
        addBarrage: (items) => player.addBarrage(items),
        close: stop,
      }
    },
    openSocket: (url, handlers) => {
      const socket = b.openSocket(url, handlers)
      // No socket was opened, so nothing is registered and the caller gets undefined.
      if (!socket) return undefined
      const stop = own(() => socket.close())
      return { send: (text) => socket.send(text), close: stop }
    },

    post: (request) => b.http.post(request),
    beacon: (request) => b.http.beacon(request),
    secret: b.secret,
    wxPay: b.wxPay,
    wxShare: b.wxShare,
    qqShare: b.qqShare,
    push: {
      init: (serviceKey) => b.push.init(serviceKey),
      onReceive: (listener) => own(b.push.onReceive(listener)),
      setBadge: (count) => b.push.setBadge(count),
    },

    showProgress: (o) => b.showProgress(o),
    hideProgress: () => b.hideProgress(),
    toast: (text, duration = 2000) => b.toast(text, duration),
    alert: (text) => b.alert(text),
    dialog: (o) => b.dialog(o),
    actionSheet: (o) => b.actionSheet(o),
    pickPicture: (source) => b.pickPicture(source),
    // The stop function is dropped, so the header's registration lasts until the scope is
    // disposed.
    setRefreshHeader: (onRefresh) => void own(b.setRefreshHeader(ctx.screenId, onRefresh)),
    refreshHeaderDone: () => b.refreshHeaderDone(ctx.screenId),

    setStatusBar: (style, color) => b.setStatusBar(style, color),
    winSize: () => b.winSize(),
    frameSize: () => b.frameSize(ctx.screenId),
  } as ScreenHost
}
