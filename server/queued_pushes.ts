// A push that waited for its receiver (a stored session away, a restart) shows its item as it is when
// it is delivered, not as it was when it was queued: a record that turned AI-only or was deleted
// meanwhile, a notice about it, or a message from someone the receiver blocked since is not delivered,
// and quotes in the texts follow what they quote.
import type { Ctx } from './context.js'
import { canSee, getPost } from './posts.js'
import { commentRecord, postRecord } from './post_records.js'
import { noticeRecord, visibleNotice } from './notices.js'
import type { MessageRow } from './messages.js'
import { hasBlocked, viewerOf } from './users.js'

const envelope = (event: string, data: unknown) => Buffer.from(JSON.stringify({ event, data }))

/** `payload` as `userId` is to get it now, or null; `about` is what the push shows ("post:12"). */
export function currentPush(ctx: Ctx, userId: number, about: string, payload: Buffer): Buffer | null {
  const [kind, idText] = about.split(':')
  const id = Number(idText)
  const { event } = JSON.parse(payload.toString('utf8')) as { event: string }
  switch (kind) {
    case 'post': {
      const row = getPost(ctx, id)
      const viewer = viewerOf(ctx, userId)
      if (!row || !canSee(ctx, viewer, row)) return null
      return envelope(event, row.level === 1 ? postRecord(ctx, viewer, row) : commentRecord(ctx, viewer, row))
    }
    case 'notice': {
      const row = visibleNotice(ctx, userId, id)
      return row ? envelope(event, JSON.stringify(noticeRecord(ctx, row))) : null
    }
    case 'message': {
      const row = ctx.sql('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined
      return row && !hasBlocked(ctx, userId, row.sender_id) ? payload : null
    }
    default:
      return payload
  }
}
