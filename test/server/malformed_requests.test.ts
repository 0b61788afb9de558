// The malformed-request table: every operation of the service (as the service lists its routes) ×
// wrong types, missing and extra fields, huge values, ±Infinity, NaN, NUL, control and bidi characters,
// AI characters' names, foreign picture addresses, non-object JSON and wrong content types, the callers
// without a token, with the guest's and with an unknown one, and a foreign Host or Origin. No
// request may answer 500; every error answers { success: false, message }, every refusal carries a
// reason, and an integer field takes integers only. The count is printed at the end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Agent, request } from 'node:http'
import type { RouteInfo, RunningServer } from '../../server/app'
import { newUser, start } from './helpers'

/**
 * One server and one account serve the whole file, unlike a server per test. Rows of the table
 * create records that later tests will find, so those tests must not rely on totals.
 */
let server: RunningServer
let token: string
/**
 * Eight sockets match the batches of eight in the table test, so a batch runs fully in parallel
 * while connections are reused over thousands of requests.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 8 })

beforeAll(async () => {
  server = await start()
  const me = newUser(server, '测试者')
  token = me.storage.get('access_token') as string
  // Id 1 of each kind exists, so that the table's valid ids reach the queries behind them: record 1
  // with the characters' comments, message 1 to character 1 (and its answer), notices.
  await me.api.createPost('第一条记录', [])
  // The characters comment on the new record in the background; waiting here makes those rows
  // exist before the next step.
  await server.aiIdle()
  await me.api.createMessage('你好', 1)
  // A second account comments on record 1, which gives the test account activity by someone else
  // to be notified of.
  await newUser(server, '路人').api.replyPost(1, '路过', [])
  await server.aiIdle()
})
afterAll(async () => {
  // The kept-alive sockets are dropped first, so they don't linger while the server closes.
  agent.destroy()
  await server.close()
})

interface Sent {
  /**
   * Says which request this was when a failure is reported, since the answers are judged later and
   * in bulk.
   */
  label: string
  status: number
  text: string
}

/** One raw request, on a connection of its own when it may be cut (`fresh`). */
function send(o: {
  method: string
  path: string
  body?: string | Buffer
  type?: string
  /**
   * Three cases: left out means the test account's token, null means no authorization header at
   * all, and a text is sent as the token.
   */
  auth?: string | null
  fresh?: boolean
  headers?: Record<string, string>
}): Promise<Sent> {
  // A copy, because the `FOREIGN` header objects are shared by all routes and the token added
  // below would otherwise stick to them.
  const headers: Record<string, string> = { ...o.headers }
  if (o.auth !== null) headers.authorization = `Bearer ${o.auth ?? token}`
  if (o.type) headers['content-type'] = o.type
  // Path and body are cut to 120 and 80 characters; without that, one failing row with a
  // 900,000-character value would flood the report.
  const label = `${o.method} ${o.path.length > 120 ? o.path.slice(0, 120) + '…' : o.path}${o.body === undefined ? '' : ` ${String(o.body).slice(0, 80)}`}`
  return new Promise((resolve, reject) => {
    // `node:http` lets a request set its own Host header, which the foreign-host rows need. With
    // `agent: false` the request gets a connection outside the shared pool.
    const req = request(server.url + o.path, { method: o.method, headers, agent: o.fresh ? false : agent }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ label, status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }))
    })
    // A connection that breaks before an answer rejects, so a server that drops a request fails
    // the test instead of leaving it hanging.
    req.on('error', reject)
    req.end(o.body)
  })
}

/**
 * Just the parts of a route's JSON schema that the table reads to build its values.
 */
interface Schema {
  type?: string
  properties?: Record<string, Schema>
  required?: string[]
  minimum?: number
  pattern?: string
  items?: Schema
}

/** A value the field takes (a time cursor is a time text of ours). */
function valid(s: Schema, name = ''): unknown {
  // Has to come before the general string case, which would give `x` and never reach the query
  // behind the cursor.
  if (name === 'next_cursor' && s.type === 'string') return '2099-01-01 00:00:00.000'
  // At least 1, so ids point at the rows made in `beforeAll`: a minimum of 0 still gives 1, and a
  // minimum of 5 gives 5.
  if (s.type === 'integer') return Math.max(1, s.minimum ?? 1)
  if (s.type === 'boolean') return true
  if (s.type === 'array') return [valid(s.items ?? {})]
  // A string with a pattern is taken to be a picture address, so `x` would not pass there.
  if (s.type === 'string') return s.pattern ? '/demo/images/sea.png' : 'x'
  return {}
}

