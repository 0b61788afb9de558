// The local development service: REST API under /api, the MQTT broker at /mqtt, the built client,
// uploads and demo files, all from one address.
import Fastify from 'fastify'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Database } from 'better-sqlite3'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { constants as zlib } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { getMeta, setMeta, statementCache } from './db.js'
import { createClock } from './clock.js'
import type { Ctx } from './context.js'
import type { Broker } from './broker.js'
import { createEmbeddedBroker, createExternalBroker } from './broker.js'
import { createOutbox } from './push_outbox.js'
import { currentPush } from './queued_pushes.js'
import { createAiEngine } from './ai/engine.js'
import type { CodeSender, OutboxEntry } from './auth.js'
import { TOKEN_LIFETIME_MS, issueToken, normalizeIdentifier, userOfToken } from './auth.js'
import { databasePlugin } from './plugins/database.js'
import { authPlugin } from './plugins/auth.js'
import { CLIENT_KEY_HEADER, clientKeyPlugin } from './plugins/client_key.js'
import { AJV_OPTIONS, clientErrorHandler, frameworkErrors, inputPlugin } from './plugins/input.js'
import { createUser } from './users.js'
import { postRoutes } from './routes/posts.js'
import { accountRoutes } from './routes/account.js'
import { noticeRoutes } from './routes/notices.js'
import { messageRoutes } from './routes/messages.js'
import { profileContentRoutes } from './routes/profile_content.js'
import { usageRoutes } from './routes/usage.js'
import type { ActivityInfo } from './activities.js'
import type { VersionInfo } from './routes/info.js'
import { infoRoutes } from './routes/info.js'
import { PICTURE_CACHE, UPLOAD_HEADERS, uploadRoutes } from './routes/upload.js'
import type { Faults } from './routes/dev.js'
import { LOOPBACK_ORIGIN, devRoutes, installFaults } from './routes/dev.js'
import { pageRoutes } from './pages.js'
import imageResize from './image_resize.js'
import { clientAssets } from './client_assets.js'
import { appPageHeaders, inlineScriptHashes, originsOf } from './page_headers.js'
import { limitSocketsPerAddress } from './socket_limit.js'
import { refuseUpgrade } from './upgrades.js'
import type { WriteRate } from './plugins/write_rate.js'
import { WRITE_RATE, writeRatePlugin } from './plugins/write_rate.js'
import { seedDemo } from './demo/seed.js'

export interface ServerOptions {
  port?: number
  host?: string
  dbFile?: string
  /** Holds uploads/; defaults to the database's folder, or a fresh temporary folder for ':memory:'. */
  dataDir?: string
  staticDir?: string | null
  aiDelayMs?: number
  seed?: boolean
  /** The printing code sender and, on a loopback address only, the /dev endpoints. */
  local?: boolean
  /** A standard MQTT broker to publish to (mqtt://user:password@host:port) instead of the embedded one. */
  mqttUrl?: string
  randomSeed?: number
  quiet?: boolean
  version?: VersionInfo
  activity?: ActivityInfo | null
  /** Address put in front of stored paths in answers; defaults to the listening address. */
  publicUrl?: string
  now?: () => number
  /** Longest a request may take to arrive, body included (ms). */
  requestTimeoutMs?: number
  /** Sockets one client address may hold open at once. */
  socketsPerAddress?: number
  /** Writes one person may make in a window. */
  writeRate?: WriteRate
  /** How long a sign-in's token lasts from its last use (ms). */
  tokenLifetimeMs?: number
  /** Origins of the API and the broker the client was built for, when not the service's own address (build settings). */
  clientOrigins?: string[]
}

export interface RouteInfo {
  method: string
  url: string
  access?: 'public' | 'read' | 'write'
  querystring?: unknown
  body?: unknown
}

export interface RunningServer {
  url: string
  port: number
  close(): Promise<void>
  db: Database
  /** What every part of the service is handed, for tests that build a record as a route would. */
  ctx: Ctx
  publish(userId: number, event: string, data: unknown): Promise<void>
  outbox: OutboxEntry[]
  /** Cuts every broker socket; false with a standard broker, whose sockets are not ours. */
  dropMqttClients(): boolean
  faults: Faults
  createUser(o: { name: string; phone?: string; avatar?: string; ai?: boolean }): { user_id: number; token: string }
  /** Every route registered, with who may call it and its input schemas (for the input tests). */
  routes: RouteInfo[]
  /** Resolves once no character task is waiting or running and every push is with the broker. */
  aiIdle(): Promise<void>
}

const HERE = dirname(fileURLToPath(import.meta.url))
export const DEMO_ASSETS = join(HERE, 'demo', 'assets')
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/

