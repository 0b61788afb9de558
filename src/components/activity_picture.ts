// How the activity card draws its picture, apart from the card's behaviour so that the feed's plain
// first cards (pages/post/plain_cards.ts) draw it the same without the card's code.
import { COLUMN_WIDTH, type PictureBox } from '../utils/picture_sizes'

/** The picture fills the card's width (the column less the card's margins) at 2.4 : 1, as drawn. */
export const ACTIVITY_PICTURE: PictureBox = { fit: 'cover', ratio: 2.4 }
export const ACTIVITY_SIZES = `calc(${COLUMN_WIDTH} - 24px)`
