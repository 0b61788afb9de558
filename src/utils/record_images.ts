// The pictures of a record: how many it may hold, and how a tap on one opens them in the preview.
import type { PreviewImageOptions } from '../platform/types'

export const MAX_IMAGES = 9

export function previewOptions(images: readonly string[], index: number): PreviewImageOptions {
  return { urls: [...images], current: index, indicator: 'number', loop: true }
}
