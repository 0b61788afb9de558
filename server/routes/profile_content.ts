// The own content (records, likes, stars) and another user's page (records and footprints).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@fastify/type-provider-typebox'
import { Id, K, Query, TimePage, timeCursor } from '../schemas.js'
import { texts } from '../outcome.js'
import { pageTexts } from '../shared_cards.js'
import { setTraceTarget, stars, traceTarget, traces } from '../footprints.js'
import { getUser, noUserRecord, userRecord } from '../users.js'

/**
 * Serves a reader's own records, likes and stars, another user's page, and the cursored lists of
 * footprints, likes and stars. Handlers pass the validated query to the feed and footprint modules
 * and wrap what comes back in `success` and `data`. When a signed-in reader opens a user's page,
 * that user is stored as the reader's trace target, and the trace list falls back on it when its
 * query names no user. Guests get empty lists wherever the content would be their own.
 */
export const profileContentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ctx
  const READ = { access: 'read' } as const
  const page = { querystring: Query(TimePage) }

  app.get('/api/user/new_my_content', { config: READ, schema: { querystring: Query({ k: K }) } }, async ({ query, viewer }) => {
    if (viewer.id === null) return { success: true, data: { posts: [], likes: [], stars: [] } }
    // The null check narrows `viewer.id` but not `viewer` itself, so this copy gives `stars` a
    // viewer whose id is typed as a number.
    const me = { ...viewer, id: viewer.id }
    return {
      success: true,
      data: {
        posts: pageTexts(ctx, viewer, { kind: 'user', userId: me.id }, { k: query.k }),
        likes: texts(traces(ctx, viewer, me.id, 'likes', undefined, query.k)),
        stars: texts(stars(ctx, me, undefined, query.k)),
      },
    }
  })

  app.get('/api/user/user_content', { config: READ, schema: { querystring: Query({ k: K, user_id: Type.Optional(Id) }) } }, async ({ query, viewer }) => {
    const user = query.user_id === undefined ? undefined : getUser(ctx, query.user_id)
    if (!user) return { success: false, reason: '用户不存在', data: { user: JSON.stringify(noUserRecord(ctx)), posts: [], traces: [] } }
    // Reached only once the user was found, so a failed lookup stores no target.
    if (viewer.id !== null) setTraceTarget(ctx, viewer.id, user.id)
    return {
      success: true,
      data: {
        user: JSON.stringify(userRecord(ctx, viewer, user)),
        posts: pageTexts(ctx, viewer, { kind: 'user', userId: user.id }, { k: query.k }),
        traces: texts(traces(ctx, viewer, user.id, 'all', undefined, query.k)),
      },
    }
  })

  app.get(
    '/api/cursored/user/trace',
    { config: READ, schema: { querystring: Query({ ...TimePage, user_id: Type.Optional(Id) }) } },
    async ({ query, viewer }) => {
      // A `user_id` in the query wins, for guests too; without one a guest has no target and gets
      // an empty list.
      const target = query.user_id ?? (viewer.id === null ? null : traceTarget(ctx, viewer.id))
      // The cursor is parsed only when there is a target: then a malformed one throws `BadInput`
      // (status 400), otherwise it goes unnoticed.
      return { success: true, data: target === null ? [] : texts(traces(ctx, viewer, target, 'all', timeCursor(query.next_cursor), query.k)) }
    },
  )

  app.get('/api/cursored/user/like', { config: READ, schema: page }, async ({ query, viewer }) => ({
    success: true,
    data: viewer.id === null ? [] : texts(traces(ctx, viewer, viewer.id, 'likes', timeCursor(query.next_cursor), query.k)),
  }))

  app.get('/api/cursored/user/star', { config: READ, schema: page }, async ({ query, viewer }) => ({
    success: true,
    data: viewer.id === null ? [] : texts(stars(ctx, { ...viewer, id: viewer.id }, timeCursor(query.next_cursor), query.k)),
  }))
}
