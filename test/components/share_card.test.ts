/*
 * Runs a share card against fake services, from the link and QR code it shows to the picture it
 * saves in the album. A save goes through the device in three steps: the region is drawn to a PNG,
 * the PNG becomes a temporary path, and that path is saved. The tests replace one or two of those
 * steps to make them fail, hang or run slowly, then read the loading text, toasts, modals and
 * saved paths to see how the run ended.
 */
import { describe, expect, it, vi } from 'vitest'
import { CARD_TEXT_LIMIT, cardImage, cardText, createShareCard, SAVE_LIMIT_MS, shareLink } from '../../src/components/share_card'
import { settings } from '../../src/utils/settings'
import { makeServices, signIn, user, type TestServices } from '../fakes/services'
import { useScreenTest } from '../fakes/screen'
import type { RenderOptions } from '../../src/platform/types'

const logs = useScreenTest()

/** A card region as laid out: 300 × 500 layout pixels. */
const region = { offsetWidth: 300, offsetHeight: 500 } as HTMLElement

/**
 * The drawing function is replaced on the device of `t` itself, and the spread returns that same
 * device, so a test can still swap a step after the card was made.
 */
function card(t: TestServices = makeServices()) {
  const rendered: RenderOptions[] = []
  t.device.renderToPng = async (_el, options) => {
    rendered.push(options)
    return 'data:image/png;base64,UE5H'
  }
  return { ...t, card: createShareCard(t.services), rendered }
}

describe('share card: link and image', () => {
  it.each([
    [user({ user_id: 42 }), `${settings.share_url}?source=share;client_id=42`],
    [user({ user_id: undefined }), `${settings.share_url}?source=share`],
    [null, `${settings.share_url}?source=share`],
  ])('own user %o → %s', (own, link) => {
    // An own user without an id gives the same link as no user: the client_id part is left out
    // whole.
    expect(shareLink(own)).toBe(link)
  })

  it.each([
    ['http://127.0.0.1:8080/uploads/a.png', 'http://127.0.0.1:8080/uploads/a.png?x-oss-process=image/resize,m_lfit,w_512,h_512'],
    ['', ''],
  ])('image %j is drawn from %j', (given, drawn) => {
    expect(cardImage(given)).toBe(drawn)
  })

  it('draws the QR code of the own user\'s share link once the user cache answered', async () => {
    const t = makeServices()
    signIn(t, user({ user_id: 42 }))
    const asked: Array<[string, number]> = []
    t.device.qrCode = async (text, size) => {
      asked.push([text, size])
      return 'data:image/png;base64,UVI='
    }
    // The user is signed in and qrCode replaced before start(), which is what asks for the code.
    const c = card(t)
    await c.card.start()
    expect(asked).toEqual([[`${settings.share_url}?source=share;client_id=42`, 240]])
    expect(c.card.state.qrCode).toBe('data:image/png;base64,UVI=')
  })
})

