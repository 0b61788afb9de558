// Usage reports: accepted from anyone (a first start has no token yet) and counted by name.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type, type TProperties } from '@fastify/type-provider-typebox'
import { Id, Query } from '../schemas.js'
import { countUsage } from '../usage.js'

/**
 * Registers one public GET route for each row of a table; a request to it counts the row's name
 * through `countUsage` and is answered with success. A row's third member holds the query
 * parameters to validate: `post_id=0` is refused because `Id` starts at 1, while a missing one
 * passes. The ids stay out of the count, which goes by name alone.
 */
const REPORTS: Array<[path: string, name: string, query: TProperties]> = [
  ['/api/event/first_launch', 'firstLaunch', {}],
  ['/api/event/launch', 'launch', {}],
  ['/api/event/refresh_discover_page', 'refreshDiscoverPage', {}],
  ['/api/event/refresh_post_detail', 'refreshPostDetail', { post_id: Type.Optional(Id) }],
  ['/api/event/refresh_reply_detail', 'refreshReplyDetail', { post_id: Type.Optional(Id) }],
  ['/api/event/click_new_post', 'clickNewPost', {}],
  ['/api/event/new_click_mine', 'clickMine', {}],
  ['/api/event/click_annotation', 'clickAnnotation', { annotation_id: Type.Optional(Id) }],
  ['/api/event/click_discover', 'clickDiscover', {}],
  ['/api/event/click_message', 'clickMessage', {}],
  ['/api/event/click_start', 'clickStart', {}],
  ['/api/activity/click', 'clickActivity', { activity_id: Type.Optional(Id) }],
]

export const usageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  for (const [path, name, query] of REPORTS) {
    app.get(path, { config: { access: 'public' }, schema: { querystring: Query(query) } }, async () => {
      // `name` is bound anew in each turn of the loop, so a handler keeps its own row's name.
      countUsage(app.ctx, name)
      return { success: true }
    })
  }
}
