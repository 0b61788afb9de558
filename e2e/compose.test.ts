/*
 * Drives a browser page through writing a record, sending the preset first one and changing a
 * record's visibility, then compares three views of the outcome: what the screen shows, what
 * requests the page sent, and what the server's database holds. The tests share one running app
 * and one phone-number counter, and each test signs in under a new number, so rows read back by
 * user id belong to that test. Elements are looked up inside the topmost screen, so a helper
 * follows the navigation and a test must wait for the new top screen before using it. Refusals are
 * arranged on the server before the tap that is meant to meet them. Tests that measure time take
 * over the page's clock once the composer is open.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { axeCheck, signIn, signedInPhone, stackRoutes, topScreen, useApp, waitForTop } from './helpers'
import { quietRecord } from './post_thread_data'
import { CHARACTERS } from '../server/ai/characters'

const FEED = 'pages/post/discover_posts'
const COMPOSER = 'pages/post/send_post'
const FIRST_POST = 'pages/post/first_post'
const DETAIL = 'pages/post/post_detail'
const SETTING = 'pages/post/post_setting'
const LOGIN = 'pages/login/login'
const CODE = 'pages/login/verify_code'
/**
 * For polls that wait on something slower than a redraw, such as a slide-in animation, pictures
 * loading or an AI comment arriving.
 */
const SLOW = { timeout: 10000 }

const PICTURES = join('server', 'demo', 'assets', 'images')
const AVATARS = join('server', 'demo', 'assets', 'avatars')
/**
 * Names ending in ".avatar" are taken from the avatars folder, the rest from the pictures folder;
 * both end up as png paths. So 'lin.avatar' becomes avatars/lin.png, while 'sea.png' stays
 * images/sea.png.
 */
const files = (...names: string[]) => names.map((n) => join(n.endsWith('.avatar') ? AVATARS : PICTURES, n.replace('.avatar', '.png')))
/**
 * Exactly as many pictures as one record takes: picking all of them makes the add tile disappear.
 */
const NINE = files('sea.png', 'forest.png', 'coffee.png', 'night.png', 'lavender.png', 'sunrise.png', 'lin.avatar', 'chen.avatar', 'su.avatar')

const app = useApp()
/**
 * Raised before each use, so the first number handed out is 13500000001. Tests must take numbers
 * by raising it, since a repeated number would sign in to an account that already has records or
 * unsent text.
 */
let phoneNo = 13500000000

/** A fresh signed-in user on the feed. */
const writer = () => signedInPhone(app, String(++phoneNo))

/**
 * Looked up afresh on every call: screens beneath stay in the stack, and a page-wide search could
 * find their elements too.
 */
const screen = (page: Page) => topScreen(page)
const text = (page: Page) => screen(page).getByTestId('post-text')
const sendButton = (page: Page) => screen(page).getByRole('button', { name: '发送' })
const tiles = (page: Page) => screen(page).getByTestId('post-image')
const addTile = (page: Page) => screen(page).getByTestId('post-image-add')
/**
 * Searched in the whole page, not in the top screen, so a toast can still be found while the
 * screen changes. The text is matched as a part: '发布失败' also finds '发布失败: 稍后'.
 */
const toast = (page: Page, title: string) => page.locator('.toast-region', { hasText: title })

/** The toolbar's centre button; the composer slides in from the bottom. */
async function openComposer(page: Page): Promise<void> {
  await screen(page).getByTestId('tab-new-post').tap()
  await waitForTop(page, COMPOSER)
  // Checked on the section itself by its route, because the class sits on the screen element and
  // not on something inside it.
  expect(await page.locator(`section.screen[data-route="${COMPOSER}"]`).getAttribute('class')).toContain('anim-slide-in-bottom')
  // The slide is over once the screen's top edge is at 0; waiting for that keeps later taps from
  // aiming at moving elements.
  await expect.poll(async () => (await screen(page).boundingBox())?.y, SLOW).toBe(0)
}

