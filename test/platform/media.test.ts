// @vitest-environment happy-dom
// Downloads (saving an image, the share card's pictures) are given up after the network time limit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NETWORK_TIMEOUT_MS } from '../../src/utils/settings'

/**
 * Filled by the fake domToCanvas, so a test can read the options that renderToPng passed on.
 */
const drawn: Array<Record<string, unknown>> = []
vi.mock('modern-screenshot', () => ({
  domToCanvas: async (_el: unknown, options: Record<string, unknown>) => {
    drawn.push(options)
    return { toDataURL: () => 'data:image/png;base64,AA==' }
  },
}))

/**
 * Loaded once the fake module is registered, so the media code draws with the fake domToCanvas and
 * no real rendering takes place.
 */
const { base64ToPath, renderToPng, saveImageToPhotosAlbum } = await import('../../src/platform/media')

/** A fetch that never answers, but gives up when its signal aborts. */
const hanging = vi.fn(
  (_url: string, init?: RequestInit) =>
    new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason))),
)

beforeEach(() => {
  // With a faked clock the whole time limit passes at once and can be checked to the millisecond.
  vi.useFakeTimers()
  vi.stubGlobal('fetch', hanging)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/** What became of a promise so far. */
function watch(p: Promise<unknown>) {
  const seen = { outcome: 'pending' as string }
  // Both handlers are attached right away, so a rejection counts as handled and its message
  // becomes the outcome.
  p.then(
    () => (seen.outcome = 'done'),
    (err: Error) => (seen.outcome = err.message),
  )
  return seen
}

describe('downloads', () => {
  // Both go through the global fetch, even the data: address, so the hanging one stalls each of
  // them.
  it.each([
    ['saving an image', () => saveImageToPhotosAlbum('http://127.0.0.1:8080/uploads/a.png')],
    ['turning a data address into a file', () => base64ToPath('data:image/png;base64,AA==')],
  ])('%s gives up after the network time limit', async (_name, run) => {
    const seen = watch(run())
    // After 59,999 ms the promise must still be open; the one millisecond more reaches the limit
    // of 60,000. The async form also lets promise callbacks run, without which the outcome would
    // lag behind the timers.
    await vi.advanceTimersByTimeAsync(NETWORK_TIMEOUT_MS - 1)
    expect(seen.outcome).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(seen.outcome).toMatch(/timeout after 60000 ms/)
  })

  it('the share card fetches its pictures within the network time limit', async () => {
    await renderToPng(document.body, { width: 10, height: 10, x: 0, y: 0, useCORS: true, scale: 2 })
    expect(drawn[0]).toMatchObject({ timeout: NETWORK_TIMEOUT_MS })
  })
})
