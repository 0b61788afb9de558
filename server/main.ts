// Starts the local development service: `tsx server/main.ts [--port N] [--dev]`.
// --dev also starts Vite's dev server on 5173, proxying the service's paths and the broker to it.
import { startServer } from './app.js'
import { readLocalEnv } from './local_env.js'

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name)
  return i >= 0 ? process.argv[i + 1] : undefined
}

function intOption(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback
  const n = Number(text)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port or number: ${text}`)
  return n
}

async function main(): Promise<void> {
  const dev = process.argv.includes('--dev')
  const port = intOption(argValue('--port') ?? process.env.PORT, 8080)
  const latest = readLocalEnv('OVELA_LATEST_VERSION')
  const server = await startServer({
    port,
    host: process.env.HOST ?? '127.0.0.1',
    dbFile: process.env.OVELA_DB ?? 'data/ovela.db',
    staticDir: dev ? null : 'dist',
    aiDelayMs: intOption(process.env.AI_DELAY_MS, 1500),
    mqttUrl: readLocalEnv('MQTT_URL'),
    publicUrl: process.env.PUBLIC_URL,
    // The client's page may reach the API and broker it was built for (the same settings as the build's).
    clientOrigins: [readLocalEnv('VITE_API_BASE_URL'), readLocalEnv('VITE_MQTT_BROKER')].filter((o): o is string => !!o),
    version: latest
      ? {
          latest,
          min: readLocalEnv('OVELA_MIN_VERSION') ?? '1.0.0',
          description: readLocalEnv('OVELA_VERSION_DESCRIPTION') ?? '发现新版本',
        }
      : undefined,
  })
  console.log(`Ovela 本地服务已启动: ${server.url}`)
  console.log(`登录验证码会打印在这里，也可以打开 ${server.url}/dev/outbox 查看`)
  if (dev) {
    const { createServer } = await import('vite')
    const target = server.url
    const proxy = Object.fromEntries(['/api', '/uploads', '/demo', '/dev', '/share', '/legal'].map((p) => [p, { target }]))
    const vite = await createServer({
      server: { host: '127.0.0.1', port: 5173, strictPort: true, proxy: { ...proxy, '/mqtt': { target, ws: true } } },
    })
    await vite.listen()
    console.log(`Vite 开发服务器（热更新）: ${vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/'}`)
  }
  const stop = () => {
    void server.close().then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
