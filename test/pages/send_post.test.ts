/*
 * Runs the two record composers, send_post and first_post, through largely the same cases, with
 * the screens table holding what differs between them. open() signs in, scripts the answers and
 * loads a screen; text, pictures and the switch then go through the screen's methods, and tapSend
 * uploads the pictures before it posts the record. Passing the same services to open() again acts
 * as a later visit, since storage, account and outbox live there and not in the screen. Debounce,
 * toasts and the move to the feed depend on timers, so the tests move fake time by hand, and the
 * amounts matter.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSendPost } from '../../src/pages/post/send_post'
import { createFirstPost, FIRST_POST_TEXT } from '../../src/pages/post/first_post'
import { limitContent, QUEUED_TOAST } from '../../src/composables/record_composer'
import { loadRecordDraft } from '../../src/utils/drafts'
import type { UploadRequest, UploadResponse } from '../../src/platform/types'
import { answer, failTransport, makeServices, signIn, user, type TestServices } from '../fakes/services'
import { useScreenTest } from '../fakes/screen'

const POST = '/api/post'
const FIRST = '/api/post/first'
const SHOULD_PUBLIC = '/api/post/should_public'
const FEED = '/pages/post/discover_posts'
/**
 * Drafts are looked up by user_id 7. The avatar address matters as well: an upload that answers
 * with it counts as gone wrong.
 */
const ME = user({ user_id: 7, avatar_url: 'http://127.0.0.1:8080/uploads/avatar.png' })

const logs = useScreenTest()

/**
 * The text shown for a bad upload address differs between the composers, while the logged line is
 * the same for both. Kind is taken from these keys, so a new entry widens the type, but the lists
 * of kinds in the tests are written out by hand.
 */
const screens = {
  send_post: { create: createSendPost, path: POST, mismatch: '发布失败: 图片上传异常，请点击发送重试' },
  first_post: { create: createFirstPost, path: FIRST, mismatch: '发布失败: 图片上传异常，请重试' },
} as const
type Kind = keyof typeof screens

/**
 * The default answer is public, so send_post starts with isPrivate false unless a test scripts
 * another answer before open().
 */
function signedIn(): TestServices {
  const t = makeServices()
  signIn(t, ME)
  answer(t.http, SHOULD_PUBLIC, { success: true, default_be_public: true })
  answer(t.http, POST, { success: true, post_id: 90 })
  answer(t.http, FIRST, { success: true, post_id: 90 })
  return t
}

/** Uploads answer an address named after the picked file. */
const uploaded = (req: UploadRequest): UploadResponse => ({
  statusCode: 200,
  data: JSON.stringify({ success: true, url: `http://127.0.0.1:8080/uploads/${req.filePath.replace('blob:', '')}.png` }),
})

/**
 * Pass t to open a composer again over the same storage and account; without it the test gets
 * fresh services. The upload handler is reset here on every call, so a test that needs its own
 * must set it after open(). The spread copies references, so a change to t.http still reaches the
 * screen.
 */
async function open(kind: Kind, t = signedIn()) {
  t.http.uploadHandler = uploaded
  const screen = screens[kind].create(t.services)
  await screen.onLoad()
  return { ...t, screen }
}

const sentBodies = (t: TestServices, path: string) => t.http.sent(path).map((r) => r.data)

/** Taps send and lets the uploads and the request finish (the debounce window passes too). */
async function send(screen: { tapSend(): void }): Promise<void> {
  // tapSend returns nothing to await, so the work is carried by moving the clock. 1000 ms is less
  // than the 1500 ms before the feed opens, so after a successful send the composer has not yet
  // moved on.
  screen.tapSend()
  await vi.advanceTimersByTimeAsync(1000)
}

