/** An on/off setting as the environment spells it; unset (or blank) is the fallback. */
export function onOff(env: Record<string, string | undefined>, setting: string, fallback: boolean): boolean {
  const raw = env[setting]?.trim()
  if (!raw) return fallback
  const lower = raw.toLowerCase()
  if (['1', 'true', 'on', 'yes'].includes(lower)) return true
  if (['0', 'false', 'off', 'no'].includes(lower)) return false
  throw new Error(`${setting} must be on or off, got "${raw}"`)
}
