// Private messages: only between users who follow each other both ways, AI characters always
// reachable, nobody across a block (either way). Sending pushes `new_message` to the receiver and
// `message_send` to the sender, in the transaction that stores the message.
import type { Ctx } from './context.js'
import { isoText } from './clock.js'
import type { ConversationSummary, Message } from '../shared/record_types.js'
import type { Outcome } from './outcome.js'
import { done, ok, refuse } from './outcome.js'
import { avatarUrl, displayName, getUser, hasBlocked, mutualFollow } from './users.js'
import { textAllowed } from './text_rules.js'

/**
 * A row of `messages` as SQLite returns it. `created_at` is the raw number that both paging
 * queries sort by and compare with their cursor; `status` is tested for 'unread' and set to 'read'
 * below.
 */
export interface MessageRow {
  id: number
  sender_id: number
  receiver_id: number
  content: string
  status: string
  created_at: number
}

/**
 * Compared with `content.length`, so it counts UTF-16 units: an emoji outside the basic plane uses
 * up two of the 1000.
 */
export const MESSAGE_LIMIT = 1000

/**
 * Gives the time twice: `timestamp` as text, `create_time` as the stored number, which is the form
 * a cursor needs.
 */
export function messageRecord(m: MessageRow): Message & { receiver_id: number; create_time: number } {
  return {
    message_id: m.id,
    user_id: m.sender_id,
    receiver_id: m.receiver_id,
    message_content: m.content,
    timestamp: isoText(m.created_at),
    create_time: m.created_at,
  }
}

/**
 * The checks run from cheap to relational and the first that fails gives the reason; nothing is
 * written or pushed before all of them pass.
 */
export async function sendMessage(ctx: Ctx, senderId: number, receiverId: number, content: string): Promise<Outcome<MessageRow>> {
  const sender = getUser(ctx, senderId)
  const receiver = getUser(ctx, receiverId)
  if (!sender || !receiver || senderId === receiverId) return refuse('用户不存在')
  if (content.trim() === '') return refuse('消息不能为空')
  if (content.length > MESSAGE_LIMIT) return refuse(`消息不能超过${MESSAGE_LIMIT}字`)
  if (!textAllowed(content)) return refuse('消息含有不能使用的字符')
  // Blocks are tested before the AI exemption below, so a block stops messages to or from an AI
  // character too. When both sides block, the sender is told of their own block.
  if (hasBlocked(ctx, senderId, receiverId)) return refuse('你已拉黑对方，不能私信')
  if (hasBlocked(ctx, receiverId, senderId)) return refuse('对方不接收你的私信')
  const aiInvolved = sender.is_ai === 1 || receiver.is_ai === 1
  if (!aiInvolved && !mutualFollow(ctx, senderId, receiverId)) return refuse('互相关注后才能私信')
  // An exception in any step, the pushes included, rolls the insert back.
  const row = ctx.db.transaction(() => {
    const info = ctx.sql('INSERT INTO messages (sender_id, receiver_id, content, created_at) VALUES (?, ?, ?, ?)')
      .run(senderId, receiverId, content, ctx.clock.stamp())
    // Read back because the insert names neither `id` nor `status`; the database fills these in.
    const row = ctx.sql('SELECT * FROM messages WHERE id = ?').get(info.lastInsertRowid) as MessageRow
    const record = messageRecord(row)
    ctx.publish(receiverId, 'new_message', {
      ...record,
      user_name: displayName(ctx, receiverId, sender),
      user_avatar: avatarUrl(ctx, sender),
      message_status: 'unread',
    }, `message:${row.id}`)
    ctx.publish(senderId, 'message_send', { to_user: receiverId, message: record })
    return row
  })()
  // Runs after the transaction has returned, so a rolled-back message never reaches the AI.
  // Requiring a human sender keeps two AI characters from setting each other off.
  if (receiver.is_ai === 1 && sender.is_ai === 0) ctx.ai.messageSent(row.id)
  return ok(row)
}