describe('composer: start', () => {
  // One answer out of five turns the switch on: success together with default_be_public false. In
  // the third row the same flag comes without success and is ignored. The request count of 1 shows
  // that a failure is not tried again.
  it.each([
    { answered: { success: true, default_be_public: false }, isPrivate: true },
    { answered: { success: true, default_be_public: true }, isPrivate: false },
    { answered: { success: false, default_be_public: false }, isPrivate: false },
    { answered: 'transport failure', isPrivate: false },
    { answered: 'status 500', isPrivate: false },
  ])('the default-visibility answer $answered starts the switch at $isPrivate', async ({ answered, isPrivate }) => {
    // The answer must be scripted before open(), because onLoad is what asks for the default.
    const t = signedIn()
    if (answered === 'transport failure') failTransport(t.http, SHOULD_PUBLIC)
    else if (answered === 'status 500') answer(t.http, SHOULD_PUBLIC, {}, 500)
    else answer(t.http, SHOULD_PUBLIC, answered)
    const { screen } = await open('send_post', t)
    await vi.runAllTimersAsync()
    expect(screen.state.isPrivate).toBe(isPrivate)
    expect(t.http.sent(SHOULD_PUBLIC)).toHaveLength(1)
  })

  it('a flip made on this screen stands over a default answer that comes later', async () => {
    const t = signedIn()
    let release!: () => void
    // The request hangs until release() is called, yet open() returns, so onLoad does not wait for
    // the default. release gets its value when the route is called; using it earlier would throw.
    t.http.route(SHOULD_PUBLIC, () => new Promise((r) => (release = () => r({ statusCode: 200, data: { success: true, default_be_public: false }, header: {} }))))
    const { screen } = await open('send_post', t)
    // The switch is already false here, so this call changes no value. What counts is that the
    // user has chosen: without that, the late answer default_be_public false would set isPrivate
    // to true.
    screen.setPrivate(false)
    release()
    await vi.runAllTimersAsync()
    expect(screen.state.isPrivate).toBe(false)
  })

  it('the send does nothing until the own user is read and the send is set up', async () => {
    const t = signedIn()
    let release!: () => void
    // Holding back getUser keeps the screen in its half-loaded state. release is set inside this
    // function and called below without an await in between, so the test relies on onLoad reaching
    // getUser before it first waits.
    t.users.getUser = () => new Promise((r) => (release = () => r(ME)))
    const screen = createSendPost(t.services)
    const loading = screen.onLoad()
    screen.setContent('早到的一句')
    expect(screen.canSend.value).toBe(false)
    // This early tap is dropped, not stored: once loading has finished there is still no request.
    // The text typed early does survive, which is why canSend turns true.
    screen.tapSend()
    release()
    await loading
    await vi.runAllTimersAsync()
    expect(t.http.sent(POST)).toHaveLength(0)
    expect(screen.canSend.value).toBe(true)
  })

  it('the first record starts with the preset text, the switch on and asks for no default', async () => {
    const t = await open('first_post')
    expect(t.screen.state).toMatchObject({ content: FIRST_POST_TEXT, isPrivate: true, images: [] })
    // The wording is pinned literally, so changing the constant means changing this line too. The
    // other tests compare with the constant and would not notice.
    expect(FIRST_POST_TEXT).toBe('使用 Ovela 的第一天！😆\n能告诉我这是一个怎样的 APP 吗？')
    expect(t.http.sent(SHOULD_PUBLIC)).toHaveLength(0)
  })
})

