// A scripted conversation service for the conversation screen: the partner's User record and the
// messages of the conversation, paged the way the service pages them (newest first, strictly older
// than the cursor, at most k).
import type { HttpRequest } from '../../src/platform/types'
import type { Message, User } from '../../shared/record_types'
import { json } from '../fakes/platform'
import { makeServices, signIn, user, type TestServices } from '../fakes/services'

export const CONVERSATION = '/api/message/conversation'
export const SEND = '/api/message/send'
export const MESSAGE_READ = '/api/message/message_read'
export const USER = '/api/user'
export const ME = user({ user_id: 5, user_name: '我' })
export const PARTNER_ID = 7
export const partner = (fields: Partial<User> = {}) =>
  user({ user_id: PARTNER_ID, user_name: '阿澈', avatar_url: '/a.png', description: '一个 AI', is_following: true, is_follower: true, ...fields })

/** A message; its timestamp follows its id, so later messages sort after earlier ones. */
export function message(message_id: number, fields: Partial<Message> = {}): Message {
  return { message_id, user_id: PARTNER_ID, message_content: `第 ${message_id} 条`, timestamp: message_id * 1000, ...fields }
}

/** Messages with ids counting down from `from` (newest first), alternating between the partner and me. */
export const history = (from: number, n: number): Message[] =>
  Array.from({ length: n }, (_, i) => message(from - i, { user_id: i % 2 === 0 ? PARTNER_ID : (ME.user_id as number) }))

export const ids = (list: ReadonlyArray<Pick<Message, 'message_id'>>) => list.map((m) => m.message_id)

export interface ConversationService {
  t: TestServices
  /** Everything stored, newest first; tests add to it as the partner writes. */
  stored: Message[]
}

export function serveConversation(stored: Message[], who: User | null = partner()): ConversationService {
  const t = makeServices()
  signIn(t, ME)
  const service = { t, stored }
  t.http.route(USER, () => json(who ? { success: true, data: JSON.stringify(who) } : { success: false, reason: '用户不存在' }))
  t.http.route(CONVERSATION, (req: HttpRequest) => {
    const q = req.data as { next_cursor?: number; k: number }
    const page = service.stored.filter((m) => q.next_cursor === undefined || Number(m.timestamp) < q.next_cursor).slice(0, q.k)
    return json({ success: true, data: page.map((m) => JSON.stringify(m)) })
  })
  return service
}
