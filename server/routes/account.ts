// Sign-in, the own profile, other users' profiles, nicknames, follows and blocks.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@fastify/type-provider-typebox'
import type { CodeSender } from '../auth.js'
import { login, sendCode } from '../auth.js'
import { signedIn } from '../plugins/auth.js'
import { Body, Id, MsPage, Query, Text, Url } from '../schemas.js'
import { answer, texts } from '../outcome.js'
import { blockPerson, editProfile, followPage, getUser, noUserRecord, setNickname, userRecord, userStatistics } from '../users.js'
import { toggleFollow } from '../follows.js'

/**
 * Turns requests about accounts into calls on the auth, users and follows functions, with the
 * schemas checking input before a handler runs. Sending a code and logging in come first and have
 * public access. Read routes take the request's viewer and settle a null id themselves with an
 * ordinary answer, while write routes act as the id signedIn(req) gives. Profiles and statistics
 * travel as JSON text inside the JSON answer, so a client parses data a second time.
 */
export const accountRoutes: FastifyPluginAsyncTypebox<{ sender: CodeSender | null }> = async (app, o) => {
  const ctx = app.ctx
  const PUBLIC = { access: 'public' } as const
  const READ = { access: 'read' } as const
  const WRITE = { access: 'write' } as const

  app.post('/api/send_code', { config: PUBLIC, schema: { body: Body({ phone: Text(100) }) } }, async (req) =>
    sendCode(ctx, o.sender, req.body.phone),
  )

  app.post('/api/login', { config: PUBLIC, schema: { body: Body({ phone: Text(100), code: Text(20) }) } }, async (req) =>
    login(ctx, req.body.phone, req.body.code),
  )

  // A guest gets a normal answer with success false, so callers must look at success and not at
  // the HTTP status.
  app.get('/api/verify_token', { config: READ }, async ({ viewer }) =>
    viewer.id === null ? { success: false, reason: '游客' } : { success: true, user_id: viewer.id },
  )

  app.get('/api/user', { config: READ, schema: { querystring: Query({ user_id: Type.Optional(Id) }) } }, async ({ query, viewer }) => {
    // Without user_id the viewer's own profile is meant. For a guest that leaves null, and the
    // lookup is skipped.
    const id = query.user_id ?? viewer.id
    const user = id === null ? undefined : getUser(ctx, id)
    if (!user) {
      const asked = query.user_id !== undefined
      // Only a user asked for by id can fail. A guest sending no user_id gets success true with
      // the placeholder record, while user_id 99 without a row gets the same placeholder with
      // success false and the reason.
      return { success: !asked, reason: asked ? '用户不存在' : undefined, data: JSON.stringify(noUserRecord(ctx)) }
    }
    return { success: true, data: JSON.stringify(userRecord(ctx, viewer, user)) }
  })

  app.post('/api/user', { config: WRITE, schema: { body: Body({ user_name: Text(), avatar_url: Url }) } }, async (req) =>
    answer(editProfile(ctx, signedIn(req), req.body.user_name, req.body.avatar_url)),
  )

  app.get('/api/user/statics', { config: WRITE }, async (req) => ({
    success: true,
    data: JSON.stringify(userStatistics(ctx, getUser(ctx, signedIn(req))!)),
  }))

  app.post('/api/user/nickname', { config: WRITE, schema: { body: Body({ user_id: Id, nickname: Text() }) } }, async (req) =>
    answer(setNickname(ctx, signedIn(req), req.body.user_id, req.body.nickname)),
  )

  // This GET changes state, hence the write access: repeating the request is not neutral, as it
  // toggles again.
  app.get('/api/follower/follow', { config: WRITE, schema: { querystring: Query({ user_id: Id }) } }, async (req) =>
    answer(await toggleFollow(ctx, signedIn(req), req.query.user_id), (is_following) => ({ is_following })),
  )

  // Both lists are the viewer's own, since no user id is accepted. The as const keeps each side a
  // literal type instead of a plain string.
  for (const [path, side] of [
    ['/api/cursored/user/follower', 'followers'],
    ['/api/cursored/user/following', 'followings'],
  ] as const) {
    app.get(path, { config: READ, schema: { querystring: Query(MsPage) } }, async ({ query, viewer }) => ({
      success: true,
      data: viewer.id === null ? [] : texts(followPage(ctx, viewer.id, side, query.next_cursor, query.k)),
    }))
  }

  // Despite its path, this route goes to blockPerson, with the reason passed along.
  app.post('/api/post/report_person', { config: WRITE, schema: { body: Body({ user_id: Id, reason: Text(500) }) } }, async (req) =>
    answer(blockPerson(ctx, signedIn(req), req.body.user_id, req.body.reason)),
  )
}
