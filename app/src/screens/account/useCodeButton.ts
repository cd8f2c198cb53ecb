import { computed, ref } from 'vue'
import { messageOr, type CallResult, type Reply } from '@/shell/api.ts'
import { dialogsFor } from '@/shell/dialogs.ts'
import type { ScreenHost, Unlisten } from '@/shell/host/types.ts'

const SECONDS = 60

/** The button's text while usable: when the form opens, and after a countdown or a reset. */
export interface IdleTexts {
  first: string
  later: string
}

/**
 * The verification-code button of the registration and reset forms. It locks only when the
 * service says the code was sent, so pressing again before a reply sends another request.
 */
export function useCodeButton(host: ScreenHost, idle: IdleTexts, request: () => Promise<CallResult<Reply>>) {
  const { notice } = dialogsFor(host)
  const idleText = ref(idle.first)
  /** Undefined while idle. */
  const secondsLeft = ref<number>()
  let stopTicking: Unlisten | undefined

  function toIdle() {
    stopTicking?.()
    stopTicking = undefined
    secondsLeft.value = undefined
    idleText.value = idle.later
  }

  function startCountdown() {
    stopTicking?.()
    // Counted from the start, not from the ticks, which a throttled or suspended webview
    // delays; the wall clock also runs while the phone sleeps.
    const started = Date.now()
    secondsLeft.value = SECONDS
    stopTicking = host.setInterval(() => {
      const left = Math.min(SECONDS, SECONDS - Math.floor((Date.now() - started) / 1000))
      if (left > 0) secondsLeft.value = left
      else toIdle()
    }, 1000)
  }

  async function press() {
    if (secondsLeft.value !== undefined) return
    const result = await request()
    if (!result.ok) {
      void notice('网络错误，请重试')
      return
    }
    switch (result.reply.state) {
      case 0:
        void notice('验证码已发送至您的手机')
        startCountdown()
        break
      case 1:
        void notice('系统故障！')
        toIdle()
        break
      case 2:
        void notice(messageOr(result.reply, '手机号错误，请正确输入！'))
        toIdle()
        break
    }
  }

  return {
    text: computed(() => (secondsLeft.value === undefined ? idleText.value : `重新发送(${secondsLeft.value})`)),
    counting: computed(() => secondsLeft.value !== undefined),
    press,
  }
}