/**
 * Fills optional fields as well as required ones, so changing a single field leaves a request that
 * is otherwise complete. A route without a schema yields an empty object.
 */
const validObject = (s: Schema | undefined) => Object.fromEntries(Object.entries(s?.properties ?? {}).map(([k, v]) => [k, valid(v, k)]))

/** What an integer field must refuse, as query texts and as JSON values. */
const NOT_INTEGER_TEXT = ['0x10', ' 1', '1 ', '+1', '1e3', '1.5', '1.0', 'Infinity', '-Infinity', 'NaN', 'true', 'abc', '1\u0000', '9'.repeat(30)]
/**
 * 2 ** 53 is the first integer past `Number.MAX_SAFE_INTEGER`, where neighbouring ids can no
 * longer be told apart. Plain decimal texts such as `'1'` are absent on purpose: they are
 * accepted, as a later test shows.
 */
const NOT_INTEGER_JSON: unknown[] = [true, false, 1.5, '0x10', ' 1', '+1', '1e3', '1.5', 'Infinity', '-Infinity', 'NaN', '', {}, [], [1], 2 ** 53, -(2 ** 53), 1e308]
/** Query texts sent as they are (not encoded): bad percent-encodings and bytes that are no UTF-8. */
const RAW = (text: string) => ({ raw: text })
/**
 * The raw entries are a lone percent sign, a byte that never occurs in UTF-8, an encoded surrogate
 * half and a sequence cut short. Ordinary encoding can't produce any of them.
 */
const HOSTILE_TEXT: unknown[] = ['', '\u0000', 'a\u0000b', '%', RAW('%'), RAW('%FF'), RAW('%ED%A0%80'), RAW('%E0%A4%A'), 'x'.repeat(6000), '<script>alert(1)</script>', "' OR 1=1 --", '[1]', '{"a":1}', '\u202Eabc', 'a\u2066b\u2069', '\u200F', '小欧', 'http://203.0.113.7/a.png']
/**
 * These also go to integer fields, but unmarked: 0 or -1 may be fine for some fields, so only the
 * shape of the answer is judged.
 */
const HOSTILE_JSON: unknown[] = [null, true, 0, -1, 1.5, '', '\u0000', 'x'.repeat(900_000), {}, [], [null], [{}], ['\u0000'], Array(100).fill('/uploads/a.png'), { a: { b: { c: 1 } } }, '\u202Eabc', 'a\u2066b\u2069', '小 欧', 'http://203.0.113.7/a.png', ['http://203.0.113.7/a.png'], ['/uploads/../api/event/click_start']]
/** Pages of other sites: a rebound name, another origin (the /dev rules). */
const FOREIGN: Array<Record<string, string>> = [{ host: 'evil.example' }, { origin: 'http://evil.example' }, { host: 'evil.example', origin: 'http://evil.example' }]

const query = (o: Record<string, unknown>) =>
  Object.entries(o)
    .map(([k, v]) => {
      // `RAW('%')` goes out as a bare `%`, while the plain text `'%'` becomes `%25`. Values that
      // aren't strings are sent as their JSON text.
      const text = typeof v === 'object' && v !== null && 'raw' in v ? String(v.raw) : encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))
      return `${encodeURIComponent(k)}=${text}`
    })
    .join('&')

