import type { CallResult, Reply } from '@/shell/api.ts'

/** The texts that differ between the registration and the reset form. */
export interface FormTexts {
  done: string
  noReply: string
}

const TEXTS: Record<number, string> = {
  1: '系统错误，请重新进入！',
  2: '信息错误，请检查输入的信息（用户名不能为中文且长度在6位到20位之间）！',
}

/**
 * The text of a refusal (state 2): the service's own message when it gives one, which says
 * why (how long a locked-out user must wait, say), else the form's fixed text.
 */
export function refusalText(reply: Reply<unknown>, fixed: string): string {
  const { message } = reply
  return typeof message === 'string' && message.trim() !== '' ? message : fixed
}

/** Shows the notice for a registration or reset reply; true when the service took it. */
export function announce(notice: (text: string) => unknown, result: CallResult<Reply>, texts: FormTexts): boolean {
  if (!result.ok) {
    notice(texts.noReply)
    return false
  }
  const { state } = result.reply
  const fixed = TEXTS[state]
  const text = state === 0 ? texts.done : fixed !== undefined && state === 2 ? refusalText(result.reply, fixed) : fixed
  if (text) notice(text)
  return state === 0
}
