// The full-screen image preview's state: which pictures, which one is shown, whether it loops.
import { reactive } from 'vue'
import type { PreviewImageOptions } from './types'

export interface PreviewState {
  urls: string[]
  index: number
  loop: boolean
  indicator: 'number' | 'none'
  open: boolean
}

export function createImagePreview() {
  const state = reactive<PreviewState>({ urls: [], index: 0, loop: false, indicator: 'number', open: false })

  const go = (step: number) => {
    const n = state.urls.length
    if (n === 0) return
    const next = state.index + step
    if (state.loop) state.index = ((next % n) + n) % n
    else state.index = Math.min(n - 1, Math.max(0, next))
  }

  return {
    state,
    show(options: PreviewImageOptions) {
      if (options.urls.length === 0) return
      state.urls = [...options.urls]
      state.index = Math.min(Math.max(0, Math.floor(options.current) || 0), options.urls.length - 1)
      state.loop = options.loop
      state.indicator = options.indicator
      state.open = true
    },
    next: () => go(1),
    previous: () => go(-1),
    close() {
      state.open = false
    },
  }
}

export type ImagePreview = ReturnType<typeof createImagePreview>