describe('composer: text and images', () => {
  // Blank text does not count as content, but one picture is enough without text. Text with spaces
  // around it is valid and, as a later test shows, goes out untrimmed.
  it.each<[string, number, boolean]>([
    ['', 0, false],
    ['   \n ', 0, false],
    [' 有字 ', 0, true],
    ['', 1, true],
  ])('text %j with %i images: valid %s', async (text, images, valid) => {
    const t = await open('send_post')
    t.device.pickedFiles = ['blob:a']
    if (images) await t.screen.chooseImages()
    t.screen.setContent(text)
    expect(t.screen.isValidPost.value).toBe(valid)
    expect(t.screen.canSend.value).toBe(valid)
  })

  // Units are UTF-16 code units, so 😆 takes two: 70 of them fill 140 exactly. One 字 and 70 emoji
  // make 141; cutting at 140 would split the last pair, so the whole emoji goes and 1 + 69 × 2 =
  // 139 remain.
  it.each([
    // typed, kept, counter
    ['字'.repeat(140), '字'.repeat(140), '140/140'],
    ['字'.repeat(141), '字'.repeat(140), '140/140'],
    ['😆'.repeat(70), '😆'.repeat(70), '140/140'],
    ['字' + '😆'.repeat(70), '字' + '😆'.repeat(69), '139/140'],
    ['今天😆', '今天😆', '4/140'],
  ])('the text is kept within 140 units and counted in units (%#)', async (typed, kept, counter) => {
    const t = await open('send_post')
    t.screen.setContent(typed)
    expect(t.screen.state.content).toBe(kept)
    expect(t.screen.counter.value).toBe(counter)
    expect(limitContent(typed)).toBe(kept)
  })

  it('the picker is asked for what is free of nine; at nine the add tile goes, a delete brings it back', async () => {
    const t = await open('send_post')
    const asked: number[] = []
    t.device.chooseImage = async ({ count }) => {
      // The count is pushed before the names are built, so a name carries the number of the pick,
      // from 1, and the place within it: blob:1-0 is the first file of the first pick.
      asked.push(count)
      return { tempFilePaths: Array.from({ length: count }, (_, i) => `blob:${asked.length}-${i}`) }
    }
    t.device.pickedFiles = []
    await t.screen.chooseImages()
    // Removing place 8 and then 7 leaves seven pictures, so the next pick may ask for 9 - 7 = 2.
    // Going from the end keeps the second index valid.
    t.screen.removeImage(8)
    t.screen.removeImage(7)
    await t.screen.chooseImages()
    expect(asked).toEqual([9, 2])
    expect(t.screen.state.images).toHaveLength(9)
    expect(t.screen.canAddImages.value).toBe(false)
    t.screen.removeImage(1)
    // The picture at place 1 was blob:1-1. With it gone blob:1-2 moves up, which shows that the
    // rest keep their order.
    expect(t.screen.state.images.slice(0, 2)).toEqual(['blob:1-0', 'blob:1-2'])
    expect(t.screen.canAddImages.value).toBe(true)
  })

  it('a cancelled pick changes nothing and logs no error; a tile opens the preview at its place', async () => {
    const t = await open('send_post')
    t.device.pickedFiles = ['blob:a', 'blob:b']
    await t.screen.chooseImages()
    // Cancelling arrives as a rejected promise. chooseImages must catch it, keep the two pictures
    // and resolve, or the await below would fail the test.
    t.device.chooseImage = () => Promise.reject(new Error('chooseImage:fail cancel'))
    await t.screen.chooseImages()
    expect(t.screen.state.images).toEqual(['blob:a', 'blob:b'])
    expect(logs.lines.filter((l) => l.level === 'error')).toEqual([])
    t.screen.previewImage(1)
    expect(t.device.previews).toEqual([{ urls: ['blob:a', 'blob:b'], current: 1, indicator: 'number', loop: true }])
  })
})

