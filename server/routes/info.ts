// The version check and the feed's activity card.
import type { Ctx } from '../context.js'
import { absoluteUrl } from '../context.js'
import type { RouteKit } from '../http.js'

export interface VersionInfo {
  latest: string
  min: string
  description: string
}

export interface ActivityInfo {
  activity_content: string
  date: string
  image_url?: string | null
  button_content: string
  redirect_url?: string | null
}

interface ActivityRow {
  id: number
  content: string
  date: string
  image_url: string | null
  button_content: string
  redirect_url: string | null
}

export function addActivity(ctx: Ctx, a: ActivityInfo): number {
  ctx.db.prepare('UPDATE activities SET active = 0').run()
  const info = ctx.db
    .prepare('INSERT INTO activities (content, date, image_url, button_content, redirect_url, active) VALUES (?, ?, ?, ?, ?, 1)')
    .run(a.activity_content, a.date, a.image_url ?? null, a.button_content, a.redirect_url ?? null)
  return Number(info.lastInsertRowid)
}

/**
 * `activity`: undefined shows the latest active card of the database (the demo data has one),
 * null shows none, an object replaces the database's card.
 */
export function infoRoutes(r: RouteKit, ctx: Ctx, version: VersionInfo, activity: ActivityInfo | null | undefined): void {
  if (activity) addActivity(ctx, activity)

  r.get('/api/server_info/check_version', 'public', {}, () => ({
    success: true,
    latest_version: version.latest,
    min_supported_version: version.min,
    version_update_description: version.description,
  }))

  r.get('/api/activity', 'read', {}, () => {
    const row =
      activity === null
        ? undefined
        : (ctx.db.prepare('SELECT * FROM activities WHERE active = 1 ORDER BY id DESC LIMIT 1').get() as ActivityRow | undefined)
    if (!row) return { success: true, data: '' }
    const card = {
      activity_id: row.id,
      activity_content: row.content,
      date: row.date,
      image_url: row.image_url ? absoluteUrl(ctx, row.image_url) : null,
      button_content: row.button_content,
      redirect_url: row.redirect_url,
    }
    return { success: true, data: JSON.stringify(card) }
  })
}
