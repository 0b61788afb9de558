// Characters that cannot be meant where people read names and texts, and the addresses a picture
// may have. A right-to-left override in a name draws the text after it reversed; a name can be made
// to look like an AI character's, or like nothing at all; a picture at any address makes every viewer
// fetch it (a tracker, or a GET of our own API), and someone else's upload is not one's to show.
import { remove as confusablesSkeleton } from 'confusables'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Ctx } from './context.js'
import { storedUrl } from './context.js'
import { CHARACTERS } from './ai/characters.js'

/**
 * Control characters, every bidi control, line and paragraph separators, and the characters that
 * draw nothing: zero-width space, word joiner and the invisible operators, the byte-order mark, soft
 * hyphen, Mongolian vowel separator, the Hangul fillers, the Braille blank and the interlinear
 * annotation marks. (A zero-width joiner is taken inside an emoji sequence only; see `nameAllowed`.)
 */
const NOT_IN_NAMES =
  /[\p{Cc}\p{Cs}\p{Bidi_Control}\p{Zl}\p{Zp}\u00AD\u115F\u1160\u180E\u200B\u2060-\u2064\u2800\u3164\uFEFF\uFFA0\uFFF9-\uFFFB]/u
/** A zero-width joiner that joins two emoji (👩‍💻, ❤️‍🔥): the one place it is meant. */
const EMOJI_JOINER = /(?<=[\p{Extended_Pictographic}\p{Emoji_Modifier}\uFE0F])\u200D(?=\p{Extended_Pictographic})/gu
/** Control characters but tab and line breaks, and the bidi embeddings, overrides and isolates. */
const NOT_IN_TEXTS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/

/** A name of visible characters: none of the above, and no lone surrogate (stored, it would turn into U+FFFD). */
export function nameAllowed(name: string): boolean {
  const unjoined = name.replace(EMOJI_JOINER, '')
  return !NOT_IN_NAMES.test(unjoined) && !unjoined.includes('\u200D')
}
export const textAllowed = (text: string) => !NOT_IN_TEXTS.test(text)

/** What is left of a name once spaces, invisible characters and combining marks are taken away. */
const visible = (name: string) => name.normalize('NFKC').replace(/[\s\p{Default_Ignorable_Code_Point}\p{M}]/gu, '')

/** True when a name shows nothing (spaces and invisible characters only). */
export const looksBlank = (name: string) => visible(name) === ''

/**
 * Characters drawn like those of the AI characters' names: their traditional forms and the
 * characters with the same phonetic part beside another radical (鸥 beside 欧). The confusables
 * skeleton below covers lookalikes across scripts, not these.
 */
const CJK_LOOKALIKES: Record<string, string> = {
  歐: '欧', 鸥: '欧', 鷗: '欧', 殴: '欧', 毆: '欧', 瓯: '欧', 甌: '欧', 呕: '欧', 嘔: '欧', 讴: '欧', 謳: '欧',
  徹: '澈', 撤: '澈', 彻: '澈', 辙: '澈', 轍: '澈',
  塘: '糖', 搪: '糖', 溏: '糖', 瑭: '糖', 醣: '糖',
  週: '周', 淍: '周', 凋: '周', 惆: '周',
  猩: '星', 惺: '星', 腥: '星', 醒: '星', 埜: '野', 壄: '野',
}
const CJK_FOLD = new RegExp(`[${Object.keys(CJK_LOOKALIKES).join('')}]`, 'gu')

/**
 * A name as it looks: compatibility forms folded (NFKC), spaces, invisible characters and combining
 * marks dropped, then the confusables skeleton (case, diacritics and cross-script homoglyphs folded),
 * then the lookalikes of the characters' names.
 */
const looks = (name: string) =>
  confusablesSkeleton(visible(name))
    .toLowerCase()
    .replace(/\s/g, '')
    .replace(CJK_FOLD, (c) => CJK_LOOKALIKES[c])
const AI_NAMES = new Set(CHARACTERS.map((c) => looks(c.name)))
const AI_AVATARS = new Set(CHARACTERS.map((c) => c.avatar))

/** The AI characters' names and avatars are theirs: a person may not look like one. */
export const isAiName = (name: string) => AI_NAMES.has(looks(name))
export const isAiAvatar = (path: string) => AI_AVATARS.has(path)

const UPLOAD = /^\/uploads\/([0-9a-f]{32}\.(png|jpg|gif|webp))$/

const DEMO_ASSETS = join(dirname(fileURLToPath(import.meta.url)), 'demo', 'assets')
const demoFiles = (folder: 'avatars' | 'images') =>
  readdirSync(join(DEMO_ASSETS, folder)).filter((f) => /^[a-z0-9-]+\.png$/.test(f)).map((f) => `/demo/${folder}/${f}`)
/** The avatars every new account is given one of; any person may take them. */
export const DEFAULT_AVATARS = ['/demo/avatars/default-1.png', '/demo/avatars/default-2.png', '/demo/avatars/default-3.png']
/** The demo pictures anyone may show: the demo images and the default avatars, not a demo person's own face. */
const SHARED_DEMO_PICTURES = new Set([...demoFiles('images'), ...demoFiles('avatars').filter((p) => DEFAULT_AVATARS.includes(p))])

/** Remembers that `userId` uploaded the file stored as `name` ("<32 hex>.<ext>"). */
export function recordUpload(ctx: Ctx, userId: number, name: string): void {
  ctx.sql('INSERT INTO uploads (name, user_id, created_at) VALUES (?, ?, ?)').run(name, userId, ctx.clock.now())
}

/**
 * The stored path of a picture `userId` may show: an upload of their own, or a demo picture that
 * exists and is no demo person's or character's own; `keep` (their current avatar) stays theirs, also
 * an upload from before uploads had owners. Undefined for any other address.
 */
export function ownPicture(ctx: Ctx, userId: number, url: string, keep?: string): string | undefined {
  const path = storedUrl(ctx, url)
  if (path === keep) return path
  const upload = UPLOAD.exec(path)
  if (upload) return ctx.sql('SELECT 1 FROM uploads WHERE name = ? AND user_id = ?').get(upload[1], userId) ? path : undefined
  return SHARED_DEMO_PICTURES.has(path) ? path : undefined
}