/** The requests of the table for one route; `integer` marks those an integer field must refuse. */
function cases(route: RouteInfo): Array<{ o: Parameters<typeof send>[0]; integer?: boolean }> {
  const out: Array<{ o: Parameters<typeof send>[0]; integer?: boolean }> = []
  const { method, url } = route
  if (method === 'GET') {
    const schema = route.querystring as Schema | undefined
    const base = validObject(schema)
    const get = (q: Record<string, unknown>, integer = false) => out.push({ o: { method, path: `${url}?${query(q)}` }, integer })
    get(base)
    get({ ...base, extra: 'x', __proto__: '1' })
    for (const name of schema?.required ?? []) {
      // Leaves out one required field at a time and keeps the others valid, so the answer depends
      // on that field alone.
      const { [name]: _left, ...rest } = base
      get(rest)
    }
    for (const [name, prop] of Object.entries(schema?.properties ?? {})) {
      if (prop.type === 'integer') for (const v of NOT_INTEGER_TEXT) get({ ...base, [name]: v }, true)
      for (const v of HOSTILE_TEXT) get({ ...base, [name]: v })
      // `base` already holds the name, so the parameter arrives three times and a parser may hand
      // the route a list instead of a single value.
      out.push({ o: { method, path: `${url}?${query(base)}&${name}=1&${name}=2` } })
    }
    for (const auth of [null, 'drifter', 'unknown-token', 'x'.repeat(3000)]) out.push({ o: { method, path: `${url}?${query(base)}`, auth } })
    for (const headers of FOREIGN) out.push({ o: { method, path: `${url}?${query(base)}`, headers } })
    return out
  }
  const schema = route.body as Schema | undefined
  const base = validObject(schema)
  const json = (body: unknown, integer = false) => out.push({ o: { method, path: url, body: JSON.stringify(body), type: 'application/json' }, integer })
  const raw = (body: string | Buffer, type?: string) => out.push({ o: { method, path: url, body, type } })
  json(base)
  json({ ...base, extra: 'x' })
  // Written as text because `__proto__` in an object literal sets the prototype and
  // `JSON.stringify` would drop it, whereas `JSON.parse` turns it into an ordinary own key.
  raw('{"__proto__":{"polluted":true}}', 'application/json')
  raw('{"constructor":{"prototype":{"polluted":true}}}', 'application/json')
  for (const name of schema?.required ?? []) {
    const { [name]: _left, ...rest } = base
    json(rest)
  }
  for (const [name, prop] of Object.entries(schema?.properties ?? {})) {
    // `JSON.stringify` writes Infinity as null, so the overflow rows serialise the field as 0 and
    // swap the text afterwards: `"post_id":0` becomes `"post_id":1e999`.
    if (prop.type === 'integer') {
      for (const v of NOT_INTEGER_JSON) json({ ...base, [name]: v }, true)
      // JSON numbers past the double range read as ±Infinity.
      for (const v of ['1e999', '-1e999']) out.push({ o: { method, path: url, body: JSON.stringify({ ...base, [name]: 0 }).replace(`"${name}":0`, `"${name}":${v}`), type: 'application/json' }, integer: true })
    }
    for (const v of HOSTILE_JSON) json({ ...base, [name]: v })
  }
  // The 50,000 nested brackets are small in bytes but deep, which hits code that walks JSON
  // recursively; the last row puts the same depth inside a field.
  for (const body of ['[]', '"x"', '1', 'null', 'true', '{', '{"a":', '', 'NaN', '[' .repeat(50_000) + ']'.repeat(50_000), `{"content":${'['.repeat(50_000)}${']'.repeat(50_000)}}`]) raw(body, 'application/json')
  for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'multipart/form-data', 'application/xml', 'application/json; charset=latin1', 'image/png']) {
    raw(JSON.stringify(base), type)
  }
  // No type is passed, so the request carries no content-type header at all.
  raw(JSON.stringify(base))
  raw(Buffer.from([0xff, 0xfe, 0x00, 0x7b]), 'application/json')
  // The fields are valid and only the padding is excessive, so what is tested is the size of the
  // body, not its content.
  raw(JSON.stringify({ ...base, pad: 'x'.repeat(2 * 1024 * 1024) }), 'application/json')
  for (const auth of [null, 'drifter', 'unknown-token']) out.push({ o: { method, path: url, body: JSON.stringify(base), type: 'application/json', auth } })
  for (const headers of FOREIGN) out.push({ o: { method, path: url, body: JSON.stringify(base), type: 'application/json', headers } })
  return out
}

