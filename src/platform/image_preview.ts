// The full-screen image preview's state (which pictures, which one is shown, whether it loops) and the
// slides the viewer is given for it.
import { reactive } from 'vue'
import type { PreviewImageOptions } from './types'

export interface PreviewState {
  urls: string[]
  index: number
  loop: boolean
  indicator: 'number' | 'none'
  open: boolean
}

export interface PreviewSlide {
  src: string
  /** Drawn while the picture loads: the same address, which the thumbnail already fetched. */
  msrc: string
  alt: string
  /** The picture's own size, once read (0 until then). */
  width: number
  height: number
}

/**
 * The viewer's slides: one per picture, except that two pictures with looping on are each given twice,
 * since the viewer loops only over three slides or more. `pictureOf` tells which picture a slide shows.
 */
export function slidesOf(state: Pick<PreviewState, 'urls' | 'loop'>): { slides: PreviewSlide[]; pictureOf(slide: number): number } {
  const n = state.urls.length
  const urls = state.loop && n === 2 ? [...state.urls, ...state.urls] : state.urls
  const pictureOf = (slide: number) => slide % n
  const slides = urls.map((src, i) => ({ src, msrc: src, alt: `第 ${pictureOf(i) + 1} 张图片，共 ${n} 张`, width: 0, height: 0 }))
  return { slides, pictureOf }
}

export function createImagePreview() {
  const state = reactive<PreviewState>({ urls: [], index: 0, loop: false, indicator: 'number', open: false })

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
    close() {
      state.open = false
    },
  }
}

export type ImagePreview = ReturnType<typeof createImagePreview>
