// The inbox's conversations, one conversation's messages, sending and read marks.
import type { Ctx } from '../context.js'
import type { RouteKit } from '../http.js'
import { S, timeCursor } from '../http.js'
import { conversationPage, markConversationRead, markMessageRead, messageRecord, sendMessage, summaries } from '../messages.js'
import { getUser } from '../users.js'

export function messageRoutes(r: RouteKit, ctx: Ctx): void {
  r.get<{ next_cursor?: number; k: number }>('/api/message/list', 'read', { next_cursor: S.msCursor, k: S.k }, ({ query, viewer }) => ({
    success: true,
    data: viewer.id === null ? [] : summaries(ctx, viewer.id, query.next_cursor, query.k).map((s) => JSON.stringify(s)),
  }))

  r.get<{ receiver_id: number; next_cursor?: string; k: number }>(
    '/api/message/conversation',
    'read',
    { receiver_id: S.id, next_cursor: S.timeCursor, k: S.k },
    ({ query, viewer }) => {
      if (viewer.id === null) return { success: true, data: [] }
      if (!getUser(ctx, query.receiver_id)) return { success: false, reason: '用户不存在' }
      const cursor = timeCursor(query.next_cursor)
      const rows = conversationPage(ctx, viewer.id, query.receiver_id, cursor, query.k)
      // Opening a conversation reads it.
      if (cursor === undefined) markConversationRead(ctx, viewer.id, query.receiver_id)
      return { success: true, data: rows.map((m) => JSON.stringify(messageRecord(m))) }
    },
    ['receiver_id'],
  )

  r.post<{ content: string; receiver_id: number }>(
    '/api/message/send',
    'write',
    { content: S.text(4000), receiver_id: S.id },
    ['content', 'receiver_id'],
    async ({ body, userId }) => {
      const res = await sendMessage(ctx, userId, body.receiver_id, body.content)
      return res.ok ? { success: true, message: messageRecord(res.value) } : { success: false, reason: res.reason }
    },
  )

  r.get<{ message_id: number }>('/api/message/message_read', 'write', { message_id: S.id }, ({ query, userId }) => ({
    success: markMessageRead(ctx, userId, query.message_id),
  }), ['message_id'])
}