describe('the malformed-request table', () => {
  it('no request answers 500; errors and refusals keep their shape; integers are integers', async () => {
    // Other routes serve HTML pages and files, to which the JSON shape checked below doesn't
    // apply.
    const routes = server.routes.filter((r) => (r.method === 'GET' || r.method === 'POST') && (r.url.startsWith('/api/') || r.url.startsWith('/dev/')))
    // A floor on the number of routes: if the list came back empty or much shorter, the table
    // would shrink and pass without testing much.
    expect(routes.filter((r) => r.url.startsWith('/api/')).length).toBeGreaterThanOrEqual(59)
    const table = routes.flatMap(cases)
    // Failures are collected rather than asserted one by one, so a single run lists every
    // offending request.
    const fiveHundreds: string[] = []
    const badShape: string[] = []
    const integersTaken: string[] = []
    for (let i = 0; i < table.length; i += 8) {
      const batch = table.slice(i, i + 8)
      // `Promise.all` keeps the order of its input, so answer `j` belongs to `batch[j]`. The
      // server may handle the eight in any order, so rows must not depend on one another.
      const answers = await Promise.all(batch.map((c) => send(c.o)))
      answers.forEach((a, j) => {
        if (a.status >= 500) fiveHundreds.push(`${a.status} ${a.label}`)
        let body: { success?: unknown; message?: unknown; reason?: unknown } | undefined
        try {
          body = JSON.parse(a.text) as typeof body
        } catch {
          body = undefined
        }
        // /dev/outbox answers a list; everything else an object.
        if (Array.isArray(body) && batch[j].o.path.startsWith('/dev/outbox') && a.status === 200) return
        // The chain records one shape fault per answer: not JSON at all, then an error without
        // `success: false` and a message, then a 200 refusal without a reason.
        if (!body || typeof body !== 'object') badShape.push(`${a.status} not a JSON object: ${a.label}`)
        else if (a.status >= 400 && (body.success !== false || typeof body.message !== 'string' || body.message === '')) badShape.push(`${a.status} ${a.text.slice(0, 100)}: ${a.label}`)
        else if (a.status === 200 && body.success === false && (typeof body.reason !== 'string' || body.reason === '')) badShape.push(`refusal without reason ${a.text.slice(0, 100)}: ${a.label}`)
        // Only 400 counts. A 200 refusal such as "no such record" would mean the value had been
        // read as a number and looked up.
        if (batch[j].integer && a.status !== 400) integersTaken.push(`${a.status} ${a.label}`)
      })
    }
    console.log(`malformed-request table: ${table.length} requests over ${routes.length} routes, ${fiveHundreds.length} answered 500`)
    expect(fiveHundreds).toEqual([])
    expect(badShape).toEqual([])
    expect(integersTaken).toEqual([])
  }, 120_000)
})