describe('share card: saving', () => {
  it('shows "正在生成图片", draws the region 300 ms later at scale 2 and saves it to the album', async () => {
    const c = card()
    c.card.state.posterUrl = 'data:old'
    c.card.save(region)
    // Checked before any timer moves: save() clears the old poster and shows the loading text
    // within the call itself.
    expect(c.card.state.posterUrl).toBe('')
    expect(c.ui.loading).toBe('正在生成图片')
    await vi.advanceTimersByTimeAsync(299)
    expect(c.rendered).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(c.rendered).toEqual([{ width: 300, height: 500, x: 0, y: 0, useCORS: true, scale: 2 }])
    expect(c.card.state.posterUrl).toBe('data:image/png;base64,UE5H')
    expect(c.device.saved).toEqual(['blob:fake/26'])
    expect(c.ui.loading).toBeNull()
    expect(c.ui.toasts).toEqual([{ title: '保存图片成功', icon: 'none' }])
  })

  it.each<{ name: string; setUp: (c: ReturnType<typeof card>) => void; toasts: unknown[]; modals: unknown[]; log?: string }>([
    {
      name: 'the renderer fails',
      setUp: (c) => (c.device.renderToPng = () => Promise.reject(new Error('canvas is tainted'))),
      toasts: [],
      modals: [{ title: '提示', content: '【生成图片失败，请重试】canvas is tainted', showCancel: false }],
    },
    {
      name: 'the temporary file cannot be made',
      setUp: (c) => (c.device.base64ToPath = () => Promise.reject(new Error('no space'))),
      toasts: [],
      modals: [],
      log: '临时路径转换出错了：',
    },
    { name: 'the album refuses (storage permission denied)', setUp: (c) => (c.device.saveFails = true), toasts: [{ title: '保存失败，请重试', icon: 'none' }], modals: [] },
  ])('when $name: the loading indicator goes, and the user is told as the table says', async ({ setUp, toasts, modals, log }) => {
    const c = card()
    setUp(c)
    c.card.save(region)
    await vi.runAllTimersAsync()
    expect(c.ui.loading).toBeNull()
    expect(c.ui.toasts).toEqual(toasts)
    expect(c.ui.modals).toEqual(modals)
    expect(c.device.saved).toEqual([])
    // The table names a log just for the temporary file, the one failure here that shows the user
    // nothing.
    if (log) expect(logs.has(log, 'error')).toBe(true)
  })

  const later = <T>(ms: number, value: T) => new Promise<T>((r) => setTimeout(() => r(value), ms))

  it.each([
    ['a picture that never answers', (c: ReturnType<typeof card>) => (c.device.renderToPng = () => new Promise<string>(() => {}))],
    // Each step within the limit on its own, the two together past it: the limit is the whole save's.
    ['two slow steps in a row', (c: ReturnType<typeof card>) => {
      // 0.6 + 0.6 makes 1.2 of the limit, so a timer restarted for each step would let this save
      // through.
      c.device.renderToPng = () => later(SAVE_LIMIT_MS * 0.6, 'data:image/png;base64,UE5H')
      c.device.base64ToPath = () => later(SAVE_LIMIT_MS * 0.6, 'blob:late')
    }],
  ])('%s: the save ends at the one time limit from the tap, says so, and saves nothing later', async (_, slow) => {
    const c = card()
    slow(c)
    c.card.save(region)
    await vi.advanceTimersByTimeAsync(SAVE_LIMIT_MS - 1)
    expect(c.ui.loading).toBe('正在生成图片')
    expect(c.ui.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(c.ui.loading).toBeNull()
    expect(c.ui.toasts).toEqual([{ title: '生成图片超时，请重试', icon: 'none' }])
    // Another whole limit passes so that the late path, due after about 1.2 limits, has arrived by
    // now and is seen to be ignored.
    await vi.advanceTimersByTimeAsync(SAVE_LIMIT_MS)
    expect(c.device.saved).toEqual([])
    expect(c.ui.toasts).toHaveLength(1)
  })

  it.each([
    ['a short text', '短短的一句', '短短的一句'],
    ['a megabyte', 'x'.repeat(1_000_000), 'x'.repeat(CARD_TEXT_LIMIT)],
    ['an emoji across the limit', 'x'.repeat(CARD_TEXT_LIMIT - 1) + '😆', 'x'.repeat(CARD_TEXT_LIMIT - 1)],
  ])('lays out at most the start of %s', (_, text, drawn) => {
    // The emoji takes two UTF-16 units, so LIMIT - 1 letters plus it come to LIMIT + 1. Cutting at
    // LIMIT would leave half a character; the emoji is dropped whole instead.
    expect(cardText(text)).toBe(drawn)
  })

  it('a second tap during a run starts a second drawing and a second save', async () => {
    const c = card()
    c.card.save(region)
    // 100 ms is inside the first run's 300 ms wait, so neither drawing has begun when the second
    // tap comes.
    await vi.advanceTimersByTimeAsync(100)
    c.card.save(region)
    await vi.runAllTimersAsync()
    expect(c.rendered).toHaveLength(2)
    expect(c.device.saved).toHaveLength(2)
  })
})
