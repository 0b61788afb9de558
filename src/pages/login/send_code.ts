// Asking the service for a sign-in code, one request at a time: `loading` holds off another tap until
// the answer is in. A refusal logs the service's message; a failure logs "调取验证码失败".
import type { ScreenServices } from '../../services'

export async function requestCode(
  s: Pick<ScreenServices, 'api' | 'log'>,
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
    else s.log.error(answer.message)
  } catch (err) {
    s.log.error('调取验证码失败', err)
  } finally {
    state.loading = false
  }
}
