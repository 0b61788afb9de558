// Asking the service for a sign-in code, one request at a time: `loading` holds off another tap until
// the answer is in. A refusal logs the service's message and shows it (for example how long to wait
// before the next code); a failure logs "调取验证码失败".
import type { ScreenServices } from '../../services'

/** Shown for a refusal that carries no message of its own. */
export const CODE_REFUSED = '验证码发送失败，请稍后再试'

export async function requestCode(
  s: Pick<ScreenServices, 'api' | 'log' | 'ui'>,
  state: { phoneNumber: string; loading: boolean },
  startLine: string,
  onSent: () => unknown,
): Promise<void> {
  if (state.loading) return
  state.loading = true
  s.log.log(startLine)
  try {
    const answer = await s.api.sendCode(state.phoneNumber)
    if (answer.success === true) await onSent()
    else {
      s.log.error(answer.message)
      const message = typeof answer.message === 'string' && answer.message.trim() !== '' ? answer.message : CODE_REFUSED
      s.ui.showToast({ title: message, icon: 'none' })
    }
  } catch (err) {
    s.log.error('调取验证码失败', err)
  } finally {
    state.loading = false
  }
}
