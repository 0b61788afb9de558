// The built client. Text files are sent in the best encoding the browser accepts, from the brotli and
// gzip copies written beside them at build time (scripts/vite-precompress.ts); the hashed files under
// /assets never change under their name, so browsers keep them for good; everything else is checked
// again on every load.
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

export const HASHED_CACHE = 'public, max-age=31536000, immutable'
export const CHECKED_CACHE = 'public, max-age=0'

export async function clientAssets(app: FastifyInstance, options: { root: string }): Promise<void> {
  await app.register(fastifyStatic, { root: options.root, prefix: '/', decorateReply: false, index: 'index.html', preCompressed: true, cacheControl: false })
  // Only this plugin's routes (the client's files) pass here.
  app.addHook('onSend', async (request, reply) => {
    reply.header('cache-control', request.url.startsWith('/assets/') ? HASHED_CACHE : CHECKED_CACHE)
    const vary = reply.getHeader('vary')
    reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding')
  })
}
