// The built client. Text files are sent in the best encoding the browser accepts, from the brotli and
// gzip copies written beside them at build time (scripts/vite-precompress.ts); the hashed files under
// /assets never change under their name, so browsers keep them for good; everything else is checked
// again on every load. The root and every screen's address (/pages/...) answer the page, whose router
// shows the screen.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'

export const HASHED_CACHE = 'public, max-age=31536000, immutable'
export const CHECKED_CACHE = 'public, max-age=0'

export async function clientAssets(app: FastifyInstance, options: { root: string; pageHeaders(): Record<string, string> }): Promise<void> {
  // Its sendFile stays within this plugin, so it carries none of the other files' headers.
  await app.register(fastifyStatic, { root: options.root, prefix: '/', decorateReply: true, index: false, preCompressed: true, cacheControl: false })
  const page = (_request: FastifyRequest, reply: FastifyReply) => reply.type('text/html; charset=utf-8').sendFile('index.html')
  app.get('/', page)
  app.get('/pages/*', page)
  // Only this plugin's routes (the client's files) pass here.
  app.addHook('onSend', async (request, reply) => {
    reply.header('cache-control', request.url.startsWith('/assets/') ? HASHED_CACHE : CHECKED_CACHE)
    reply.header('x-content-type-options', 'nosniff')
    // The page however it is asked for (/, a screen's address, /index.html).
    if (String(reply.getHeader('content-type')).startsWith('text/html')) reply.headers(options.pageHeaders())
    const vary = reply.getHeader('vary')
    reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding')
  })
}
