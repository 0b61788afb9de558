// A record's advanced options: whether it is visible to the AI only. The current state comes from the
// record screen through `sendPostPrivate`; each accepted change goes back through the same key and
// `public_change`. One change request at a time; the switch always tells the stored state.
import { computed, reactive } from 'vue'
import type { ScreenServices } from '../../services'
import { StorageKeys } from '../../utils/storage_keys'

export function createPostSetting(s: ScreenServices) {
  const state = reactive({
    isPrivate: false,
    post_id: '' as string,
    loading: false,
    /** The position asked for while its request runs; null when none runs. */
    pending: null as boolean | null,
  })
  /** What the switch draws: the flip being tried, else the stored state. */
  const switchOn = computed(() => state.pending ?? state.isPrivate)

  return {
    state,
    switchOn,
    onLoad(query: Record<string, string>) {
      const stored = s.storage.get(StorageKeys.sendPostPrivate)
      if (typeof stored === 'boolean') state.isPrivate = stored
      state.post_id = query.post_id ?? ''
    },
    async onSwitchChange(value: boolean): Promise<void> {
      // A flip while a change runs is dropped, not queued.
      if (state.loading) return
      state.loading = true
      state.pending = value
      try {
        const answer = await s.api.publicPost(state.post_id)
        if (answer?.success === true) {
          state.isPrivate = value
          s.storage.set(StorageKeys.sendPostPrivate, value)
          s.log.log('内容仅AI可见:', value)
          s.bus.emit('public_change', { post_id: state.post_id })
        }
      } catch (err) {
        s.log.log('publicPost failed:', err)
      } finally {
        state.pending = null
        state.loading = false
      }
    },
  }
}

export type PostSetting = ReturnType<typeof createPostSetting>