describe('composer: sending', () => {
  it('uploads all images at once, keeps their order whatever order they finish in, and sends the text as typed', async () => {
    const t = await open('send_post')
    const started: string[] = []
    t.http.uploadHandler = async (req) => {
      started.push(req.filePath)
      // The first image finishes last.
      await new Promise((r) => setTimeout(r, req.filePath === 'blob:1' ? 300 : 10))
      return uploaded(req)
    }
    t.device.pickedFiles = ['blob:1', 'blob:2', 'blob:3']
    await t.screen.chooseImages()
    t.screen.setContent('  前后有空格  ')
    t.screen.tapSend()
    // At 20 ms the second and third uploads are done and the first still has 280 ms to go. Uploads
    // run one after the other would have started just blob:1 by now. The record has to wait for
    // the slowest one, since its images list needs all three addresses.
    await vi.advanceTimersByTimeAsync(20)
    expect(started).toEqual(['blob:1', 'blob:2', 'blob:3'])
    expect(t.http.sent(POST)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(300)
    expect(sentBodies(t, POST)).toEqual([
      { content: '  前后有空格  ', images: ['1', '2', '3'].map((n) => `http://127.0.0.1:8080/uploads/${n}.png`), public: true },
    ])
  })

  // Both bodies carry the opposite of isPrivate, but under different names: public for send_post
  // and bePublic for first_post. A record without pictures sends an empty list, not an absent
  // field.
  it.each<{ kind: Kind; isPrivate: boolean; body: Record<string, unknown> }>([
    { kind: 'send_post', isPrivate: true, body: { content: '只给AI', images: [], public: false } },
    { kind: 'send_post', isPrivate: false, body: { content: '只给AI', images: [], public: true } },
    { kind: 'first_post', isPrivate: true, body: { content: '只给AI', images: [], bePublic: false } },
    { kind: 'first_post', isPrivate: false, body: { content: '只给AI', images: [], bePublic: true } },
  ])('$kind with the switch at $isPrivate sends $body', async ({ kind, isPrivate, body }) => {
    const t = await open(kind)
    t.screen.setContent('只给AI')
    t.screen.setPrivate(isPrivate)
    await send(t.screen)
    expect(sentBodies(t, screens[kind].path)).toEqual([body])
  })

  it.each<Kind>(['send_post', 'first_post'])('%s: success shows "发布成功" and the feed alone replaces the stack 1500 ms later, once', async (kind) => {
    const t = await open(kind)
    t.screen.setContent('发出去')
    t.screen.tapSend()
    // Moving the clock by 0 ms lets pending promises settle without using up any of the 1500 ms
    // that are measured next.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ui.toasts).toEqual([{ title: '发布成功', image: '/static/success.png' }])
    expect(t.screen.state.isSubmitting).toBe(false)
    // At 1499 ms the 1000 ms debounce window has passed, so the debounce is not what holds back
    // the second tap below. The composer itself must refuse to send a record that was already
    // accepted.
    await vi.advanceTimersByTimeAsync(1499)
    expect(t.nav.calls.filter((c) => c.op === 'reLaunch')).toEqual([])
    // A tap while the toast is up does not publish the record twice.
    t.screen.tapSend()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.nav.calls.filter((c) => c.op === 'reLaunch')).toEqual([{ op: 'reLaunch', url: FEED }])
    expect(t.http.sent(screens[kind].path)).toHaveLength(1)
  })

  // The taps fall at 0, 300, 1200 and 2201 ms. The one at 1200 is more than 1000 ms after the send
  // but just 900 after the previous tap, so it is dropped: a dropped tap restarts the window. The
  // tap at 2201 comes 1001 ms after the last and sends.
  it('two taps 300 ms apart send once; a tap more than 1000 ms after the last sends again', async () => {
    const t = await open('send_post')
    // A refusal keeps the composer open for another send; after a success the last tap would be
    // held back for a different reason.
    answer(t.http, POST, { success: false, reason: '稍后再试' })
    t.screen.setContent('连点')
    t.screen.tapSend()
    await vi.advanceTimersByTimeAsync(300)
    t.screen.tapSend()
    await vi.advanceTimersByTimeAsync(900)
    t.screen.tapSend()
    expect(t.http.sent(POST)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1001)
    t.screen.tapSend()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.http.sent(POST)).toHaveLength(2)
  })

  // In these four handlers blob:2 alone fails and the other pictures succeed, so one bad upload
  // out of three must be enough to stop the record.
  const uploadFails: Array<[string, (req: UploadRequest) => UploadResponse | Promise<UploadResponse>]> = [
    ['the service refuses the second upload', (req) => (req.filePath === 'blob:2' ? { statusCode: 200, data: JSON.stringify({ success: false, message: '图片太大' }) } : uploaded(req))],
    ['an upload answers status 500', (req) => (req.filePath === 'blob:2' ? { statusCode: 500, data: '{}' } : uploaded(req))],
    ['an upload answers a body that is not JSON', (req) => (req.filePath === 'blob:2' ? { statusCode: 200, data: '<html>' } : uploaded(req))],
    ['an upload has no network', (req) => (req.filePath === 'blob:2' ? Promise.reject(new TypeError('Failed to fetch')) : uploaded(req))],
  ]

  // created is the number of record requests expected: 0 when the uploads already stop the send, 1
  // when the record itself is refused or fails. Four upload failures and five further cases, each
  // for both composers, make 18 rows.
  const cases: Array<{ name: string; kind: Kind; setUp: (t: TestServices) => void; toast: string; log: string; created: number }> = [
    ...uploadFails.flatMap(([name, handler]) =>
      (['send_post', 'first_post'] as Kind[]).map((kind) => ({ name, kind, setUp: (t: TestServices) => (t.http.uploadHandler = handler), toast: '发布失败', log: '发布帖子失败:', created: 0 })),
    ),
    ...(['send_post', 'first_post'] as Kind[]).flatMap((kind) => [
      {
        name: 'an upload answers the own avatar address',
        kind,
        // Success in the answer is not enough, the address is checked too. Here the third picture
        // comes back with the user's avatar address, and the record must not be posted with it.
        setUp: (t: TestServices) => (t.http.uploadHandler = (req) => (req.filePath === 'blob:3' ? { statusCode: 200, data: JSON.stringify({ success: true, url: ME.avatar_url }) } : uploaded(req))),
        toast: screens[kind].mismatch,
        log: '发布失败: 图片上传异常，请重试',
        created: 0,
      },
      {
        name: 'an upload answers an empty address',
        kind,
        setUp: (t: TestServices) => (t.http.uploadHandler = (req) => (req.filePath === 'blob:1' ? { statusCode: 200, data: JSON.stringify({ success: true, url: '' }) } : uploaded(req))),
        toast: screens[kind].mismatch,
        log: '发布失败: 图片上传异常，请重试',
        created: 0,
      },
      { name: 'the service refuses the record', kind, setUp: (t: TestServices) => answer(t.http, screens[kind].path, { success: false, reason: '内容不能超过140字' }), toast: '发布失败: 内容不能超过140字', log: '发布失败: 内容不能超过140字', created: 1 },
      { name: 'the record request answers 500', kind, setUp: (t: TestServices) => answer(t.http, screens[kind].path, {}, 500), toast: '发布失败', log: '发布帖子失败:', created: 1 },
      { name: 'the record request has no network', kind, setUp: (t: TestServices) => failTransport(t.http, screens[kind].path), toast: '发布失败', log: '发布帖子失败:', created: 1 },
    ]),
  ]

  it.each(cases)('$kind: when $name, the toast reads "$toast", the error is logged, text and images stay', async ({ kind, setUp, toast, log, created }) => {
    const t = await open(kind)
    t.device.pickedFiles = ['blob:1', 'blob:2', 'blob:3']
    await t.screen.chooseImages()
    t.screen.setContent('带图')
    // This has to follow open(), which puts the normal upload handler back. The three pictures
    // matter for the no-network row: a record with text alone would wait in the outbox and show
    // another toast.
    setUp(t)
    await send(t.screen)
    expect(t.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    // The request layer may log the transport failure too; of the screen's own lines, exactly this one.
    const own = ['发布帖子失败:', '发布失败: 图片上传异常，请重试', '发布失败: 内容不能超过140字']
    expect(logs.lines.filter((l) => l.level === 'error' && own.includes(l.message)).map((l) => l.message)).toEqual([log])
    expect(t.screen.state).toMatchObject({ content: '带图', images: ['blob:1', 'blob:2', 'blob:3'], isSubmitting: false })
    expect(t.http.sent(screens[kind].path)).toHaveLength(created)
    // Running out the timers would bring up a feed change that was merely delayed, such as the one
    // 1500 ms after a success.
    await vi.runAllTimersAsync()
    expect(t.nav.calls).toEqual([])
  })

  it('a send tried again uploads only the pictures that did not make it, and carries the same client key until answered', async () => {
    const t = await open('send_post')
    t.device.pickedFiles = ['blob:1', 'blob:2']
    await t.screen.chooseImages()
    // With pictures attached, a send without an answer stays in the composer and does not go to
    // the outbox, so it can be tried again from the same screen.
    failTransport(t.http, POST)
    await send(t.screen)
    failTransport(t.http, POST)
    await send(t.screen)
    answer(t.http, POST, { success: false, reason: '忙' })
    await send(t.screen)
    await send(t.screen)
    // Four sends make two uploads in total: addresses obtained on the first try are kept and used
    // again.
    expect(t.http.uploads.map((u) => u.filePath)).toEqual(['blob:1', 'blob:2'])
    const keys = t.http.sent(POST).map((r) => r.header['Idempotency-Key'])
    // Two tries without an answer share a key; after the refusal (an answer) the next send is a new write.
    expect(keys[0]).toMatch(/^[\w-]{8,64}$/)
    // The third send still has the old key, because its refusal arrives after the request has gone
    // out. That answer ends the key's life, and the fourth send gets a new one.
    expect(keys.slice(0, 3)).toEqual([keys[0], keys[0], keys[0]])
    expect(keys[3]).not.toBe(keys[0])
  })

  it.each([
    ['success', () => {}],
    ['refusal', (t: TestServices) => answer(t.http, FIRST, { success: false, reason: '不行' })],
    ['no network', (t: TestServices) => failTransport(t.http, FIRST)],
  ])('the first record writes sendPostPrivate false after a send ending in %s', async (_name, setUp) => {
    const t = await open('first_post')
    // The value is set to true after open(), so loading cannot be what turns it to false. No text
    // is typed either: the preset text already makes the record ready to send.
    t.storage.set('sendPostPrivate', true)
    setUp(t)
    await send(t.screen)
    expect(t.storage.get('sendPostPrivate')).toBe(false)
  })

  it('the first record\'s back replaces the stack with the feed and creates nothing', async () => {
    const t = signedIn()
    const screen = createFirstPost(t.services)
    await screen.onLoad()
    // Going back also uses reLaunch, so the composer does not stay in the page stack behind the
    // feed.
    screen.goBack()
    expect(t.nav.calls).toEqual([{ op: 'reLaunch', url: FEED }])
    expect(t.http.sent(FIRST)).toHaveLength(0)
  })
})

