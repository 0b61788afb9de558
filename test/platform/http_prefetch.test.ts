/*
 * Checks that a GET sent early is handed to the next matching request instead of going out twice.
 * setup() puts the client over a fake fetch that lists what is sent and answers with the running
 * count, so n tells which send a response came from. A token object shared with the invoke hook
 * lets a test change the headers between prefetch and request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserHttp } from '../../src/platform/http'
import type { HttpRequest } from '../../src/platform/types'

/** An HTTP over a fake fetch that counts what is sent, with hooks that add a header and record calls. */
function setup(token = { value: 't1' }) {
  const sent: string[] = []
  let fail = false
  const http = createBrowserHttp(async (url, init) => {
    // Noted before the failure check, so a send that fails is counted as well.
    sent.push(`${url} ${JSON.stringify(init?.headers)}`)
    if (fail) throw new Error('offline')
    return new Response(JSON.stringify({ n: sent.length }), { status: 200 })
  })
  const hooks: string[] = []
  http.addRequestInterceptor({
    invoke: (req) => {
      hooks.push('invoke')
      req.header.Authorization = `Bearer ${token.value}`
    },
    success: () => hooks.push('success'),
    fail: () => hooks.push('fail'),
    complete: () => hooks.push('complete'),
  })
  // The flag stays set once failNext is called, so any later send would fail too.
  return { http, sent, hooks, token, failNext: () => (fail = true) }
}

/**
 * A new object each time, because the invoke hook writes into header. A match therefore rests on
 * equal content, not on the same object.
 */
const page = (k = 20): HttpRequest => ({ url: '/api/list', method: 'GET', data: { k }, header: {}, timeout: 5000 })

afterEach(() => vi.useRealTimers())

describe('a GET sent ahead', () => {
  it('answers the next identical request once, which then runs its own hooks', async () => {
    const { http, sent, hooks } = setup()
    await http.prefetch(page(), 3000)
    // The prefetch runs only invoke, which it needs for the headers. The hooks for the outcome
    // wait for the request that takes it over.
    expect(hooks).toEqual(['invoke'])
    const first = await http.request(page())
    expect(first.data).toEqual({ n: 1 })
    expect(sent).toHaveLength(1)
    expect(hooks).toEqual(['invoke', 'invoke', 'success', 'complete'])
    // Taken over once only: the same request again goes out.
    expect((await http.request(page())).data).toEqual({ n: 2 })
    expect(sent).toHaveLength(2)
  })

  it.each([
    ['another query', (t: { value: string }) => ({ req: page(10), t })],
    ['other headers (the token changed)', (t: { value: string }) => ((t.value = 't2'), { req: page(), t })],
  ])('is not used for %s', async (_name, change) => {
    const s = setup()
    await s.http.prefetch(page(), 3000)
    const { req } = change(s.token)
    // The invoke hook runs for this request before the comparison, so the new token shows up as
    // Bearer t2 against the Bearer t1 sent ahead.
    await s.http.request(req)
    expect(s.sent).toHaveLength(2)
  })

  it('lapses unclaimed after its time', async () => {
    // Only the timeout functions are faked; promises go on as usual, so the awaits below still
    // finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { http, sent } = setup()
    await http.prefetch(page(), 3000)
    vi.advanceTimersByTime(3000)
    expect((await http.request(page())).data).toEqual({ n: 2 })
    expect(sent).toHaveLength(2)
  })

  it('hands its failure to the request that takes it over, with the failure hooks', async () => {
    const { http, sent, hooks, failNext } = setup()
    failNext()
    await expect(http.prefetch(page(), 3000)).rejects.toThrow('offline')
    await expect(http.request(page())).rejects.toThrow('offline')
    // One send for two rejections: the request received the stored failure and did not try again.
    expect(sent).toHaveLength(1)
    expect(hooks).toEqual(['invoke', 'invoke', 'fail', 'complete'])
  })

  it('is refused for anything but GET', async () => {
    const { http, sent } = setup()
    await expect(http.prefetch({ ...page(), method: 'POST' }, 3000)).rejects.toThrow()
    expect(sent).toHaveLength(0)
  })
})