/** Picks real files through the add tile's file chooser. */
async function pick(page: Page, paths: string[]): Promise<void> {
  // The wait is set up before the tap and awaited after it; the other way round, the chooser could
  // open before anyone listens.
  const chooser = page.waitForEvent('filechooser')
  await addTile(page).tap()
  await (await chooser).setFiles(paths)
}

/**
 * Reads the rows straight from the database, oldest first. Level 1 leaves out the comments, which
 * live in the same table, so an empty result means no record was created. The images column holds
 * a JSON array as text, and public is 1 or 0.
 */
const recordsOf = (userId: number) =>
  app.server.db.prepare('SELECT id, content, images, public, first_post FROM posts WHERE user_id = ? AND level = 1 ORDER BY id').all(userId) as Array<{
    id: number
    content: string
    images: string
    public: number
    first_post: number
  }>

/**
 * Arranges a canned answer for a coming request with this method and path. Each one is used up by
 * the request it answers: two set for the same path are met in the order they were set, and after
 * that the service answers normally. A skip of 1 lets one request through first.
 */
const fault = (f: Record<string, unknown>) =>
  fetch(`${app.url}/dev/fault`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(f) })

describe('the composer', () => {
  it('text and three pictures: published, the feed alone shows it on top with its pictures, and an AI comment follows', async () => {
    const p = await writer()
    await openComposer(p.page)
    // Neither text nor picture yet, so there is nothing to send.
    expect(await sendButton(p.page).isDisabled()).toBe(true)
    expect(await axeCheck(p.page)).toEqual([])
    const chosen = files('sea.png', 'forest.png', 'coffee.png')
    await pick(p.page, chosen)
    await expect.poll(() => tiles(p.page).count()).toBe(3)
    await text(p.page).fill('海边、森林和一杯咖啡')
    // Ten characters, the punctuation mark included: each counts as one unit.
    expect(await screen(p.page).getByTestId('post-counter').innerText()).toBe('10/140')
    expect(await axeCheck(p.page)).toEqual([])
    await sendButton(p.page).tap()
    await toast(p.page, '发布成功').waitFor()
    await waitForTop(p.page, FEED)
    // The composer must be gone from the stack, not just covered, so that going back cannot return
    // to a sent record.
    expect(await stackRoutes(p.page)).toEqual([FEED])

    const [record] = recordsOf(p.me.user_id)
    expect(record).toMatchObject({ content: '海边、森林和一杯咖啡', public: 1 })
    // The composer asks for the default visibility once per opening, and sending does not ask
    // again.
    expect(p.sent('/api/post/should_public')).toHaveLength(1)
    // The pictures are stored in the order picked (encoded anew by the service: the pixels are theirs).
    const stored = (JSON.parse(record.images) as string[]).map((path) => new URL(path, app.url).href)
    // Decodes to raw pixels before comparing, since the stored file's bytes differ from the picked
    // file's even when the picture is the same.
    const pixels = (bytes: Buffer) => sharp(bytes).raw().toBuffer()
    const bytes = await Promise.all(stored.map(async (u) => pixels(Buffer.from(await (await fetch(u)).arrayBuffer()))))
    const picked = await Promise.all(chosen.map((f) => pixels(readFileSync(f))))
    // Compared position by position, so a swapped pair fails as surely as a damaged picture.
    // Mapping to booleans keeps a failure readable instead of printing whole buffers.
    expect(bytes.map((b, i) => b.equals(picked[i]))).toEqual([true, true, true])

    const card = screen(p.page).locator(`[data-testid="post-card"][data-post-id="${record.id}"]`)
    expect(await screen(p.page).locator('[data-testid="post-card"]').first().getAttribute('data-post-id')).toBe(String(record.id))
    // An img element exists before its file arrives; a natural width above 0 shows that the
    // picture was really loaded and decoded.
    await expect.poll(() => card.locator('img[alt^="记录图片"]').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)), SLOW).toEqual([true, true, true])
    // The comment is written after the record is published, so it shows up on the card some time
    // later and has to be polled for.
    await expect.poll(() => card.getByTestId('reply-preview').count(), SLOW).toBe(1)
    const aiNames = CHARACTERS.map((c) => c.name)
    expect(aiNames).toContain((await card.getByTestId('reply-preview').locator('.reply-name').innerText()).trim())
  })

  it('one picture and no text sends an empty text; spaces only keep send disabled', async () => {
    const p = await writer()
    await openComposer(p.page)
    await text(p.page).fill('   ')
    expect(await sendButton(p.page).isDisabled()).toBe(true)
    await pick(p.page, files('night.png'))
    await expect.poll(() => sendButton(p.page).isEnabled()).toBe(true)
    // Clears the spaces, so the empty content stored below comes from an empty field and the
    // picture alone keeps sending possible.
    await text(p.page).fill('')
    await sendButton(p.page).tap()
    await waitForTop(p.page, FEED)
    // Matching against an array also fixes its length: exactly one record.
    expect(recordsOf(p.me.user_id)).toMatchObject([{ content: '', public: 1 }])
    expect(JSON.parse(recordsOf(p.me.user_id)[0].images)).toHaveLength(1)
  })

  it('stops at 140 units, counting an emoji as two', async () => {
    const p = await writer()
    await openComposer(p.page)
    const counter = screen(p.page).getByTestId('post-counter')
    // Leaves one unit of the 140 free, the narrowest case in which a two-unit emoji must be
    // refused.
    await text(p.page).fill('字'.repeat(139))
    // insertText types at the caret, so the caret is first put at the end of the text.
    await text(p.page).press('End')
    // One unit left: an emoji (two units) does not fit, a character does.
    await p.page.keyboard.insertText('😆')
    expect(await counter.innerText()).toBe('139/140')
    // Removes one character, leaving 138; the emoji's two units then land exactly on 140.
    await p.page.keyboard.press('Backspace')
    await p.page.keyboard.insertText('😆')
    expect(await counter.innerText()).toBe('140/140')
    // The value is checked besides the counter, as a half-inserted emoji could give a plausible
    // count with a broken text.
    expect(await text(p.page).inputValue()).toBe('字'.repeat(138) + '😆')
    await p.page.keyboard.insertText('多')
    expect(await counter.innerText()).toBe('140/140')
  })

  it('nine pictures hide the add tile; deleting one brings it back, and the picker then takes one more', async () => {
    const p = await writer()
    await openComposer(p.page)
    // The src of each tile, in order, serves as the picture's identity, so the lists before and
    // after a deletion can be compared.
    const shown = () => tiles(p.page).locator('img[alt^="已选图片"]').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
    await pick(p.page, NINE)
    await expect.poll(() => tiles(p.page).count()).toBe(9)
    expect(await addTile(p.page).count()).toBe(0)
    const nine = await shown()
    await screen(p.page).getByRole('button', { name: '删除第 2 张图片' }).tap()
    await expect.poll(() => tiles(p.page).count()).toBe(8)
    expect(await addTile(p.page).count()).toBe(1)
    // The second picture went; the ones after it moved up.
    expect(await shown()).toEqual([nine[0], ...nine.slice(2)])
    await pick(p.page, files('sea.png'))
    await expect.poll(() => tiles(p.page).count()).toBe(9)
    // The first eight must be untouched; the newly picked picture goes to the end as the ninth.
    expect((await shown()).slice(0, 8)).toEqual([nine[0], ...nine.slice(2)])
    expect(await addTile(p.page).count()).toBe(0)
  })

  it('the second of three uploads refused: no record, "发布失败", all three kept; a refused record shows the reason', async () => {
    const p = await writer()
    await openComposer(p.page)
    await pick(p.page, files('sea.png', 'forest.png', 'coffee.png'))
    await text(p.page).fill('会失败的一条')
    // With skip at 1 the first upload succeeds and the second is refused, so the failure strikes
    // after part of the work is done.
    await fault({ method: 'POST', path: '/api/upload_image', skip: 1, body: { success: false, message: '图片太大' } })
    await sendButton(p.page).tap()
    await toast(p.page, '发布失败').waitFor()
    // The locator would also accept a toast with a reason after the colon, so the exact text is
    // checked: an upload's message is not shown to the user.
    expect(await toast(p.page, '发布失败').innerText()).toBe('发布失败')
    expect(p.logs.some((l) => l.includes('发布帖子失败:'))).toBe(true)
    expect(recordsOf(p.me.user_id)).toEqual([])
    // The record request must wait for all the uploads, so here it is never sent.
    expect(p.sent('/api/post')).toHaveLength(0)
    expect(await tiles(p.page).count()).toBe(3)
    expect(await text(p.page).inputValue()).toBe('会失败的一条')

    await fault({ method: 'POST', path: '/api/post', body: { success: false, reason: '今天发得太多了' } })
    // A tap within 1000 ms of the last one is dropped: move the page's clock past that window.
    await p.page.clock.install()
    await p.page.clock.fastForward(1000)
    await sendButton(p.page).tap()
    await toast(p.page, '发布失败: 今天发得太多了').waitFor()
    expect(recordsOf(p.me.user_id)).toEqual([])
    expect(await stackRoutes(p.page)).toEqual([FEED, COMPOSER])
  })

  it('taps 300 ms apart send once, one 1000 ms after the last sends again; success leaves for the feed at 1500 ms', async () => {
    const p = await writer()
    await openComposer(p.page)
    await text(p.page).fill('数着时间发')
    await p.page.clock.install()
    // From here the page's time moves only through runFor. The target lies a minute ahead because
    // the clock can be paused only at a later time than its own.
    await p.page.clock.pauseAt(Date.now() + 60_000)
    // Two refusals keep the composer open for the first two sends; the third send finds none left
    // and succeeds.
    await fault({ method: 'POST', path: '/api/post', body: { success: false, reason: '稍后' } })
    await fault({ method: 'POST', path: '/api/post', body: { success: false, reason: '再等等' } })
    await sendButton(p.page).tap()
    await p.page.clock.runFor(300)
    await sendButton(p.page).tap()
    await expect.poll(() => p.sent('/api/post').length).toBe(1)
    await toast(p.page, '发布失败: 稍后').waitFor()
    // Now at 1299 ms, counted from the first tap. That is past 1000 since the send but only 999
    // since the dropped tap at 300, so this tap is dropped as well: every tap restarts the window,
    // not just the ones that send.
    await p.page.clock.runFor(999)
    await sendButton(p.page).tap()
    // At 2299 ms a full 1000 has passed since the last tap, so this one sends.
    await p.page.clock.runFor(1000)
    await sendButton(p.page).tap()
    // This send met the second refusal: the taps within 1000 ms of another sent nothing.
    await toast(p.page, '发布失败: 再等等').waitFor()
    expect(p.sent('/api/post')).toHaveLength(2)
    await p.page.clock.runFor(1000)
    await sendButton(p.page).tap()
    await expect.poll(() => p.sent('/api/post').length).toBe(3)
    await toast(p.page, '发布成功').waitFor()
    // The page's clock stood still while the answer came in, so the delay before leaving starts at
    // the tap. One millisecond short of 1500 the composer is still there; the next step of 1
    // closes it.
    await p.page.clock.runFor(1499)
    expect(await stackRoutes(p.page)).toEqual([FEED, COMPOSER])
    await p.page.clock.runFor(1)
    await waitForTop(p.page, FEED)
    expect(recordsOf(p.me.user_id)).toHaveLength(1)
  })

  // The same steps for two kinds of failure: a refusal with a reason, which the toast repeats, and
  // a server error, whose toast has no reason to add. The row's fault is renamed to f in the
  // callback, as it would otherwise hide the helper of that name.
  it.each([
    { failure: 'a refusal', fault: { body: { success: false, reason: '今天发得太多了' } }, toast: '发布失败: 今天发得太多了' },
    { failure: 'status 500', fault: { status: 500, body: { success: false, message: '服务器开小差了' } }, toast: '发布失败' },
  ])('a send ending in $failure keeps the text through a reload; the switch then follows the service again', async ({ fault: f, toast: title }) => {
    const p = await writer()
    await openComposer(p.page)
    await text(p.page).fill('发不出去也别丢')
    await screen(p.page).getByRole('switch', { name: '内容仅AI可见' }).tap()
    await fault({ method: 'POST', path: '/api/post', ...f })
    await sendButton(p.page).tap()
    await toast(p.page, title).waitFor()
    expect(p.sent('/api/post')).toHaveLength(1)
    expect(await text(p.page).inputValue()).toBe('发不出去也别丢')
    // Drops everything held in the page's memory, so the text found afterwards must have been kept
    // in something that outlasts the page.
    await p.page.reload()
    await waitForTop(p.page, FEED)
    await openComposer(p.page)
    expect(await text(p.page).inputValue()).toBe('发不出去也别丢')
    // A new screen: the visibility is chosen again, starting from the service's default (public).
    await expect.poll(() => screen(p.page).getByRole('switch', { name: '内容仅AI可见' }).isChecked()).toBe(false)
    expect(recordsOf(p.me.user_id)).toEqual([])
  })

  it('keeps the unsent text through leaving and a reload, for this account, the switch from the service unless flipped here; a send clears it', async () => {
    const p = await writer()
    await openComposer(p.page)
    await text(p.page).fill('写到一半')
    await screen(p.page).getByRole('switch', { name: '内容仅AI可见' }).tap()
    await screen(p.page).getByRole('button', { name: '返回' }).tap()
    await waitForTop(p.page, FEED)
    await openComposer(p.page)
    expect(await text(p.page).inputValue()).toBe('写到一半')
    await p.page.reload()
    await waitForTop(p.page, FEED)
    await openComposer(p.page)
    expect(await text(p.page).inputValue()).toBe('写到一半')
    // The switch chosen last time does not decide this record: the service's default (public) does.
    await expect.poll(() => screen(p.page).getByRole('switch', { name: '内容仅AI可见' }).isChecked()).toBe(false)

    // Another account on the same phone does not see it.
    const other = await signIn(p.page, app.server, String(++phoneNo))
    await waitForTop(p.page, FEED)
    await openComposer(p.page)
    expect(await text(p.page).inputValue()).toBe('')
    // Back to the first account: if the writer had 13500000008, the other account took
    // 13500000009, and one less is the writer's again.
    await signIn(p.page, app.server, String(phoneNo - 1))
    expect(other.user_id).not.toBe(p.me.user_id)
    await waitForTop(p.page, FEED)
    // Listening starts before the composer opens, since its question about the default may be
    // answered before the next line runs.
    const defaultAnswered = p.page.waitForResponse((r) => r.url().includes('/api/post/should_public'))
    await openComposer(p.page)
    expect(await text(p.page).inputValue()).toBe('写到一半')
    // Flipped on this screen, the switch stands over the service's default.
    await screen(p.page).getByRole('switch', { name: '内容仅AI可见' }).tap()
    // The switch is checked only once the default has arrived; checked sooner, the test would pass
    // even if a late answer overwrote the user's choice.
    await defaultAnswered
    expect(await screen(p.page).getByRole('switch', { name: '内容仅AI可见' }).isChecked()).toBe(true)
    await sendButton(p.page).tap()
    await waitForTop(p.page, FEED)
    // The switch and the column run opposite ways: AI-only switched on is stored as public 0.
    expect(recordsOf(p.me.user_id)).toMatchObject([{ content: '写到一半', public: 0 }])
    await openComposer(p.page)
    expect(await text(p.page).inputValue()).toBe('')
  })
})

