// The version check and the feed's activity card.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ActivityInfo } from '../activities.js'
import { addActivity, currentActivity } from '../activities.js'

export interface VersionInfo {
  latest: string
  min: string
  description: string
}

/**
 * `activity`: undefined shows the latest active card of the database (the demo data has one),
 * null shows none, an object replaces the database's card.
 */
export const infoRoutes: FastifyPluginAsyncTypebox<{ version: VersionInfo; activity?: ActivityInfo | null }> = async (app, o) => {
  const ctx = app.ctx
  if (o.activity) addActivity(ctx, o.activity)

  app.get('/api/server_info/check_version', { config: { access: 'public' } }, async () => ({
    success: true,
    latest_version: o.version.latest,
    min_supported_version: o.version.min,
    version_update_description: o.version.description,
  }))

  app.get('/api/activity', { config: { access: 'read' } }, async () => {
    const card = o.activity === null ? undefined : currentActivity(ctx)
    return { success: true, data: card ? JSON.stringify(card) : '' }
  })
}
