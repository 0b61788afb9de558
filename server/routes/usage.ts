// Usage reports: accepted from anyone (a first start has no token yet) and counted by name.
import type { Ctx } from '../context.js'
import type { RouteKit } from '../http.js'
import { S } from '../http.js'

export function countUsage(ctx: Ctx, name: string): void {
  ctx.db.prepare('INSERT INTO usage_counts (name, count) VALUES (?, 1) ON CONFLICT(name) DO UPDATE SET count = count + 1').run(name)
}

export function usageCount(ctx: Ctx, name: string): number {
  const row = ctx.db.prepare('SELECT count FROM usage_counts WHERE name = ?').get(name) as { count: number } | undefined
  return row?.count ?? 0
}

const REPORTS: Array<[path: string, name: string, query: Record<string, object>]> = [
  ['/api/event/first_launch', 'firstLaunch', {}],
  ['/api/event/launch', 'launch', {}],
  ['/api/event/refresh_discover_page', 'refreshDiscoverPage', {}],
  ['/api/event/refresh_post_detail', 'refreshPostDetail', { post_id: S.id }],
  ['/api/event/refresh_reply_detail', 'refreshReplyDetail', { post_id: S.id }],
  ['/api/event/click_new_post', 'clickNewPost', {}],
  ['/api/event/new_click_mine', 'clickMine', {}],
  ['/api/event/click_annotation', 'clickAnnotation', { annotation_id: S.id }],
  ['/api/event/click_discover', 'clickDiscover', {}],
  ['/api/event/click_message', 'clickMessage', {}],
  ['/api/event/click_start', 'clickStart', {}],
  ['/api/activity/click', 'clickActivity', { activity_id: S.id }],
]

export function usageRoutes(r: RouteKit, ctx: Ctx): void {
  for (const [path, name, query] of REPORTS) {
    r.get(path, 'public', query, () => {
      countUsage(ctx, name)
      return { success: true }
    })
  }
}
