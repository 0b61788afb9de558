/*
 * Binds the shared notice list to follows, where tapping an item opens its author.
 */
import type { ScreenServices } from '../../services'
import { createNoticeList } from './notice_list'

export const createFollowNotice = (s: ScreenServices) => createNoticeList(s, 'follow')
