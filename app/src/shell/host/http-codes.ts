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
