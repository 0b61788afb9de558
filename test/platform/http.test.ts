/*
 * Runs the browser HTTP client against a real local server, so the checks see what goes over the
 * wire. The server starts before the tests, records each request in a shared list once its body
 * has arrived, and picks its answer by the start of the path. A test sends a request, awaits it,
 * then compares both the result and the last record. Interceptor tests also note the order in
 * which their hooks run, with port 1 on the local machine standing for a server that cannot be
 * reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createBrowserHttp, queryString } from '../../src/platform/http'
import { captureLogs } from '../fakes/logs'

interface Seen { method: string; url: string; headers: IncomingMessage['headers']; body: string }

/**
 * Both are set in beforeAll; base is still empty while the tests are being declared.
 */
let server: Server
let base = ''
const seen: Seen[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // latin1 maps each byte to one character, so multipart and UTF-8 bodies are kept without
      // loss and can be turned back into bytes. The record is made before the path is looked at,
      // so requests that get no answer are listed too.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('latin1') })
      if (req.url?.startsWith('/hang')) return // never answers
      if (req.url?.startsWith('/text')) return void res.end('plain words')
      if (req.url?.startsWith('/file')) return void res.end('PNGDATA')
      res.writeHead(req.url?.startsWith('/missing') ? 404 : 200, { 'content-type': 'application/json', 'x-served': 'yes' })
      res.end(JSON.stringify({ success: true }))
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => {
  // The /hang request was left without an answer. Its connection has to be cut, as close() on its
  // own waits for open requests to end.
  server.closeAllConnections()
  server.close()
})

/**
 * This is the request just made only because the tests run one after another and await each
 * exchange first.
 */
const last = () => seen[seen.length - 1]

describe('browser http', () => {
  it('GET puts parameters into the query in the given order, absent values left out', async () => {
    const http = createBrowserHttp()
    const res = await http.request({
      url: `${base}/api/cursored/post`, method: 'GET', timeout: 5000, header: { SystemInfo: '{"a":1}' },
      data: { post_id: 9, next_cursor: undefined, k: 20, specific_comment_id: null, q: '你 好&' },
    })
    expect(res).toEqual({ statusCode: 200, data: { success: true }, header: expect.objectContaining({ 'x-served': 'yes' }) })
    expect(last().method).toBe('GET')
    // Both undefined and null are left out. In q the space becomes + and the ampersand %26, so it
    // cannot be taken for a separator.
    expect(last().url).toBe('/api/cursored/post?post_id=9&k=20&q=%E4%BD%A0+%E5%A5%BD%26')
    expect(last().headers.systeminfo).toBe('{"a":1}')
    expect(last().body).toBe('')
  })

  it('POST sends a JSON body; any status resolves, the body parsed when it is JSON', async () => {
    const http = createBrowserHttp()
    const res = await http.request({ url: `${base}/missing`, method: 'POST', timeout: 5000, header: {}, data: { content: '你好', images: [] } })
    expect(res.statusCode).toBe(404)
    expect(last().headers['content-type']).toBe('application/json')
    // The recorded latin1 text is turned back into its bytes and then read as the UTF-8 that was
    // sent.
    expect(JSON.parse(Buffer.from(last().body, 'latin1').toString('utf8'))).toEqual({ content: '你好', images: [] })
    const text = await http.request({ url: `${base}/text`, method: 'GET', timeout: 5000, header: {} })
    // A body that does not parse as JSON comes back as its text, without an error.
    expect(text.data).toBe('plain words')
  })

  it('gives up after the time limit with an error', async () => {
    const http = createBrowserHttp()
    await expect(http.request({ url: `${base}/hang`, method: 'GET', timeout: 50, header: {} })).rejects.toThrow(/timeout/)
  })

  // The addresses are functions because this table is built before beforeAll has set base.
  it.each([
    ['a data: URL', () => 'data:image/png;base64,' + Buffer.from('PNGDATA').toString('base64'), 'upload.png'],
    ['an http URL', () => `${base}/file/photo.jpg`, 'photo.jpg'],
  ])('upload reads %s into a multipart file field with the extra fields', async (_n, path, filename) => {
    const http = createBrowserHttp()
    const res = await http.upload({
      url: `${base}/api/upload_image`, filePath: path(), name: 'image', formData: { kind: 'avatar' }, header: { Authorization: 'Bearer t' }, timeout: 5000,
    })
    // Unlike request, upload leaves the answer's body as text, even when it is JSON.
    expect(res).toEqual({ statusCode: 200, data: '{"success":true}' })
    const up = last()
    expect(up.method).toBe('POST')
    expect(up.headers.authorization).toBe('Bearer t')
    expect(up.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // A data: URL has no file name, so upload.png is used; for an http URL it is the last part of
    // the path.
    expect(up.body).toContain(`name="image"; filename="${filename}"`)
    expect(up.body).toContain('PNGDATA')
    expect(up.body).toMatch(/name="kind"\r\n\r\navatar/)
  })

  it('runs interceptors invoke → send → success → complete, and fail → complete on a transport failure', async () => {
    const order: string[] = []
    const http = createBrowserHttp()
    const remove = http.addRequestInterceptor({
      // The hook changes the request object itself before it is sent. Node lowercases header
      // names, so X arrives as x.
      invoke: (req) => { order.push('invoke'); req.header.X = 'added' },
      success: (res) => order.push(`success ${res.statusCode}`),
      fail: () => order.push('fail'),
      complete: (o) => order.push(o.error ? 'complete error' : `complete ${o.response?.statusCode}`),
    })
    await http.request({ url: `${base}/ok`, method: 'GET', timeout: 5000, header: {} })
    expect(last().headers.x).toBe('added')
    // No response exists here, so fail runs in place of success. A 404 is different: it resolves
    // like any other status.
    await expect(http.request({ url: 'http://127.0.0.1:1/refused', method: 'GET', timeout: 5000, header: {} })).rejects.toThrow()
    expect(order).toEqual(['invoke', 'success 200', 'complete 200', 'invoke', 'fail', 'complete error'])
    remove()
    await http.request({ url: `${base}/ok`, method: 'GET', timeout: 5000, header: {} })
    expect(order).toHaveLength(6)
  })

  it('an upload whose file cannot be read fails through the upload interceptors', async () => {
    const http = createBrowserHttp()
    const failed: unknown[] = []
    http.addUploadInterceptor({ fail: (e) => failed.push(e) })
    // Reading the file is the first step of an upload, so its failure must reach the caller and
    // the fail hook just as a failed send does, and only once.
    await expect(http.upload({ url: `${base}/api/upload_image`, filePath: 'http://127.0.0.1:1/gone.png', name: 'image', header: {}, timeout: 5000 })).rejects.toThrow()
    expect(failed).toHaveLength(1)
  })

  it('an interceptor that throws after the exchange is logged and the response still arrives', async () => {
    const http = createBrowserHttp()
    // By the time complete runs the response is there, so an error from the hook must not turn a
    // good exchange into a rejected one.
    http.addRequestInterceptor({ complete: () => { throw new Error('boom') } })
    const logs = captureLogs()
    const res = await http.request({ url: `${base}/ok`, method: 'GET', timeout: 5000, header: {} })
    logs.stop()
    expect(res.statusCode).toBe(200)
    expect(logs.has('HTTP interceptor failed:', 'error')).toBe(true)
  })

  it('queryString writes nothing for no parameters', () => {
    expect(queryString(undefined)).toBe('')
    expect(queryString({ a: undefined })).toBe('')
  })
})
