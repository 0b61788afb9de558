// What the service does with input before and after validation: empty query values count as absent
// ("left out or sent empty"), and every error becomes `{ success: false, message }` (4xx as 400,
// 401 and 404 kept; anything else 500, logged with its stack, never shown).
import fp from 'fastify-plugin'

export const inputPlugin = fp<{ log(line: string): void }>(
  async (app, o) => {
    app.addHook('preValidation', async (req) => {
      const q = req.query as Record<string, unknown> | undefined
      if (q && typeof q === 'object') {
        for (const key of Object.keys(q)) if (q[key] === '') delete q[key]
      }
    })
    app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
      const status = err.statusCode ?? 500
      if (status >= 400 && status < 500) {
        const message = err.validation ? `请求参数不正确: ${err.message}` : err.message || '请求不正确'
        return reply.code(status === 401 || status === 404 ? status : 400).send({ success: false, message })
      }
      o.log(`${req.method} ${req.url.split('?')[0]} failed: ${err.stack ?? err.message}`)
      return reply.code(500).send({ success: false, message: '服务器内部错误' })
    })
  },
  { name: 'input' },
)
