// The feed's activity card: the latest active one is shown; adding one retires the others.
import type { Activity } from '../shared/record_types.js'
import type { Ctx } from './context.js'
import { absoluteUrl } from './context.js'

/** An activity card as given to the service (demo data, the `activity` option). */
export type ActivityInfo = Omit<Activity, 'activity_id'>

interface ActivityRow {
  id: number
  content: string
  date: string
  image_url: string | null
  button_content: string
  redirect_url: string | null
}

export function addActivity(ctx: Ctx, a: ActivityInfo): number {
  ctx.sql('UPDATE activities SET active = 0').run()
  const info = ctx.sql('INSERT INTO activities (content, date, image_url, button_content, redirect_url, active) VALUES (?, ?, ?, ?, ?, 1)')
    .run(a.activity_content, a.date, a.image_url ?? null, a.button_content, a.redirect_url ?? null)
  return Number(info.lastInsertRowid)
}

export function currentActivity(ctx: Ctx): Activity | undefined {
  const row = ctx.sql('SELECT * FROM activities WHERE active = 1 ORDER BY id DESC LIMIT 1').get() as ActivityRow | undefined
  if (!row) return undefined
  return {
    activity_id: row.id,
    activity_content: row.content,
    date: row.date,
    image_url: row.image_url ? absoluteUrl(ctx, row.image_url) : null,
    button_content: row.button_content,
    redirect_url: row.redirect_url,
  }
}
