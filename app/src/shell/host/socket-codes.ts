// Close codes a chat socket reports to its screen.

/** The connection ended without a close frame (a network failure, a refused upgrade). */
export const ABNORMAL_CLOSURE = 1006
/** The service instance is stopping (a deploy): connecting again reaches another one. */
export const SERVICE_RESTART = 1012
/** The service closed it because the session ended: the account logged in elsewhere. */
export const SESSION_ENDED = 4001
/** The service closed it for a newer connection of the same account. */
export const REPLACED = 4002
