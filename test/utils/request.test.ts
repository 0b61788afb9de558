/*
 * Drives the request hooks and the client against fake transport, storage, navigation and device
 * objects, so a test can read exactly what was sent, stored and navigated to. Each test calls
 * setup() for its own fakes, stores a token if it needs one, scripts the transport's answer
 * through a handler, then calls the client directly or through the API object. The assertions
 * inspect the same fakes the hooks were given, so a token emptied or a relaunch made along the way
 * shows up there. The last group captures log output and searches it for the token.
 */
import { describe, expect, it } from 'vitest'
import { createRequestClient, installRequestHooks, ResponseError, systemInfoHeader } from '../../src/utils/request'
import { createApi, report } from '../../src/utils/api'
import { log, type LogLine } from '../../src/utils/log'
import { captureLogs } from '../fakes/logs'
import { FakeDevice, ScriptedHttp, FakeNavigator, FakeStorage, json } from '../fakes/platform'

/**
 * The hooks and the client share one transport object, so headers added on the way are visible in
 * http.requests. The client id is stored before any request because SystemInfo is expected to
 * carry it as mqtt_client_id.
 */
function setup() {
  const http = new ScriptedHttp()
  const storage = new FakeStorage()
  const nav = new FakeNavigator()
  const device = new FakeDevice()
  storage.set('mqttClientId', 'client-1')
  installRequestHooks({ http, storage, nav, device })
  const client = createRequestClient({ http, baseUrl: 'http://127.0.0.1:8080' })
  return { http, storage, nav, device, client, api: createApi(client) }
}

/**
 * A zero timer fires after the pending promise callbacks, so awaiting this lets a rejection that
 * the test does not await reach its handler and be logged.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/**
 * JSON.stringify turns a plain Error into {} because its message is not enumerable, so errors are
 * written by message; otherwise a token inside one would escape the search.
 */
function lineText(l: LogLine): string {
  return [l.message, ...l.values.map((v) => (v instanceof Error ? v.message : JSON.stringify(v)))].join(' ')
}

describe('request hook', () => {
  // An empty stored token counts as none: the expected header is undefined, not a bare "Bearer ".
  it.each([
    ['no token', undefined, undefined],
    ['empty token', '', undefined],
    ['user token', 'tok-abc', 'Bearer tok-abc'],
    ['guest token', 'drifter', 'Bearer drifter'],
  ])('%s: SystemInfo always, Authorization %s', async (_name, token, authorization) => {
    const t = setup()
    if (token !== undefined) t.storage.set('access_token', token)
    await t.api.getNoticeNum()
    const header = t.http.requests[0].header
    expect(header.Authorization).toBe(authorization)
    expect(JSON.parse(header.SystemInfo)).toEqual({ ...t.device.info, mqtt_client_id: 'client-1' })
  })

  // One client sends both requests and the token is removed between them, so a value cached at
  // installation or on first use would fail on the second.
  it('reads the token at every request', async () => {
    const t = setup()
    t.storage.set('access_token', 'first')
    await t.api.verifyToken()
    t.storage.remove('access_token')
    await t.api.verifyToken()
    expect(t.http.requests.map((r) => r.header.Authorization)).toEqual(['Bearer first', undefined])
  })

  // A Headers value must be a byte string, so a character above U+00FF makes the constructor
  // throw, as the raw JSON does here. The escaped value stays within printable ASCII (0x20 to
  // 0x7e), and JSON.parse alone restores the text, so the receiver needs no extra decoding step.
  it('escapes non-ASCII so a Chinese device name survives a fetch Headers check', () => {
    const t = setup()
    t.device.info = { ...t.device.info, model: '华为 Mate 60 Pro', system: 'HarmonyOS 4.0 ✓' }
    const value = systemInfoHeader(t.device, t.storage)
    expect(() => new Headers({ SystemInfo: JSON.stringify(t.device.info) })).toThrow()
    expect(new Headers({ SystemInfo: value }).get('SystemInfo')).toBe(value)
    expect(/^[\x20-\x7e]*$/.test(value)).toBe(true)
    expect(JSON.parse(value).model).toBe('华为 Mate 60 Pro')
    expect(JSON.parse(value).system).toBe('HarmonyOS 4.0 ✓')
  })

  // Signing out must not swallow the failure: the promise still rejects with the status, even for
  // a report whose result is normally ignored.
  it.each([
    ['a read operation', (api: ReturnType<typeof setup>['api']) => api.getNoticeNum()],
    ['a report nobody reads', (api: ReturnType<typeof setup>['api']) => api.launch()],
  ])('HTTP 401 on %s empties the token and relaunches at login; the caller still sees the rejection', async (_n, call) => {
    const t = setup()
    t.storage.set('access_token', 'expired')
    t.http.handler = () => json({ message: 'Unauthorized' }, 401)
    await expect(call(t.api)).rejects.toMatchObject({ statusCode: 401 })
    expect(t.storage.get('access_token')).toBeUndefined()
    expect(t.nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }])
  })

  it('a non-401 failure leaves the token and the stack alone', async () => {
    const t = setup()
    t.storage.set('access_token', 'tok')
    t.http.handler = () => json({}, 403)
    await expect(t.api.getNoticeNum()).rejects.toBeInstanceOf(ResponseError)
    expect(t.storage.get('access_token')).toBe('tok')
    expect(t.nav.calls).toEqual([])
  })
})