describe('composer: drafts', () => {
  it.each<Kind>(['send_post', 'first_post'])('%s: the unsent text comes back the next time, for the same account only, until sent', async (kind) => {
    const t = await open(kind)
    t.screen.setContent('还没写完')
    // Each composer gets the value it did not start with: send_post goes from false to true,
    // first_post from true to false. The draft checked next holds the text and the switch and
    // nothing about pictures.
    t.screen.setPrivate(kind === 'send_post')
    expect(loadRecordDraft(t.storage, { user_id: 7 }, kind)).toEqual({ content: '还没写完', isPrivate: kind === 'send_post' })

    // Opened again (after leaving, or a reload: the draft is in storage).
    // The record composer takes its switch from the service's default (public here); the first record
    // asks for none and keeps the draft's.
    const again = await open(kind, t)
    // The service's default may arrive after onLoad has returned, so the switch is read once the
    // timers have run.
    await vi.runAllTimersAsync()
    expect(again.screen.state).toMatchObject({ content: '还没写完', isPrivate: false })

    // Another account on the same phone starts clean.
    signIn(t, user({ user_id: 8 }))
    const other = await open(kind, t)
    expect(other.screen.state.content).toBe(kind === 'send_post' ? '' : FIRST_POST_TEXT)

    signIn(t, ME)
    // The first account's draft must have outlived the other account's visit. This send types
    // nothing and relies on the restored text; for send_post an empty composer would send nothing
    // and the draft would stay.
    const last = await open(kind, t)
    await send(last.screen)
    expect(loadRecordDraft(t.storage, { user_id: 7 }, kind)).toBeNull()
    const after = await open(kind, t)
    expect(after.screen.state.content).toBe(kind === 'send_post' ? '' : FIRST_POST_TEXT)
  })

  const failedSends: Array<[string, (t: TestServices, path: string) => void]> = [
    ['a refusal', (t, path) => answer(t.http, path, { success: false, reason: '今天发得太多了' })],
    ['no network', (t, path) => failTransport(t.http, path)],
    ['status 500', (t, path) => answer(t.http, path, {}, 500)],
    ['a failed upload', (t) => (t.http.uploadHandler = () => Promise.reject(new TypeError('Failed to fetch')))],
  ]
  // (A record without pictures that gets no answer waits in the outbox instead.)
  const kept = (['send_post', 'first_post'] as Kind[]).flatMap((kind) => failedSends.map(([name, fail]) => ({ kind, name, fail })))
  // The no-network row is left out because these records are text alone: they would go to the
  // outbox, which clears the draft. The next test covers that path.
  it.each(kept.filter((c) => c.name !== 'no network'))(
    '$kind: a send ending in $name keeps the draft for the next time',
    async ({ kind, name, fail }) => {
      const t = await open(kind)
      t.screen.setContent('发出去之前别丢')
      // The picture is pushed straight into the state, without the picker, because a failing
      // upload handler has no effect on a record with nothing to upload.
      if (name === 'a failed upload') t.screen.state.images.push('blob:1')
      fail(t, screens[kind].path)
      await send(t.screen)
      expect(t.screen.state.sent).toBe(false)
      expect(loadRecordDraft(t.storage, { user_id: 7 }, kind)).toMatchObject({ content: '发出去之前别丢' })
      // Opening again resets the upload handler but leaves a scripted record failure in place.
      // Neither matters here, since restoring a draft reads storage.
      const again = await open(kind, t)
      await vi.runAllTimersAsync()
      expect(again.screen.state.content).toBe('发出去之前别丢')
    },
  )

  it.each<Kind>(['send_post', 'first_post'])(
    '%s: a record without pictures that gets no answer waits in the outbox with its key and its composer, which ends on the feed; with a picture it stays',
    async (kind) => {
      const t = await open(kind)
      const path = screens[kind].path
      t.screen.setContent('离线写的记录')
      t.screen.setPrivate(true)
      failTransport(t.http, path)
      await send(t.screen)
      // The outbox item must carry the key of the request that got no answer, so that a later try
      // repeats the same write and does not start a second one.
      const key = t.http.sent(path)[0].header?.['Idempotency-Key']
      expect(t.outbox.items).toMatchObject([{ kind: 'record', key, public: false, text: '离线写的记录', composer: kind }])
      expect(t.screen.state.sent).toBe(true)
      expect(t.ui.toasts.at(-1)).toEqual({ title: QUEUED_TOAST, icon: 'none' })
      // The text now belongs to the outbox. A draft left behind would bring back a record that is
      // already waiting to be sent.
      expect(loadRecordDraft(t.storage, { user_id: 7 }, kind)).toBeNull()
      await vi.runAllTimersAsync()
      expect(t.nav.calls.at(-1)).toMatchObject({ op: 'reLaunch', url: FEED })

      // The record request still fails here, while open() has put working uploads back, so the
      // picture gets its address and the record alone goes unanswered. The outbox stays at the one
      // earlier item and the draft is kept.
      const withPicture = await open(kind, t)
      withPicture.screen.setContent('带图的记录')
      withPicture.screen.state.images.push('blob:1')
      await send(withPicture.screen)
      expect(t.outbox.items).toHaveLength(1)
      expect(withPicture.screen.state.sent).toBe(false)
      expect(loadRecordDraft(t.storage, { user_id: 7 }, kind)).toMatchObject({ content: '带图的记录' })
    },
  )

  it.each<Kind>(['send_post', 'first_post'])('%s: the draft stays until the service has accepted the record', async (kind) => {
    const t = await open(kind)
    t.screen.setContent('还在路上')
    const path = screens[kind].path
    let accept!: () => void
    // The route keeps the request open until accept() is called. accept gets its value when the
    // request arrives, so the count of 1 checked below also shows that it can be called.
    t.http.route(path, () => new Promise((r) => (accept = () => r({ statusCode: 200, data: { success: true, post_id: 91 }, header: {} }))))
    t.screen.tapSend()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.http.sent(path)).toHaveLength(1)
    // Sent, not answered: a reload now must still find the text.
    expect(loadRecordDraft(t.storage, { user_id: 7 }, kind)).toMatchObject({ content: '还在路上' })
    accept()
    // The draft goes as soon as the answer is handled, at 0 ms, and not with the move to the feed
    // 1500 ms later.
    await vi.advanceTimersByTimeAsync(0)
    expect(loadRecordDraft(t.storage, { user_id: 7 }, kind)).toBeNull()
  })

  it('the two composers keep their drafts apart; putting the text back as it started removes the draft', async () => {
    const t = await open('send_post')
    t.screen.setContent('随手记')
    const first = await open('first_post', t)
    expect(first.screen.state.content).toBe(FIRST_POST_TEXT)
    // The first call makes the text differ from the preset and so creates a draft; the second
    // returns it to the starting text, which leaves nothing worth keeping. The send_post draft
    // must come through both changes untouched.
    first.screen.setContent(FIRST_POST_TEXT + '！')
    first.screen.setContent(FIRST_POST_TEXT)
    expect(loadRecordDraft(t.storage, { user_id: 7 }, 'first_post')).toBeNull()
    expect(loadRecordDraft(t.storage, { user_id: 7 }, 'send_post')).toEqual({ content: '随手记', isPrivate: false })
  })

  // An answered default beats the draft's switch: default public false gives a private switch
  // although the draft said false, and true gives the reverse. In the third row no answer comes,
  // so the draft's own true stays.
  it.each([
    // the draft's switch, the service's default (null: no answer), the switch after opening again
    [false, false, true],
    [true, true, false],
    [true, null, true],
  ])('a draft kept with the switch at %s: its text comes back, the default public=%s sets the switch to %s', async (draftPrivate, defaultPublic, shown) => {
    const t = await open('send_post')
    t.screen.setContent('草稿')
    t.screen.setPrivate(draftPrivate)
    // The new default is scripted between the two visits: the first screen has loaded with the
    // public one, and the second asks again in its onLoad.
    if (defaultPublic === null) failTransport(t.http, SHOULD_PUBLIC)
    else answer(t.http, SHOULD_PUBLIC, { success: true, default_be_public: defaultPublic })
    const again = await open('send_post', t)
    await vi.runAllTimersAsync()
    expect(again.screen.state).toMatchObject({ content: '草稿', isPrivate: shown })
    // A flip on this screen is the user's choice this time: it is what is sent.
    again.screen.setPrivate(!shown)
    expect(again.screen.state.isPrivate).toBe(!shown)
  })
})
