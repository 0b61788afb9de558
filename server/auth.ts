// Sign-in with a one-time code, and the bearer tokens that follow. Codes and tokens are stored only
// as SHA-256 digests. Each sign-in has a token of its own (several phones each keep theirs); a token
// lasts `Ctx.tokenLifetimeMs` from its last use, so one left on a lost phone stops working by itself.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { isBusy } from './db.js'
import type { Ctx } from './context.js'
import { refusalWithMessage } from './outcome.js'
import type { UserRow } from './users.js'
import { createUser, getUser } from './users.js'

export const GUEST_TOKEN = 'drifter'
export const CODE_TTL_MS = 5 * 60 * 1000
export const CODE_INTERVAL_MS = 60 * 1000
export const CODE_MAX_WRONG = 5
/** How long a token lasts unused, unless the service is started with another lifetime. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000
/** A token's use is written down at most this often (a fraction of its lifetime), not on every request. */
const RENEW_SHARE = 1 / 100

const PHONE = /^1\d{10}$/
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export interface OutboxEntry {
  to: string
  code: string
  at: number
}

/** Where codes go. The local sender prints them and keeps them for tests and the README's steps. */
export interface CodeSender {
  send(to: string, code: string): void
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex')

/** A phone number as typed, or an e-mail address in lower case; undefined when it is neither. */
export function normalizeIdentifier(text: string): string | undefined {
  if (PHONE.test(text)) return text
  if (EMAIL.test(text)) return text.toLowerCase()
  return undefined
}

export function sendCode(ctx: Ctx, sender: CodeSender | null, phone: string): { success: boolean; reason?: string; message?: string } {
  const id = normalizeIdentifier(phone)
  if (!id) return refusalWithMessage('请输入正确的手机号或邮箱地址')
  if (!sender) return refusalWithMessage('验证码服务暂不可用')
  const now = ctx.clock.now()
  const prev = ctx.sql('SELECT sent_at FROM codes WHERE identifier = ?').get(id) as { sent_at: number } | undefined
  if (prev && now - prev.sent_at < CODE_INTERVAL_MS) {
    const wait = Math.ceil((CODE_INTERVAL_MS - (now - prev.sent_at)) / 1000)
    return refusalWithMessage(`验证码发送过于频繁，请${wait}秒后再试`)
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  ctx.sql('INSERT INTO codes (identifier, hash, sent_at, expires_at, wrong_tries) VALUES (?, ?, ?, ?, 0) ON CONFLICT(identifier) DO UPDATE SET hash = excluded.hash, sent_at = excluded.sent_at, expires_at = excluded.expires_at, wrong_tries = 0')
    .run(id, digest(code), now, now + CODE_TTL_MS)
  sender.send(id, code)
  return { success: true }
}

function defaultName(identifier: string): string {
  const local = identifier.split('@')[0]
  return '用户' + local.slice(-4)
}

/** "<key>.<secret>": the key names the token where a name is needed (a broker account), the secret proves it. */
export function issueToken(ctx: Ctx, userId: number): string {
  const token = `${randomBytes(12).toString('base64url')}.${randomBytes(32).toString('base64url')}`
  const now = ctx.clock.now()
  ctx.sql('INSERT INTO tokens (hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)').run(digest(token), userId, now, now)
  return token
}

/** Finds or creates the account of an identifier; `created` tells whether it is new. */
export function accountFor(ctx: Ctx, identifier: string): { user: UserRow; created: boolean } {
  const found = ctx.sql('SELECT * FROM users WHERE identifier = ?').get(identifier) as UserRow | undefined
  if (found) return { user: found, created: false }
  return { user: createUser(ctx, { name: defaultName(identifier), identifier }), created: true }
}

export function login(ctx: Ctx, phone: string, code: string) {
  const id = normalizeIdentifier(phone)
  if (!id) return refusalWithMessage('请输入正确的手机号或邮箱地址')
  const row = ctx.sql('SELECT * FROM codes WHERE identifier = ?').get(id) as
    | { hash: string; expires_at: number; wrong_tries: number }
    | undefined
  if (!row || ctx.clock.now() > row.expires_at) return refusalWithMessage('验证码已过期，请重新获取')
  if (row.wrong_tries >= CODE_MAX_WRONG) return refusalWithMessage('错误次数过多，请重新获取验证码')
  const good = timingSafeEqual(Buffer.from(digest(code), 'hex'), Buffer.from(row.hash, 'hex'))
  if (!good) {
    ctx.sql('UPDATE codes SET wrong_tries = wrong_tries + 1 WHERE identifier = ?').run(id)
    return refusalWithMessage('验证码错误')
  }
  // A used code cannot sign in twice; the send time stays so the 60 s interval still holds.
  ctx.sql('UPDATE codes SET expires_at = 0 WHERE identifier = ?').run(id)
  const { user, created } = accountFor(ctx, id)
  return { success: true, access_token: issueToken(ctx, user.id), first_login: created, user_id: user.id }
}

/** The user a bearer token belongs to, renewing the token; undefined when it is unknown or has lapsed. */
export function userOfToken(ctx: Ctx, token: string): UserRow | undefined {
  const hash = digest(token)
  const row = ctx.sql('SELECT user_id, used_at FROM tokens WHERE hash = ?').get(hash) as { user_id: number; used_at: number } | undefined
  if (!row) return undefined
  const now = ctx.clock.now()
  const idle = now - row.used_at
  if (idle > ctx.tokenLifetimeMs) {
    forget(ctx, hash)
    return undefined
  }
  if (idle > ctx.tokenLifetimeMs * RENEW_SHARE) {
    try {
      ctx.sql('UPDATE tokens SET used_at = ? WHERE hash = ?').run(now, hash)
    } catch (err) {
      // A locked database does not refuse a good token: its use is written down next time.
      if (!isBusy(err)) throw err
    }
  }
  return getUser(ctx, row.user_id)
}

function forget(ctx: Ctx, hash: string): void {
  try {
    ctx.sql('DELETE FROM tokens WHERE hash = ?').run(hash)
  } catch (err) {
    if (!isBusy(err)) throw err
  }
}
