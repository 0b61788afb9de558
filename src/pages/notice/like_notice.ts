/*
 * Binds the shared notice list to likes; loading emits `like_notice_read_all` without awaiting the
 * first page.
 */
import type { ScreenServices } from '../../services'
import { createNoticeList } from './notice_list'

export const createLikeNotice = (s: ScreenServices) => createNoticeList(s, 'like')
