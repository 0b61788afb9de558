// Characters that cannot be meant where people read names and texts, and the addresses a picture
// may have. A right-to-left override in a name draws the text after it reversed; a picture at any
// address makes every viewer fetch it (a tracker, or a GET of our own API).
import type { Ctx } from './context.js'
import { storedUrl } from './context.js'
import { CHARACTERS } from './ai/characters.js'

/** Control characters and every bidi control (embeddings, overrides, isolates, marks). */
const NOT_IN_NAMES = /[\p{Cc}\p{Bidi_Control}]/u
/** Control characters but tab and line breaks, and the bidi embeddings, overrides and isolates. */
const NOT_IN_TEXTS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/

export const nameAllowed = (name: string) => !NOT_IN_NAMES.test(name)
export const textAllowed = (text: string) => !NOT_IN_TEXTS.test(text)

/** A name as it looks: compatibility forms folded, invisible characters and spaces dropped, any case. */
const looks = (name: string) => name.normalize('NFKC').replace(/[\s\p{Default_Ignorable_Code_Point}]/gu, '').toLowerCase()
const AI_NAMES = new Set(CHARACTERS.map((c) => looks(c.name)))
const AI_AVATARS = new Set(CHARACTERS.map((c) => c.avatar))

/** The AI characters' names and avatars are theirs: a person may not look like one. */
export const isAiName = (name: string) => AI_NAMES.has(looks(name))
export const isAiAvatar = (path: string) => AI_AVATARS.has(path)

const OWN_PICTURE = /^\/(uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)|demo\/(avatars|images)\/[a-z0-9-]+\.png)$/

/** The stored path of a picture of the service's own (an upload or a demo picture); undefined for any other address. */
export function ownPicture(ctx: Ctx, url: string): string | undefined {
  const path = storedUrl(ctx, url)
  return OWN_PICTURE.test(path) ? path : undefined
}
