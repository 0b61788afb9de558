// Notice lists, the inbox's notice rows, read marks and the toolbar's unread counts.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { UnreadCounts } from '../../shared/record_types.js'
import { signedIn } from '../plugins/auth.js'
import { Id, Query, TimePage, timeCursor } from '../schemas.js'
import { answer, texts } from '../outcome.js'
import type { NoticeKind } from '../notices.js'
import { markKindRead, markNoticeRead, noticeRecord, noticeStatus, noticesPage, unreadNoticeCount } from '../notices.js'
import { unreadMessageCount } from '../messages.js'

/**
 * Serves the unread counts, the notice lists and their read marks. A loop gives every notice kind
 * its own status and list route, and the same array of kinds feeds the combined list. Reading one
 * kind's list marks that kind read, whereas the combined list leaves marks untouched.
 */
export const noticeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ctx
  const READ = { access: 'read' } as const
  const page = { querystring: Query(TimePage) }

  app.get('/api/user/notice_num', { config: READ }, async ({ viewer }) => {
    // Guests get zeros without a count being run. Here data is a plain object, not JSON text as in
    // the status route.
    const data: UnreadCounts =
      viewer.id === null
        ? { notice_num: 0, unread_message_num: 0 }
        : { notice_num: unreadNoticeCount(ctx, viewer.id), unread_message_num: unreadMessageCount(ctx, viewer.id) }
    return { success: true, data }
  })

  // A kind added here gains both routes below and also appears in the combined list.
  const kinds: NoticeKind[] = ['like', 'comment', 'follow']
  for (const kind of kinds) {
    // For a guest data is the four-letter text null, from JSON.stringify(null), so the client can
    // still parse it.
    app.get(`/api/notice/status/${kind}`, { config: READ }, async ({ viewer }) => ({
      success: true,
      data: JSON.stringify(viewer.id === null ? null : noticeStatus(ctx, viewer.id, kind)),
    }))
    app.get(`/api/cursored/notice/${kind}`, { config: READ, schema: page }, async ({ query, viewer }) => {
      // Fetched before the marking, so the query still sees which notices were unread.
      const rows = noticesPage(ctx, viewer, [kind], timeCursor(query.next_cursor), query.k)
      // Runs for later pages too, as no cursor is checked, and is told the kind but not which rows
      // were shown.
      if (viewer.id !== null) markKindRead(ctx, viewer.id, kind)
      return { success: true, data: texts(rows.map((n) => noticeRecord(ctx, n))) }
    })
  }

  app.get('/api/cursored/user/notice', { config: READ, schema: page }, async ({ query, viewer }) => ({
    success: true,
    data: texts(noticesPage(ctx, viewer, kinds, timeCursor(query.next_cursor), query.k).map((n) => noticeRecord(ctx, n))),
  }))

  app.get('/api/event/notice_read', { config: { access: 'write' }, schema: { querystring: Query({ notice_id: Id }) } }, async (req) =>
    answer(markNoticeRead(ctx, signedIn(req), req.query.notice_id)),
  )
}