describe('request wrapper', () => {
  // The status decides, not the body: each row answers success: true, yet 201 and 202 reject just
  // as 500 does. The single recorded request shows that a rejected status is not sent again.
  it.each([200, 201, 202, 500])('status %i: resolves only on 200, otherwise rejects with the whole response', async (status) => {
    const t = setup()
    const body = { success: true, data: 'd' }
    t.http.handler = () => ({ statusCode: status, data: body, header: { 'x-test': '1' } })
    const outcome = t.client.request({ path: '/api/user' })
    if (status === 200) await expect(outcome).resolves.toEqual(body)
    else await expect(outcome).rejects.toMatchObject({ statusCode: status, data: body, header: { 'x-test': '1' } })
    expect(t.http.requests).toHaveLength(1)
  })

  it('a transport failure rejects with the platform error, not retried', async () => {
    const t = setup()
    const failure = new TypeError('Failed to fetch')
    t.http.handler = () => Promise.reject(failure)
    // toBe compares identity, so the platform's error has to pass through unwrapped.
    await expect(t.client.request({ path: '/api/user', method: 'POST', parameters: { a: 1 } })).rejects.toBe(failure)
    expect(t.http.requests).toHaveLength(1)
    expect(t.http.requests[0]).toMatchObject({ method: 'POST', data: { a: 1 } })
  })

  // Vitest spreads each row into arguments, so [[]] passes one empty list and [[{ success: true
  // }]] a list holding an object. Lists and null matter because typeof reports "object" for both,
  // so that check alone would accept them.
  it.each([['<html>proxy</html>'], [[{ success: true }]], [[]], [null], [42]])('a 200 whose body is %j (no answer object) rejects', async (data) => {
    const t = setup()
    t.http.handler = () => ({ statusCode: 200, data, header: {} })
    await expect(t.client.request({ path: '/api/user' })).rejects.toThrow('Invalid JSON response')
  })
})

describe('upload hook and wrapper', () => {
  it('carries Authorization (no SystemInfo) and resolves with the parsed body', async () => {
    const t = setup()
    t.storage.set('access_token', 'tok')
    // Upload answers arrive as text, so the body is a JSON string that has to be parsed before the
    // promise resolves.
    t.http.uploadHandler = () => ({ statusCode: 200, data: '{"success":true,"url":"/u.png"}' })
    await expect(t.client.upload({ path: '/api/upload_image', filePath: 'blob:x', name: 'image' })).resolves.toEqual({ success: true, url: '/u.png' })
    expect(t.http.uploads[0].header).toEqual({ Authorization: 'Bearer tok' })
  })

  it('a body with statusCode 401 empties the token and relaunches at login', async () => {
    const t = setup()
    t.storage.set('access_token', 'expired')
    // The answer says 401 twice, as its own status and inside the body text.
    t.http.uploadHandler = () => ({ statusCode: 401, data: '{"statusCode":401,"error":"Unauthorized"}' })
    await expect(t.api.uploadImage('blob:x')).rejects.toMatchObject({ statusCode: 401 })
    expect(t.storage.get('access_token')).toBeUndefined()
    expect(t.nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }])
  })

  it('a 200 body that is not JSON: the hook logs the parse failure, the wrapper rejects', async () => {
    const t = setup()
    t.http.uploadHandler = () => ({ statusCode: 200, data: 'not json' })
    const logs = captureLogs()
    const outcome = t.api.uploadImage('blob:x')
    await expect(outcome).rejects.toThrow('Invalid JSON response')
    logs.stop()
    // The filter compares the full list of error lines, so a second error from the wrapper would
    // fail here.
    expect(logs.lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual(['Failed to parse response data:'])
    expect(t.nav.calls).toEqual([])
  })

  it('a failed transfer logs "Upload failed:" and rejects with the platform error', async () => {
    const t = setup()
    const failure = new Error('network down')
    t.http.uploadHandler = () => Promise.reject(failure)
    const logs = captureLogs()
    await expect(t.api.uploadImage('blob:x')).rejects.toBe(failure)
    logs.stop()
    expect(logs.lines.find((l) => l.message === 'Upload failed:')).toMatchObject({ level: 'error', values: [{ message: 'network down' }] })
  })
})

describe('the access token never reaches a log line', () => {
  it('a failing report and a logged failed request carrying the token are redacted', async () => {
    const t = setup()
    const token = 'secret-token-5f2c9a'
    t.storage.set('access_token', token)
    // Cutting off the prefix leaves the bare token in the error text, so masking that looked just
    // for "Bearer " would miss it.
    t.http.handler = (req) => Promise.reject(new Error(`token ${req.header.Authorization.slice('Bearer '.length)} refused`))
    const logs = captureLogs()
    report(t.api.launch())
    // report() is not awaited, so wait for its line before replacing the handler; the order of
    // messages checked below depends on it.
    await settle()
    // The response echoes the header, and requests[1] is this second request after the report's
    // requests[0], so the token enters the log call through both values.
    t.http.handler = (req) => json({ echo: req.header.Authorization }, 500)
    // What a screen's failure path does: log the error with the response and the request it came from.
    await t.api.getNoticeNum().catch((err: ResponseError) => log.error('load failed', err.data, t.http.requests[1]))
    logs.stop()
    expect(logs.lines.map((l) => l.message)).toEqual(['Report failed:', 'load failed'])
    for (const line of logs.lines) expect(lineText(line)).not.toContain(token)
    // The mask proves the header was logged and redacted rather than left out, which the absence
    // check alone cannot tell.
    expect(lineText(logs.lines[1])).toContain('Bearer ***')
  })
})
