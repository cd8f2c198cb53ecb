// Failure codes of HTTP requests. Code 3 is the service refusing the session
// (it answers HTTP 401); every other failure carries another code.
export const HttpCode = {
  /** No connection, or the request was blocked. */
  network: 0,
  /** No reply within the time-out. */
  timeout: 1,
  /** The service answered with an HTTP error status. */
  status: 2,
  /** The service no longer accepts the session. */
  sessionRefused: 3,
  /** The reply was not JSON. */
  badReply: 4,
  /** A file to upload could not be read. */
  file: 5,
} as const

export type HttpCodeValue = (typeof HttpCode)[keyof typeof HttpCode]

// The `msg` of each failure: screens show it as it stands, so it is the user's language.
export const HTTP_FAILURE_TEXT: Record<HttpCodeValue, string> = {
  [HttpCode.network]: '网络连接失败，请检查网络后重试',
  [HttpCode.timeout]: '网络请求超时，请稍后重试！',
  [HttpCode.status]: '服务器繁忙，请稍后重试',
  [HttpCode.sessionRefused]: '您的账号异地登录！！请重新进入！',
  [HttpCode.badReply]: '服务器返回的数据有误，请稍后重试',
  [HttpCode.file]: '无法读取要上传的文件',
}
