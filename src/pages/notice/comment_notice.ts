/*
 * Binds the shared notice list to comments; level 2 reads as one on a record.
 */
import type { ScreenServices } from '../../services'
import { createNoticeList } from './notice_list'

export const createCommentNotice = (s: ScreenServices) => createNoticeList(s, 'comment')
