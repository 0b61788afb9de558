// The confirm guard of BaseDialog: a confirm tap while the action still runs is dropped, not queued.
import { reactive } from 'vue'
import { log } from '../utils/log'

export function createConfirmGuard() {
  const state = reactive({ isConfirming: false })
  return {
    state,
    async confirm(action: () => unknown): Promise<void> {
      if (state.isConfirming) return
      state.isConfirming = true
      try {
        await action()
      } catch (err) {
        log.error('Confirm action failed:', err)
      } finally {
        state.isConfirming = false
      }
    },
  }
}
