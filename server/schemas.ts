// The request schemas, written once with TypeBox: Fastify validates with them and the TypeBox type
// provider gives each handler its typed query or body, so a route never restates its input.
// Texts whose length is a rule of the service (records, comments, messages, names) carry no length
// here: the rule's module owns that limit and refuses with a reason; the body limit bounds the rest.
import { Type, type TObject, type TProperties } from '@fastify/type-provider-typebox'
import { parseTimeText } from './clock.js'
import { LIMITS } from './content.js'

const MAX = Number.MAX_SAFE_INTEGER

export const Id = Type.Integer({ minimum: 1, maximum: MAX })
/** Post lists page by `post_id` ≤ cursor; the client sends -1 after the last page. */
export const IdCursor = Type.Integer({ minimum: -1, maximum: MAX })
/** Conversation summaries and follow entries page by a create_time in ms. */
export const MsCursor = Type.Integer({ minimum: 0, maximum: MAX })
/** Traces, stars, notices and messages page by a time text of ours (see `timeCursor`). */
export const TimeCursor = Type.String({ maxLength: 40 })
export const K = Type.Integer({ minimum: 1, maximum: 50, default: 10 })
export const Text = (maxLength?: number) => Type.String(maxLength === undefined ? {} : { maxLength })
export const Bool = Type.Boolean()
export const Url = Type.String({ maxLength: 1000, pattern: '^(https?://|/)' })
export const Images = Type.Array(Url, { maxItems: LIMITS.images })

/** A query string: unknown parameters are let through, as the app's usage reports add some. */
export const Query = <P extends TProperties>(props: P): TObject<P> => Type.Object(props)
/** A JSON body: unknown members are dropped. */
export const Body = <P extends TProperties>(props: P): TObject<P> => Type.Object(props, { additionalProperties: false })

export const IdPage = { next_cursor: Type.Optional(IdCursor), k: K }
export const MsPage = { next_cursor: Type.Optional(MsCursor), k: K }
export const TimePage = { next_cursor: Type.Optional(TimeCursor), k: K }

export class BadInput extends Error {
  statusCode = 400
}

/** A timestamp cursor back as ms; undefined when absent; 400 when it is not one of ours. */
export function timeCursor(text: string | undefined): number | undefined {
  if (text === undefined) return undefined
  const ms = parseTimeText(text)
  if (ms === undefined) throw new BadInput('next_cursor 格式不正确')
  return ms
}