/** Long enough for the largest upload on a slow phone connection; a body trickled in byte by byte is cut then. */
export const REQUEST_TIMEOUT_MS = 60_000
/** A phone opens a handful; the browser tests open a few phones; a slow sender opening hundreds is cut. */
export const SOCKETS_PER_ADDRESS = 100

export const DEFAULT_VERSION: VersionInfo = { latest: '1.1.1', min: '1.0.0', description: '修复了一些问题，体验更流畅。' }

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1'
  const local = options.local ?? true
  // /dev/login hands out any account and /dev/outbox shows the codes: never beyond this machine.
  const devEndpoints = local && LOOPBACK.test(host)
  const dbFile = options.dbFile ?? 'data/ovela.db'
  const tempDir = options.dataDir === undefined && dbFile === ':memory:' ? mkdtempSync(join(tmpdir(), 'ovela-')) : undefined
  const dataDir = options.dataDir ?? tempDir ?? dirname(resolve(dbFile))
  const log = (line: string) => {
    if (!options.quiet) console.log(line)
  }

  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // The whole request, body included, must arrive in time; Node checks the open requests once a second
    // (its default is every 30 s). A request without Host is answered by the input plugin, in our shape.
    requestTimeout,
    http: {
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.min(1000, requestTimeout),
      requireHostHeader: false,
    },
    ajv: AJV_OPTIONS,
    frameworkErrors,
    clientErrorHandler,
  }).withTypeProvider<TypeBoxTypeProvider>()
  const routes: RouteInfo[] = []
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) {
      routes.push({ method, url: r.url, access: r.config?.access, querystring: r.schema?.querystring, body: r.schema?.body })
    }
  })
  await app.register(databasePlugin, { file: dbFile })
  const db = app.db
  const now = options.now ?? Date.now
  const clock = createClock(db, now)
  const broker: Broker = options.mqttUrl
    ? await createExternalBroker({ url: options.mqttUrl, log })
    : await createEmbeddedBroker({
        db,
        personOf: (token) => userOfToken(ctx, token)?.id,
        originAllowed: (origin) => pageOrigin(origin),
        current: (user, about, payload) => currentPush(ctx, user, about, payload),
        now: () => clock.now(),
      })
  // Registered after the database, so it closes first; sockets are cut before the HTTP server waits for them.
  app.addHook('preClose', () => broker.drain())
  app.addHook('onClose', () => broker.close())
  let publicUrl = options.publicUrl ?? ''
  let ai: ReturnType<typeof createAiEngine> | undefined
  const sql = statementCache(db)
  const pushes = createOutbox({ db, sql, deliver: (row) => broker.deliver(row), log })
  // A fan-out hands the same record to every receiver who sees it alike: it is written out once.
  let last: { event: string; data: unknown; payload: Buffer } | undefined
  const payloadOf = (event: string, data: unknown) => {
    if (last?.event !== event || last.data !== data || typeof data !== 'object' || data === null) {
      last = { event, data, payload: Buffer.from(JSON.stringify({ event, data })) }
    }
    return last.payload
  }
  const ctx: Ctx = {
    db,
    sql,
    clock,
    publicUrl: () => publicUrl,
    publish: (userId, event, data, about) => pushes.put(userId, payloadOf(event, data), about),
    ai: {
      recordCreated: (id) => ai?.recordCreated(id),
      commentCreated: (id, target) => ai?.commentCreated(id, target),
      messageSent: (id) => ai?.messageSent(id),
    },
    log,
    tokenLifetimeMs: options.tokenLifetimeMs ?? TOKEN_LIFETIME_MS,
  }
  app.decorate('ctx', ctx)
  /** A page of this machine, or one at the service's public address. */
  const pageOrigin = (origin: string) => LOOPBACK_ORIGIN.test(origin) || origin === originsOf(publicUrl).http[0]
  ai = createAiEngine(ctx, { delayMs: options.aiDelayMs ?? 1500, seed: options.randomSeed ?? 20240601 })

  const outbox: OutboxEntry[] = []
  const sender: CodeSender | null = local
    ? {
        send(to, code) {
          outbox.push({ to, code, at: clock.now() })
          log(`[验证码] ${to}: ${code}`)
        },
      }
    : null

  await app.register(inputPlugin, { log })
  // API answers are JSON made per request: a quick brotli level keeps the feed's first page small (about
  // 30 KB of text) without costing the handler more than it saves on the wire. The built client's files
  // come with their own compressed copies and pictures do not shrink, so only JSON is compressed here.
  // Answers up to 256 KB (a feed page is 30 to 80 KB) are compressed in one call rather than through a
  // compression stream, whose set-up costs the event loop more than the compression itself.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    syncThreshold: 256 * 1024,
    customTypes: /^application\/json\b/,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  })
  await app.register(cors, {
    origin: LOOPBACK_ORIGIN,
    allowedHeaders: ['Authorization', 'SystemInfo', 'Content-Type', CLIENT_KEY_HEADER],
  })
  await app.register(multipart)
  // Before the caller is resolved, so that an injected fault answers whoever asks.
  const faults = installFaults(app)
  await app.register(authPlugin, { ctx, admit: (token, userId) => broker.admit(token, userId) })
  // The rate before the client key, so that a refused write keeps no answer under its key.
  await app.register(writeRatePlugin, { rate: options.writeRate ?? WRITE_RATE })
  await app.register(clientKeyPlugin, { ctx })

  await app.register(accountRoutes, { sender })
  await app.register(postRoutes)
  await app.register(noticeRoutes)
  await app.register(messageRoutes)
  await app.register(profileContentRoutes)
  await app.register(usageRoutes)
  await app.register(infoRoutes, { version: options.version ?? DEFAULT_VERSION, activity: options.activity })
  await app.register(uploadRoutes, { uploadDir: join(dataDir, 'uploads') })
  pageRoutes(app)
  if (devEndpoints) await app.register(devRoutes, { outbox, faults, dropMqtt: () => broker.dropClients() })

  const staticDir = options.staticDir === undefined ? 'dist' : options.staticDir
  const clientDir = staticDir ? resolve(staticDir) : null
  const hasClient = clientDir !== null && existsSync(join(clientDir, 'index.html'))
  await app.register(imageResize, { roots: { '/uploads/': join(dataDir, 'uploads'), '/demo/': DEMO_ASSETS }, headers: UPLOAD_HEADERS })
  await app.register(fastifyStatic, {
    root: join(dataDir, 'uploads'),
    prefix: '/uploads/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res) => {
      for (const [name, value] of Object.entries(UPLOAD_HEADERS)) res.setHeader(name, value)
      res.setHeader('cache-control', PICTURE_CACHE)
    },
  })
  await app.register(fastifyStatic, {
    root: DEMO_ASSETS,
    prefix: '/demo/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res) => res.setHeader('cache-control', PICTURE_CACHE),
  })
  if (hasClient) {
    // Made on the first page asked for: the public address is known once the service listens. The
    // page's inline script is allowed by its hash, read from the built page itself.
    let headers: Record<string, string> | undefined
    const pageHeaders = () =>
      (headers ??= appPageHeaders(
        [originsOf(publicUrl), ...(options.clientOrigins ?? []).map(originsOf)],
        inlineScriptHashes(readFileSync(join(clientDir, 'index.html'), 'utf8')),
      ))
    await app.register(clientAssets, { root: clientDir, pageHeaders })
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    // A page reaches here only while the client is not built: its plugin answers them otherwise.
    const page = req.method === 'GET' && (path === '/' || path.startsWith('/pages/'))
    if (page) return reply.code(404).type('text/html; charset=utf-8').send('<p>客户端尚未构建：请先运行 npx vite build。</p>')
    return reply.code(404).send({ success: false, message: '未找到' })
  })

  if (options.seed ?? true) {
    if (!getMeta(db, 'seeded')) {
      seedDemo(ctx)
      setMeta(db, 'seeded', '1')
    }
  }

  limitSocketsPerAddress(app.server, options.socketsPerAddress ?? SOCKETS_PER_ADDRESS)
  await app.listen({ port: options.port ?? 8080, host })
  broker.attach(app.server)
  // The broker is another server's: no upgrade is ours.
  if (options.mqttUrl) app.server.on('upgrade', (req, socket) => refuseUpgrade(req, socket, null))
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080)
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  if (!publicUrl) publicUrl = host === '0.0.0.0' ? `http://127.0.0.1:${port}` : url

  let closed = false
  return {
    url,
    port,
    db,
    ctx,
    outbox,
    routes,
    faults,
    async publish(userId, event, data) {
      ctx.publish(userId, event, data)
      await pushes.flushed()
    },
    dropMqttClients: () => broker.dropClients(),
    createUser(o) {
      const identifier = o.phone === undefined ? undefined : (normalizeIdentifier(o.phone) ?? o.phone)
      const user = createUser(ctx, { name: o.name, avatar: o.avatar, identifier, ai: o.ai })
      return { user_id: user.id, token: issueToken(ctx, user.id) }
    },
    async aiIdle() {
      await ai!.idle()
      await pushes.flushed()
    },
    async close() {
      if (closed) return
      closed = true
      ai!.stop()
      await pushes.flushed()
      pushes.stop()
      await app.close() // then the broker, then the database
      if (tempDir) rmSync(tempDir, { recursive: true, force: true })
    },
  }
}
