// The inbox's conversations, one conversation's messages, sending and read marks.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { signedIn } from '../plugins/auth.js'
import { Body, Id, MsPage, Query, Text, TimePage, timeCursor } from '../schemas.js'
import { answer, texts } from '../outcome.js'
import { conversationPage, markConversationRead, markMessageRead, messageRecord, sendMessage, summaries } from '../messages.js'
import { getUser } from '../users.js'

/**
 * Serves a viewer's conversations and messages by passing checked input to the messages functions
 * and packing their results for the client. Reading is open to guests, who get empty lists, while
 * sending and marking one message need signedIn(req). Fetching a conversation can also write,
 * because its first page marks the conversation read.
 */
export const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ctx
  const READ = { access: 'read' } as const
  const WRITE = { access: 'write' } as const

  app.get('/api/message/list', { config: READ, schema: { querystring: Query(MsPage) } }, async ({ query, viewer }) => ({
    success: true,
    data: viewer.id === null ? [] : texts(summaries(ctx, viewer.id, query.next_cursor, query.k)),
  }))

  app.get(
    '/api/message/conversation',
    { config: READ, schema: { querystring: Query({ receiver_id: Id, ...TimePage }) } },
    async ({ query, viewer }) => {
      // The guest check comes before the user lookup, so a guest gets an empty list even for a
      // receiver_id that does not exist.
      if (viewer.id === null) return { success: true, data: [] }
      if (!getUser(ctx, query.receiver_id)) return { success: false, reason: '用户不存在' }
      const cursor = timeCursor(query.next_cursor)
      // The page is fetched before the marking below, so the query runs against the read marks as
      // they stood before this opening. Requests for older pages carry a cursor and leave the
      // marks alone.
      const rows = conversationPage(ctx, viewer.id, query.receiver_id, cursor, query.k)
      // Opening a conversation reads it.
      if (cursor === undefined) markConversationRead(ctx, viewer.id, query.receiver_id)
      return { success: true, data: texts(rows.map(messageRecord)) }
    },
  )

  // The length of a message is a rule of messages.ts (MESSAGE_LIMIT), refused with a reason.
  app.post('/api/message/send', { config: WRITE, schema: { body: Body({ content: Text(), receiver_id: Id }) } }, async (req) =>
    answer(await sendMessage(ctx, signedIn(req), req.body.receiver_id, req.body.content), (m) => ({ message: messageRecord(m) })),
  )

  // A GET that writes, so it asks for write access although the other GET routes here ask for
  // read.
  app.get('/api/message/message_read', { config: WRITE, schema: { querystring: Query({ message_id: Id }) } }, async (req) =>
    answer(markMessageRead(ctx, signedIn(req), req.query.message_id)),
  )
}
