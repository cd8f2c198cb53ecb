import { ABNORMAL_CLOSURE } from '../socket-codes.ts'
import type { HostSocket, SocketHandlers } from '../types.ts'

/** The browser's WebSocket, text frames only; undefined where the browser has none. */
export function browserSocket(url: string, handlers: SocketHandlers): HostSocket | undefined {
  if (typeof WebSocket === 'undefined') return undefined
  let socket: WebSocket
  try {
    socket = new WebSocket(url)
  } catch (e) {
    // A malformed address throws at once; the screen hears it as the connection's error.
    console.debug('socket refused', e)
    queueMicrotask(() => {
      handlers.error()
      handlers.close(ABNORMAL_CLOSURE)
    })
    return { send: () => false, close: () => {} }
  }
  let closedHere = false
  socket.onopen = () => !closedHere && handlers.open()
  socket.onmessage = (e: MessageEvent) => {
    if (!closedHere && typeof e.data === 'string') handlers.message(e.data)
  }
  socket.onerror = () => !closedHere && handlers.error()
  socket.onclose = (e: CloseEvent) => !closedHere && handlers.close(e.code)
  return {
    send(text) {
      if (closedHere || socket.readyState !== WebSocket.OPEN) return false
      socket.send(text)
      return true
    },
    close() {
      if (closedHere) return
      closedHere = true
      socket.close()
    },
  }
}
