// Sizing of a record's lone image, and which image lists the grid draws.
import { COLUMN_WIDTH, type PictureBox } from '../utils/picture_sizes'
import { MAX_IMAGES } from '../utils/record_images'
/** The lone image's box: two thirds of the window width, square. */
export const SINGLE_BOX_RATIO = 0.6667

// How wide the grid's pictures are drawn, for the browser's choice of copy: the grid spans the column
// less the card's margins and padding (about 48 px on every screen that shows one).
const GRID_WIDTH = `(${COLUMN_WIDTH} - 48px)`
export const SINGLE_SIZES = `calc(${GRID_WIDTH} * ${SINGLE_BOX_RATIO})`
export const CELL_SIZES = `calc(${GRID_WIDTH} / 3)`
/** The lone image fits within its square box; a cell is filled by its picture. */
export const SINGLE_BOX: PictureBox = { fit: 'contain', ratio: 1 }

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