describe('the first record', () => {
  it('a new identifier\'s first sign-in: preset text, sent AI-only, the feed alone, and the AI characters introduce the app', async () => {
    const phone = String(++phoneNo)
    // This sign-in goes through the login screens instead of the helper, because the first-record
    // screen is reached from there.
    const p = await app.phone({ storage: { has_launched: true } })
    await waitForTop(p.page, LOGIN)
    await screen(p.page).getByRole('textbox', { name: '手机号或邮箱地址' }).fill(phone)
    await screen(p.page).getByRole('checkbox').check()
    await screen(p.page).getByRole('button', { name: '获取验证码' }).tap()
    await waitForTop(p.page, CODE)
    // The code is fetched from the development outbox by phone number, and the last entry is taken
    // as the newest.
    const entries = (await (await fetch(`${app.url}/dev/outbox?to=${phone}`)).json()) as Array<{ code: string }>
    await screen(p.page).getByRole('textbox', { name: '六位验证码' }).fill(entries[entries.length - 1].code)
    await screen(p.page).getByRole('button', { name: '登录' }).tap()
    await waitForTop(p.page, FIRST_POST)
    // Nothing lies beneath this screen, not even the feed.
    expect(await stackRoutes(p.page)).toEqual([FIRST_POST])

    expect(await text(p.page).inputValue()).toBe('使用 Ovela 的第一天！😆\n能告诉我这是一个怎样的 APP 吗？')
    expect(await screen(p.page).getByTestId('first-post-hint').innerText()).toMatch(/🌟\s*试试发送第一个帖子\s*让 AI 伙伴向你介绍一下 Ovela 吧～/)
    expect(await screen(p.page).getByRole('switch', { name: '内容仅AI可见' }).isChecked()).toBe(true)
    expect(await axeCheck(p.page)).toEqual([])
    // Set to the opposite of what is expected after the send, so the 'false' read below must have
    // been written by the page and cannot be a leftover.
    await p.page.evaluate(() => localStorage.setItem('sendPostPrivate', 'true'))
    await sendButton(p.page).tap()
    await toast(p.page, '发布成功').waitFor()
    await waitForTop(p.page, FEED)
    expect(await stackRoutes(p.page)).toEqual([FEED])
    expect(await p.page.evaluate(() => localStorage.getItem('sendPostPrivate'))).toBe('false')

    // This phone was opened without the sign-in helper, so there is no user object to take the id
    // from; the identifier leads to it.
    const userId = (app.server.db.prepare('SELECT id FROM users WHERE identifier = ?').get(phone) as { id: number }).id
    const [record] = recordsOf(userId)
    expect(record).toMatchObject({ public: 0, first_post: 1 })
    // The comments are made after the send is answered; counting them before the AI work has
    // settled could find fewer than three.
    await app.server.aiIdle()
    // All the characters' introductions in one set: the test accepts any of them and does not
    // depend on which characters answer.
    const intros = new Set(CHARACTERS.flatMap((c) => c.intros))
    const comments = app.server.db.prepare('SELECT content FROM posts WHERE parent_id = ?').all(record.id) as Array<{ content: string }>
    expect(comments).toHaveLength(3)
    expect(comments.every((c) => intros.has(c.content))).toBe(true)

    // The record, AI-only, says so on the owner's own feed as on the record screen.
    const card = screen(p.page).locator(`[data-testid="post-card"][data-post-id="${record.id}"]`)
    await expect.poll(() => card.locator('.time').innerText(), SLOW).toMatch(/ \| 仅AI可见$/)
    // With the introductions under it.
    await card.click()
    await waitForTop(p.page, DETAIL)
    await expect.poll(() => screen(p.page).locator('[data-testid="record-time"]').innerText(), SLOW).toMatch(/ \| 仅AI可见$/)
    // A comment row's text is laid out from the frame after the row comes in (rows off screen skip it).
    const shown = () => screen(p.page).locator('[data-testid="comment"] .text').allInnerTexts()
    await expect.poll(shown, SLOW).toHaveLength(3)
    await expect.poll(async () => (await shown()).every((t) => intros.has(t)), SLOW).toBe(true)
  })

  it('back leads to the feed alone and creates nothing', async () => {
    const p = await app.phone()
    const me = await signIn(p.page, app.server, String(++phoneNo))
    await waitForTop(p.page, FEED)
    // Opens the screen through the app's own navigation, reached from the mounted Vue app's props,
    // as an account made by the helper lands on the feed. The function runs inside the page and
    // cannot see this module's constants, hence the path written out.
    await p.page.evaluate(async () => {
      const a = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { platform: { nav: { reLaunch(u: string): Promise<void> } } } } }).__vue_app__
      await a._props.platform.nav.reLaunch('/pages/post/first_post')
    })
    await waitForTop(p.page, FIRST_POST)
    await screen(p.page).getByRole('button', { name: '返回' }).tap()
    await waitForTop(p.page, FEED)
    expect(await stackRoutes(p.page)).toEqual([FEED])
    expect(recordsOf(me.user_id)).toEqual([])
  })
})

