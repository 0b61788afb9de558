// Sizing of a record's lone image, and which image lists the grid draws.
import { MAX_IMAGES } from '../utils/record_images'
/** The lone image's box: two thirds of the window width, square. */
export const SINGLE_BOX_RATIO = 0.6667

export interface Size {
  width: number
  height: number
}

/** A landscape image fills the box's width, anything else its height; the aspect ratio is kept. */
export function singleImageSize(naturalWidth: number, naturalHeight: number, windowWidth: number): Size {
  const side = SINGLE_BOX_RATIO * windowWidth
  if (naturalWidth / naturalHeight > 1) return { width: side, height: (naturalHeight * side) / naturalWidth }
  return { width: (naturalWidth * side) / naturalHeight, height: side }
}

/** Scales a size down (aspect ratio kept) until it fits within maxWidth by maxHeight. */
export function fitWithin(size: Size, maxWidth: number, maxHeight: number): Size {
  const scale = Math.min(1, maxWidth / size.width, maxHeight / size.height)
  return { width: size.width * scale, height: size.height * scale }
}

export function validImages(images: unknown): boolean {
  return Array.isArray(images) && images.length >= 1 && images.length <= MAX_IMAGES
}
