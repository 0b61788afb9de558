// The database as a Fastify plugin: opened (and migrated) when the service starts, on `app.db` for
// everything registered after it, closed when the service closes.
import fp from 'fastify-plugin'
import type { DB } from '../db.js'
import { openDatabase } from '../db.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
  }
}

export const databasePlugin = fp<{ file: string }>(
  async (app, o) => {
    const db = openDatabase(o.file)
    app.decorate('db', db)
    app.addHook('onClose', async () => {
      db.close()
    })
  },
  { name: 'database' },
)
