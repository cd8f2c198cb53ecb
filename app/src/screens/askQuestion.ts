import type { ScreenHost } from '@/shell/host/types.ts'
import { accountApi } from '@/shell/account.ts'
import { messageOr } from '@/shell/api.ts'
import { alertFailure } from '@/shell/session.ts'

const SENT = '您的问题已提交成功！我们会尽快为您解答！您可以通过通知功能查看您的问题与回复！'
const FAILED = '提交失败，网络故障！'

/** Sends a question for the teachers (the course's 提问 and the settings' 问题反馈 alike) and says how it went. */
export async function askQuestion(host: ScreenHost, content: string): Promise<void> {
  const result = await accountApi.submitQuestion(content)
  if (!result.ok) return alertFailure(host, result, FAILED)
  // A refusal says why (an empty text, too many today); the fixed text is for a silent one.
  await host.alert(result.reply.state === 0 ? SENT : messageOr(result.reply, FAILED))
}