describe('the visibility setting', () => {
  // Puts the record straight into the server's data and opens it from the feed. The feed was
  // already loaded at sign-in, so the reload is what makes the new card appear. The result is the
  // phone together with the record's id.
  async function ownRecordOpen(content: string) {
    const p = await writer()
    const id = quietRecord(app.server, p.me.user_id, content)
    await p.page.reload()
    await waitForTop(p.page, FEED)
    await screen(p.page).locator('[data-testid="post-card"] .content', { hasText: content }).click()
    await waitForTop(p.page, DETAIL)
    await screen(p.page).locator('[data-testid="record"]').waitFor()
    return { ...p, id }
  }

  async function openSetting(page: Page): Promise<void> {
    // Names are otherwise matched in part, so exact keeps out buttons whose name merely contains
    // this one.
    await screen(page).getByRole('button', { name: '更多', exact: true }).tap()
    await screen(page).getByRole('dialog', { name: '记录操作' }).getByRole('button', { name: '高级选项' }).tap()
    await waitForTop(page, SETTING)
  }

  const timeLine = (page: Page) => screen(page).locator('[data-testid="record-time"]').innerText()
  const stored = (id: number) => (app.server.db.prepare('SELECT public FROM posts WHERE id = ?').get(id) as { public: number }).public

  it('flipped from the record menu: the record screen reads " | 仅AI可见" when shown again; a refused flip keeps the old state everywhere', async () => {
    const p = await ownRecordOpen('想改成只给 AI 看')
    expect(await timeLine(p.page)).toMatch(/ \| 所有人可见$/)
    await openSetting(p.page)
    expect(await screen(p.page).getByRole('heading', { level: 1 }).innerText()).toBe('高级选项')
    // A locator is resolved at each use, so this one also serves for the setting screen opened a
    // second time further down.
    const toggle = screen(p.page).getByRole('switch', { name: '内容仅AI可见' })
    expect(await toggle.isChecked()).toBe(false)
    expect(await axeCheck(p.page)).toEqual([])
    await toggle.tap()
    // The stored preference is polled first because it shows that the flip has gone through; the
    // checks after it can then read once without waiting.
    await expect.poll(() => p.page.evaluate(() => localStorage.getItem('sendPostPrivate'))).toBe('true')
    expect(await toggle.isChecked()).toBe(true)
    expect(stored(p.id)).toBe(0)
    expect(p.sent('/api/post/public')).toEqual([{ post_id: String(p.id) }])
    await screen(p.page).getByRole('button', { name: '返回' }).tap()
    await waitForTop(p.page, DETAIL)
    expect(await timeLine(p.page)).toMatch(/ \| 仅AI可见$/)

    // Refused: the switch is drawn back, nothing is stored, the record screen still says AI-only.
    await openSetting(p.page)
    // The flip travels as a GET request, and the fault has to name that method to catch it.
    await fault({ method: 'GET', path: '/api/post/public', body: { success: false, reason: '不行' } })
    await toggle.tap()
    // The second request must be seen before the switch is judged: it was already on before the
    // tap, so an early look would prove nothing.
    await expect.poll(() => p.sent('/api/post/public').length).toBe(2)
    await expect.poll(() => toggle.isChecked()).toBe(true)
    expect(await p.page.evaluate(() => localStorage.getItem('sendPostPrivate'))).toBe('true')
    expect(stored(p.id)).toBe(0)
    await screen(p.page).getByRole('button', { name: '返回' }).tap()
    await waitForTop(p.page, DETAIL)
    expect(await timeLine(p.page)).toMatch(/ \| 仅AI可见$/)
  })
})
