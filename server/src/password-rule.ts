const MIN_LENGTH = 6

/**
 * Why a new password is refused, or undefined when it will do. Kept small on purpose: it
 * stops the passwords that are guessed first, not every weak one.
 */
export function passwordProblem(password: string): string | undefined {
  const chars = [...password]
  if (chars.length < MIN_LENGTH) return `密码长度不能少于${MIN_LENGTH}位`
  if (password.trim() === '') return '密码不能全是空格'
  if (new Set(chars).size < 2) return '密码不能由同一个字符重复组成'
  return undefined
}
