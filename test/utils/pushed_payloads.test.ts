/*
 * Runs pushed event data through the decoder stored under the event's name, checking which data is
 * refused with a throw and what comes out otherwise. new_notice stands apart: it takes and returns
 * JSON text, while new_post, new_comment and the message events take objects.
 */
import { describe, expect, it } from 'vitest'
import { pushedPayloads } from '../../src/utils/pushed_payloads'
import { comment, post } from '../fakes/services'

describe('pushed payloads', () => {
  const notice = { id: 4, notice_type: '赞', level: 1, post_id: 57, reply_id: 0, user_id: 3, type: 'like', receiver_post_id: 57, sender_user_id: 3 }
  // The same notice is refused as an object and accepted as text. JSON.stringify drops an
  // undefined id, so that row tests a text with no id key at all.
  it.each([
    ['new_post', {}, true],
    ['new_post', post({ post_id: 5 }), false],
    ['new_comment', comment({ post_id: 6, parent_post_id: undefined }), true],
    ['new_comment', comment({ post_id: 6, parent_post_id: 5 }), false],
    ['new_reply', { ...comment({ post_id: 7 }), parent_post_id: '6' }, true],
    ['new_notice', notice, true],
    ['new_notice', JSON.stringify({ ...notice, id: undefined }), true],
    ['new_notice', JSON.stringify(notice), false],
    ['new_message', { message_id: 1, user_id: 2, message_content: '你好', timestamp: '2025-06-01T12:00:00.000+08:00' }, false],
    ['new_message', { message_id: 1, message_content: '你好' }, true],
    ['message_send', { to_user: '8', message: { message_content: '在吗', timestamp: 't' } }, false],
    ['message_send', { to_user: 'x', message: { message_content: '在吗' } }, true],
    ['message_send', { to_user: 8 }, true],
  ] as const)('%s %j: unusable %s', (event, data, throws) => {
    const decode = pushedPayloads[event] as (v: unknown) => unknown
    if (throws) expect(() => decode(data)).toThrow()
    else expect(decode(data)).toBeTruthy()
  })

  it('a pushed notice is handed on as the text of its decoded record', () => {
    const text = pushedPayloads.new_notice(JSON.stringify({ ...notice, level: 'x', extra: 1 }))
    expect(JSON.parse(text)).toMatchObject({ id: 4, level: 0, extra: 1 })
    // The text '8' becomes the number 8, and content of the wrong type becomes an empty text
    // instead of a refusal.
    expect(pushedPayloads.message_send({ to_user: '8', message: { message_content: 5 } })).toMatchObject({ to_user: 8, message: { message_content: '' } })
  })
})
