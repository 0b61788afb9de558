// The events the service pushes, each with the decoder of its payload.
import type { EventMap } from './events'
import { decodeMessage, decodeMessageSend, decodeNotice, decodePost, decodePushedComment, type Decoder } from './decoders'
import { parseRecord } from './record_texts'

/** The events the service pushes, each with the shape of its payload. Anything else from the broker
 *  (events only screens raise, unknown names) is not raised. */
export const pushedPayloads: { [K in 'new_post' | 'new_comment' | 'new_reply' | 'new_notice' | 'new_message' | 'message_send']: Decoder<EventMap[K]> } = {
  new_post: decodePost,
  new_comment: decodePushedComment,
  new_reply: decodePushedComment,
  // A JSON text each listener parses: handed on as the text of the decoded notice.
  new_notice: (value) => JSON.stringify(parseRecord(value, decodeNotice)),
  new_message: decodeMessage,
  message_send: decodeMessageSend,
}

export type PushedEvent = keyof typeof pushedPayloads