describe('the cases of the issue', () => {
  // Some entries already carry a query because the route needs an id; the test joins `k` with `&`
  // for those and with `?` for the rest. The 17 paths with two values each give 34 cases.
  const PAGED = [
    '/api/cursored/posts', '/api/cursored/user/notice', '/api/cursored/user/trace', '/api/message/list', '/api/message/conversation?receiver_id=1',
    '/api/cursored/user/follower', '/api/cursored/user/following', '/api/cursored/discover_posts_with_a_reply', '/api/cursored/post?post_id=1',
    '/api/cursored/notice/like', '/api/cursored/notice/comment', '/api/cursored/notice/follow', '/api/cursored/user/like', '/api/cursored/user/star',
    '/api/cursored/discover_posts_following_only', '/api/user/new_my_content', '/api/user/user_content?user_id=1',
  ]

  it.each(PAGED.flatMap((path) => ['Infinity', '-Infinity'].map((k) => [path, k])))('%s with k=%s answers 400 with a message', async (path, k) => {
    const res = await send({ method: 'GET', path: `${path}${path.includes('?') ? '&' : '?'}k=${k}` })
    expect(res.status).toBe(400)
    // An exact match: no further fields are allowed, and the message has to contain the name of
    // the field, `k`.
    expect(JSON.parse(res.text)).toEqual({ success: false, message: expect.stringContaining('k') })
  })

  it.each(['0x10', ' 1', '+1', '1e3'])('the id %j is refused, in a query and in a body', async (id) => {
    // Encoding matters for `+1`: a bare plus in a query is commonly decoded as a space, so it is
    // sent as `%2B1`.
    expect((await send({ method: 'GET', path: `/api/post/like?post_id=${encodeURIComponent(id)}` })).status).toBe(400)
    const body = JSON.stringify({ post_id: id, content: '评论', images: [] })
    expect((await send({ method: 'POST', path: '/api/post/reply', body, type: 'application/json' })).status).toBe(400)
  })

  // `true` converts to the number 1, and record 1 exists, so a lenient conversion would attach the
  // comment there. The count in the database shows that nothing was stored despite the error
  // answer.
  it('a comment on {"post_id": true} is refused, and no record gets it', async () => {
    const res = await send({ method: 'POST', path: '/api/post/reply', body: '{"post_id":true,"content":"真的吗"}', type: 'application/json' })
    expect(res.status).toBe(400)
    expect(server.db.prepare("SELECT COUNT(*) AS n FROM posts WHERE content = '真的吗'").get()).toEqual({ n: 0 })
  })

  it('what the app sends still goes through: numbers in JSON, decimal texts in queries and for route ids', async () => {
    const { post_id } = JSON.parse((await send({ method: 'POST', path: '/api/post', body: '{"content":"记录","images":[]}', type: 'application/json' })).text) as { post_id: number }
    expect((await send({ method: 'GET', path: `/api/post/like?post_id=${post_id}` })).text).toContain('"success":true')
    expect((await send({ method: 'GET', path: `/api/cursored/posts?next_cursor=-1&k=20` })).status).toBe(200)
    // The id goes as a decimal text inside JSON, which stays accepted although `'0x10'` or `'+1'`
    // in the same field are refused.
    const asText = JSON.stringify({ post_id: String(post_id), content: '评论', images: [] })
    expect(JSON.parse((await send({ method: 'POST', path: '/api/post/reply', body: asText, type: 'application/json' })).text)).toMatchObject({ success: true })
  })

  it('a 1 MB query string answers 431 in the same shape', async () => {
    // The request line counts towards Node's limit on header size, so this is turned away before
    // any route runs. It uses its own connection because a cut one would disturb other requests in
    // the pool.
    const res = await send({ method: 'GET', path: `/api/cursored/posts?k=10&x=${'a'.repeat(1024 * 1024)}`, fresh: true })
    expect(res.status).toBe(431)
    expect(JSON.parse(res.text)).toEqual({ success: false, message: expect.any(String) })
  })

  it('a URL that is not one: 400 in the same shape', async () => {
    // The percent sequence stops in the middle of a character, so the path itself can't be decoded
    // and no route can be matched.
    const res = await send({ method: 'GET', path: '/api/%E0%A4%A' })
    expect(res.status).toBe(400)
    expect(JSON.parse(res.text)).toMatchObject({ success: false, message: expect.any(String) })
  })

  it.each([
    ['notice_read', '/api/event/notice_read?notice_id=987654'],
    ['message_read', '/api/message/message_read?message_id=987654'],
  ])('a refused %s carries a reason', async (_name, path) => {
    // An id that matches no row is a refusal, not an error, so the answer holds a `reason` and no
    // `message`.
    expect(JSON.parse((await send({ method: 'GET', path })).text)).toEqual({ success: false, reason: expect.any(String) })
  })

  it('an upload that is no multipart form is refused or rejected in shape', async () => {
    // In turn: the wrong type, multipart without a boundary, a part that is never finished, and an
    // empty body with no type.
    for (const [body, type] of [['{}', 'application/json'], ['x', 'multipart/form-data'], ['--x\r\n\r\n', 'multipart/form-data; boundary=x'], ['', undefined]] as const) {
      const res = await send({ method: 'POST', path: '/api/upload_image', body, type })
      expect(res.status).toBeLessThan(500)
      const answer = JSON.parse(res.text) as { success: boolean; reason?: string; message?: string }
      expect(answer.success).toBe(false)
      // The field depends on the status: a refusal with 200 explains itself in `reason`, an error
      // status in `message`.
      expect(res.status === 200 ? answer.reason : answer.message).toBeTruthy()
    }
  })
})