/** One conversation, newest first; `cursor` is the timestamp of the oldest message held. */
export function conversationPage(ctx: Ctx, viewer: number, partner: number, cursor: number | undefined, k: number): MessageRow[] {
  // The cursor is exclusive: with stamps 10, 20, 30 and k = 2, the first page holds 30 and 20, and
  // cursor 20 then gives 10.
  const sql =
    'SELECT * FROM messages WHERE ((sender_id = @a AND receiver_id = @b) OR (sender_id = @b AND receiver_id = @a)) ' +
    'AND created_at < @cursor ORDER BY created_at DESC LIMIT @k'
  return ctx.sql(sql).all({ a: viewer, b: partner, cursor: cursor ?? Number.MAX_SAFE_INTEGER, k }) as MessageRow[]
}

/** One summary per partner the viewer did not block, newest conversation first; `cursor` is a summary's create_time. */
export function summaries(ctx: Ctx, viewer: number, cursor: number | undefined, k: number): ConversationSummary[] {
  // The cursor is tested in HAVING, on each partner's newest stamp. With messages at 10 and 50 and
  // cursor 40, the partner is left out, having been on an earlier page; a WHERE test would list
  // them again under the message at 10.
  const sql = `
    SELECT partner, MAX(created_at) AS last FROM (
      SELECT receiver_id AS partner, created_at FROM messages WHERE sender_id = @v
      UNION ALL SELECT sender_id AS partner, created_at FROM messages WHERE receiver_id = @v
    ) WHERE partner NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = @v)
    GROUP BY partner HAVING last < @cursor ORDER BY last DESC LIMIT @k`
  const rows = ctx.sql(sql).all({ v: viewer, cursor: cursor ?? Number.MAX_SAFE_INTEGER, k }) as { partner: number; last: number }[]
  // A partner whose user is not found is dropped after LIMIT, so a page can hold fewer than k
  // summaries without being the last.
  return rows.flatMap(({ partner, last }): ConversationSummary[] => {
    const user = getUser(ctx, partner)
    if (!user) return []
    const latest = ctx.sql('SELECT * FROM messages WHERE created_at = ? AND (sender_id = ? OR receiver_id = ?)')
      .get(last, partner, partner) as MessageRow
    // Looks only at messages from the partner: the viewer's own, still unread by the other side,
    // do not mark the conversation unread.
    const unread = ctx.sql("SELECT 1 FROM messages WHERE sender_id = ? AND receiver_id = ? AND status = 'unread' LIMIT 1")
      .get(partner, viewer)
    return [
      {
        user_id: partner,
        user_name: displayName(ctx, viewer, user),
        user_avatar: avatarUrl(ctx, user),
        message_content: latest.content,
        message_status: unread ? 'unread' : 'read',
        timestamp: isoText(last),
        create_time: last,
      },
    ]
  })
}

/** Marks one message to the viewer read; refused when no message of that id was sent to the viewer. */
export function markMessageRead(ctx: Ctx, viewer: number, messageId: number): Outcome {
  // `changes` counts matched rows, even those already 'read', so marking a message twice succeeds
  // both times.
  const changed = ctx.sql("UPDATE messages SET status = 'read' WHERE id = ? AND receiver_id = ?").run(messageId, viewer).changes > 0
  return changed ? done : refuse('消息不存在')
}

/**
 * Touches only what the partner sent; the viewer's own messages keep their status until the
 * partner reads them.
 */
export function markConversationRead(ctx: Ctx, viewer: number, partner: number): void {
  ctx.sql("UPDATE messages SET status = 'read' WHERE sender_id = ? AND receiver_id = ? AND status = 'unread'").run(partner, viewer)
}

/**
 * Leaves out senders the viewer blocked, as `summaries` does, so the count has no messages from a
 * conversation the list hides. Their status stays 'unread', so they count again once the block is
 * lifted.
 */
export function unreadMessageCount(ctx: Ctx, viewer: number): number {
  const sql = "SELECT COUNT(*) AS n FROM messages WHERE receiver_id = @v AND status = 'unread' AND sender_id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = @v)"
  return (ctx.sql(sql).get({ v: viewer }) as { n: number }).n
}
