// Feeds, one record with its comments, and every operation that writes or flips a record or comment.
import type { FastifyReply } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@fastify/type-provider-typebox'
import { signedIn } from '../plugins/auth.js'
import { Body, Bool, Id, IdPage, Images, Query, Text } from '../schemas.js'
import { answer } from '../outcome.js'
import { canSee, commentsPage, getPost } from '../posts.js'
import { postRecord } from '../post_records.js'
import { pageAnswer } from '../shared_cards.js'
import { createComment, createRecord, removePost, reportPost, toggleLike, togglePin, togglePublic, toggleStar } from '../content.js'
import { countUsage } from '../usage.js'

/**
 * Maps the HTTP interface for records and comments onto the feed, visibility and content
 * functions. Feeds are sent as finished bytes from pageAnswer, while a single record is looked up,
 * checked with canSee and then built together with a page of its comments. Writing routes act as
 * the id from signedIn(req) and let answer turn the outcome into the response, often with a small
 * function that names the result. Several of them are GETs that change state, so access is set per
 * route and does not follow from the HTTP method.
 */
export const postRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ctx
  const JSON_TYPE = 'application/json; charset=utf-8'
  const READ = { access: 'read' } as const
  const WRITE = { access: 'write' } as const
  const page = { querystring: Query(IdPage) }
  const byId = { querystring: Query({ post_id: Id }) }

  // A feed's page is sent as the kept cards' answer bytes (pageAnswer), not as an object to write out.
  const feedPage = (reply: FastifyReply, answer: Buffer) => reply.type(JSON_TYPE).send(answer)

  app.get('/api/cursored/discover_posts_with_a_reply', { config: READ, schema: page }, async ({ query, viewer }, reply) =>
    feedPage(reply, pageAnswer(ctx, viewer, { kind: 'discover' }, query)),
  )

  // A guest follows nobody, so the empty list is returned without building a page.
  app.get('/api/cursored/discover_posts_following_only', { config: READ, schema: page }, async ({ query, viewer }, reply) =>
    viewer.id === null ? { success: true, data: [] } : feedPage(reply, pageAnswer(ctx, viewer, { kind: 'following' }, query)),
  )

  app.get(
    '/api/cursored/posts',
    { config: READ, schema: { querystring: Query({ ...IdPage, user_id: Type.Optional(Id) }) } },
    async ({ query, viewer }, reply) => {
      // Viewer 7 asking with user_id 12 gets the page of 12, and without user_id their own. A
      // guest without user_id leaves null and gets an empty list.
      const target = query.user_id ?? viewer.id
      return target === null ? { success: true, data: [] } : feedPage(reply, pageAnswer(ctx, viewer, { kind: 'user', userId: target }, query))
    },
  )

  app.get(
    '/api/cursored/post',
    { config: READ, schema: { querystring: Query({ post_id: Id, ...IdPage, specific_comment_id: Type.Optional(Id) }) } },
    async ({ query, viewer }) => {
      // post_id may name a comment as well, since getPost does not look at the level; its replies
      // are then the page.
      const item = getPost(ctx, query.post_id)
      // A missing item and one the viewer may not see get the same reason, so the answer does not
      // reveal that a hidden record exists.
      if (!item || !canSee(ctx, viewer, item)) return { success: false, reason: '记录不存在或已删除' }
      // With k 10, a singled-out and a pinned comment leave room for 8 others on the first page;
      // with k 2 the pinned one is not put first. Later requests must repeat specific_comment_id,
      // because commentsPage works out anew what to leave out and would otherwise list that
      // comment again at its ordinary place.
      const comments = commentsPage(ctx, viewer, item, query, query.specific_comment_id)
      return { success: true, data: JSON.stringify(postRecord(ctx, viewer, item, comments)) }
    },
  )

  // The length of a record's or comment's text is a rule of content.ts (LIMITS), refused with a reason.
  const record = { content: Text(), images: Type.Optional(Images) }
  // New comments also report their id as post_id, as they share the posts table with records.
  const created = (row: { id: number }) => ({ post_id: row.id })

  app.post('/api/post', { config: WRITE, schema: { body: Body({ ...record, public: Type.Optional(Bool) }) } }, async (req) => {
    // An omitted public means true. The value is renamed because public is a reserved word in
    // strict mode and cannot name a variable.
    const { content, images = [], public: isPublic = true } = req.body
    return answer(await createRecord(ctx, signedIn(req), { content, images, public: isPublic }), created)
  })

  app.post('/api/post/first', { config: WRITE, schema: { body: Body({ ...record, bePublic: Type.Optional(Bool) }) } }, async (req) => {
    // The default is the reverse of the ordinary route's: without bePublic the first record is
    // created as not public.
    const { content, images = [], bePublic = false } = req.body
    return answer(await createRecord(ctx, signedIn(req), { content, images, public: bePublic, first: true }), created)
  })

  app.post('/api/post/reply', { config: WRITE, schema: { body: Body({ post_id: Id, ...record }) } }, async (req) => {
    const { post_id, content, images = [] } = req.body
    return answer(await createComment(ctx, signedIn(req), post_id, { content, images }), created)
  })

  app.get('/api/post/like', { config: WRITE, schema: byId }, async (req) =>
    answer(await toggleLike(ctx, signedIn(req), req.query.post_id), (liked) => ({ liked })),
  )

  app.get('/api/post/del', { config: WRITE, schema: byId }, async (req) => answer(removePost(ctx, signedIn(req), req.query.post_id)))

  app.get('/api/post/public', { config: WRITE, schema: byId }, async (req) =>
    answer(await togglePublic(ctx, signedIn(req), req.query.post_id), (value) => ({ public: value })),
  )

  app.get('/api/post/pin', { config: WRITE, schema: byId }, async (req) =>
    answer(togglePin(ctx, signedIn(req), req.query.post_id), (pinned) => ({ pinned })),
  )

  // The field is spelled stared in the response, so correcting the spelling would change what
  // clients receive.
  app.get('/api/post/star', { config: WRITE, schema: byId }, async (req) =>
    answer(toggleStar(ctx, signedIn(req), req.query.post_id), (stared) => ({ stared })),
  )

  // Only counts the use. post_id is required by the schema but not read, so the record is neither
  // looked up nor checked for visibility.
  app.get('/api/post/share', { config: READ, schema: byId }, async () => {
    countUsage(ctx, 'share_post')
    return { success: true }
  })

  app.post('/api/post/report_post', { config: WRITE, schema: { body: Body({ post_id: Id, reason: Text(500) }) } }, async (req) =>
    answer(reportPost(ctx, signedIn(req), req.body.post_id, req.body.reason)),
  )

  app.get('/api/post/should_public', { config: READ }, async () => ({ success: true, default_be_public: true }))
}
