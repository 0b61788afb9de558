// Notice lists, the inbox's notice rows, read marks and the toolbar's unread counts.
import type { Ctx } from '../context.js'
import type { RouteKit } from '../http.js'
import { S, timeCursor } from '../http.js'
import type { NoticeKind } from '../notices.js'
import { markKindRead, markNoticeRead, noticeRecord, noticeStatus, noticesPage, unreadNoticeCount } from '../notices.js'
import { unreadMessageCount } from '../messages.js'

const PAGE = { next_cursor: S.timeCursor, k: S.k }
type Page = { next_cursor?: string; k: number }

export function noticeRoutes(r: RouteKit, ctx: Ctx): void {
  r.get('/api/user/notice_num', 'read', {}, ({ viewer }) => ({
    success: true,
    data:
      viewer.id === null
        ? { notice_num: 0, unread_message_num: 0 }
        : { notice_num: unreadNoticeCount(ctx, viewer.id), unread_message_num: unreadMessageCount(ctx, viewer.id) },
  }))

  const kinds: Array<[string, NoticeKind]> = [
    ['like', 'like'],
    ['comment', 'comment'],
    ['follow', 'follow'],
  ]
  for (const [path, kind] of kinds) {
    r.get(`/api/notice/status/${path}`, 'read', {}, ({ viewer }) => ({
      success: true,
      data: JSON.stringify(viewer.id === null ? null : noticeStatus(ctx, viewer.id, kind)),
    }))
    r.get<Page>(`/api/cursored/notice/${path}`, 'read', PAGE, ({ query, viewer }) => {
      const rows = noticesPage(ctx, viewer, [kind], timeCursor(query.next_cursor), query.k)
      if (viewer.id !== null) markKindRead(ctx, viewer.id, kind)
      return { success: true, data: rows.map((n) => JSON.stringify(noticeRecord(ctx, n))) }
    })
  }

  r.get<Page>('/api/cursored/user/notice', 'read', PAGE, ({ query, viewer }) => ({
    success: true,
    data: noticesPage(ctx, viewer, ['like', 'comment', 'follow'], timeCursor(query.next_cursor), query.k).map((n) =>
      JSON.stringify(noticeRecord(ctx, n)),
    ),
  }))

  r.get<{ notice_id: number }>('/api/event/notice_read', 'write', { notice_id: S.id }, ({ query, userId }) => ({
    success: markNoticeRead(ctx, userId, query.notice_id),
  }), ['notice_id'])
}
