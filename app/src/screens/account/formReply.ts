import { messageOr, type CallResult, type Reply } from '@/shell/api.ts'

/** The texts that differ between the registration and the reset form. */
export interface FormTexts {
  done: string
  noReply: string
}

const TEXTS: Record<number, string> = {
  1: '系统错误，请重新进入！',
  2: '信息错误，请检查输入的信息（用户名不能为中文且长度在6位到20位之间）！',
}

/** Shows the notice for a registration or reset reply; true when the service took it. */
export function announce(notice: (text: string) => unknown, result: CallResult<Reply>, texts: FormTexts): boolean {
  if (!result.ok) {
    notice(texts.noReply)
    return false
  }
  const { state } = result.reply
  // A refusal says why when the service tells it (how long a locked-out user must wait, say).
  const text = state === 0 ? texts.done : state === 2 ? messageOr(result.reply, TEXTS[2]!) : TEXTS[state]
  if (text) notice(text)
  return state === 0
}
