/*
 * Covers what a reader can do with an open record: report or delete it from its menu, pin, star or
 * share a comment from the sheet a long press opens, and save the share card as a picture. Records
 * and comments are written straight into the database, after which `openRecord` reloads the page
 * so the feed holds them and opens one by its text. The tests then act on named dialogs and
 * compare the toasts and routes with the service's tables and the requests sent. Saved pictures
 * are decoded and compared pixel by pixel through `readPoster` and `differingPixels`.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PNG } from 'pngjs'
import jsQR from 'jsqr'
import { axeCheck, longPress, signedInPhone, signIn, stackRoutes, topScreen, useApp, waitForTop } from './helpers'
import { CARD_TEXT_LIMIT, SAVE_LIMIT_MS } from '../src/components/share_card'
import { firstAiUser, quietComment, quietRecord, type Account } from './post_thread_data'

const FEED = 'pages/post/discover_posts'
const DETAIL = 'pages/post/post_detail'
/**
 * The top screen as a plain selector, for helpers that take a string and not a locator. The second
 * part leaves out a screen that is still sliding away.
 */
const TOP = 'section.screen:not(.screen-leave-active)[data-top]'
const SLOW = { timeout: 10000 }

const app = useApp()
/**
 * Filled in `beforeAll`, so both can be read inside tests and helpers but not while the file is
 * being loaded.
 */
let writer: Account
let aiUser: number
/**
 * Raised before each use: the first reader gets 13400000001, and no two share an account.
 */
let phoneNo = 13400000000

beforeAll(() => {
  writer = app.server.createUser({ name: '山风', phone: '13700000021' })
  aiUser = firstAiUser(app.server)
  // The feed always has a card to show.
  quietComment(app.server, aiUser, quietRecord(app.server, writer.user_id, '山风的日常'), '日常也很好')
})

/** Another user's record that the feed lists (public, with a comment). */
function listedRecord(content: string): number {
  const r = quietRecord(app.server, writer.user_id, content)
  quietComment(app.server, aiUser, r, `关于「${content}」的评论`)
  return r
}

/** A fresh signed-in user on the feed. */
const reader = () => signedInPhone(app, String(++phoneNo))

/** A fresh reader on another user's record `content` with one AI comment `comment`. */
async function readerOnComment(content: string, comment: string) {
  const r = quietRecord(app.server, writer.user_id, content)
  // The comment also gets the record listed, which the feed requires of another user's record.
  const c = quietComment(app.server, aiUser, r, comment)
  const p = await reader()
  // The record is found in the feed by its text, so each test needs wording of its own.
  await openRecord(p, content)
  return { ...p, r, c }
}

/**
 * Reloads so the feed holds what was written since, and opens the record `content` once the reloaded
 * app's channel is up and the record's comments are in: the channel's first connection catches the open
 * record up, and the record's menu ignores a tap while a page of it is loading.
 */
async function openRecord(phone: { page: Page; logs: string[] }, content: string): Promise<void> {
  const { page, logs } = phone
  const subscribed = () => logs.filter((l) => l.includes('Subscribed to topic:')).length
  // The log keeps the lines from before the reload, so one more than these is needed to know that
  // the new load has subscribed.
  const before = subscribed()
  // Not until "load": a test may hold a picture of the feed's first cards forever.
  await page.reload({ waitUntil: 'domcontentloaded' })
  await waitForTop(page, FEED)
  await expect.poll(subscribed, SLOW).toBeGreaterThan(before)
  await topScreen(page).locator('[data-testid="post-card"] .content', { hasText: content }).first().click()
  await waitForTop(page, DETAIL)
  await topScreen(page).locator('[data-testid="record"]').waitFor()
  await topScreen(page).locator('[data-testid="post-detail-list"][aria-busy="false"]').waitFor()
  // The screen slides in from the side. A press aimed at coordinates would miss its target before
  // the screen rests at x = 0. While there is no box yet the value is undefined and the poll goes
  // on.
  await expect.poll(async () => (await topScreen(page).boundingBox())?.x, SLOW).toBe(0)
}

const screen = (page: Page) => topScreen(page)
const toast = (page: Page, title: string) => page.locator('.toast-region', { hasText: title })
const dialog = (page: Page, name: string) => screen(page).getByRole('dialog', { name })
const menu = (page: Page) => dialog(page, '记录操作')
const sheet = (page: Page) => dialog(page, '评论操作')
/**
 * The button labels in document order, so a test fixes the order as well as the choice. It does
 * not wait: the dialog must already be open.
 */
const itemsOf = async (page: Page, name: string) => (await dialog(page, name).getByRole('button').allInnerTexts()).map((t) => t.trim())
const comments = (page: Page) => screen(page).locator('[data-testid="comment"]')
const commentText = (id: number) => `${TOP} [data-comment-id="${id}"] .text`

async function openMenu(page: Page): Promise<void> {
  // Exact, because a name is otherwise matched as part of a longer one.
  await screen(page).getByRole('button', { name: '更多', exact: true }).tap()
  await menu(page).waitFor()
}

/** A real long press on the comment `id`, and the sheet it opens. */
async function pressComment(page: Page, id: number): Promise<void> {
  // Held for 900 ms so that it counts as a long press and not as a tap.
  await longPress(page, commentText(id), 900)
  await sheet(page).waitFor()
}

/**
 * Puts a prepared answer in place of the service's own. It has to be awaited before the tap that
 * sends the request. Without `times` it serves one request, as the second deletion below, which
 * succeeds, shows.
 */
const fault = (f: Record<string, unknown>) =>
  fetch(`${app.url}/dev/fault`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(f) })

/**
 * Read from the table, so it tells what the service holds and not what the page shows. The value
 * is 0 or 1.
 */
const pinned = (id: number) => (app.server.db.prepare('SELECT pinned FROM posts WHERE id = ?').get(id) as { pinned: number }).pinned

/** Focus stays inside `box` however often Tab is pressed. */
async function focusStaysIn(page: Page, box: ReturnType<typeof dialog>): Promise<boolean> {
  // The longest sheet has four buttons, so six presses also cover the step from the last one back
  // to the first.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab')
    // `contains` is true for the element itself too, so focus resting on the dialog counts as
    // inside.
    if (!(await box.evaluate((el) => el.contains(document.activeElement)))) return false
  }
  return true
}

describe('the record menu', () => {
  it('another user\'s record: report, with an empty reason refused, then "举报处理中", "成功" and the feed alone', async () => {
    listedRecord('一条要被举报的记录')
    const p = await reader()
    await openRecord(p, '一条要被举报的记录')
    await openMenu(p.page)
    expect(await itemsOf(p.page, '记录操作')).toEqual(['举报', '取消'])
    expect(await axeCheck(p.page)).toEqual([])
    expect(await focusStaysIn(p.page, menu(p.page))).toBe(true)
    await p.page.keyboard.press('Escape')
    await expect.poll(() => menu(p.page).count()).toBe(0)

    await openMenu(p.page)
    await menu(p.page).getByRole('button', { name: '举报' }).tap()
    const report = dialog(p.page, '举报')
    await report.waitFor()
    expect(await report.innerText()).toContain('我们会尽快处理您的举报内容')
    expect(await axeCheck(p.page)).toEqual([])
    const reason = report.getByRole('textbox', { name: '请填写您要举报的内容和原因' })
    // Nothing at all and spaces alone are both no reason; the dialog stays open so the reader can
    // go on typing.
    for (const typed of ['', '   ']) {
      await reason.fill(typed)
      await report.getByRole('button', { name: '确认' }).tap()
      await toast(p.page, '举报理由不能为空').waitFor()
      expect(await report.isVisible()).toBe(true)
    }
    // The refusals above came from the page: nothing has reached the service yet.
    expect(p.sent('/api/post/report_post')).toHaveLength(0)
    await reason.fill('广告内容')
    await report.getByRole('button', { name: '确认' }).tap()
    await toast(p.page, '举报处理中').waitFor()
    await toast(p.page, '成功').waitFor()
    await waitForTop(p.page, FEED)
    // The reported record is gone from the stack, so going back cannot return to it.
    expect(await stackRoutes(p.page)).toEqual([FEED])
    // Exactly one row, with the text typed last.
    expect(app.server.db.prepare('SELECT reason FROM reports WHERE reporter_id = ?').all(p.me.user_id)).toEqual([{ reason: '广告内容' }])
  })

  it('a refused report says so before the feed replaces the record', async () => {
    listedRecord('举报会被拒绝的记录')
    const p = await reader()
    await openRecord(p, '举报会被拒绝的记录')
    await openMenu(p.page)
    await menu(p.page).getByRole('button', { name: '举报' }).tap()
    await dialog(p.page, '举报').getByRole('textbox').fill('看不惯')
    // Set just before the confirming tap, which sends the request it is meant for.
    await fault({ method: 'POST', path: '/api/post/report_post', body: { success: false, reason: '举报太频繁' } })
    await dialog(p.page, '举报').getByRole('button', { name: '确认' }).tap()
    await toast(p.page, '举报失败: 举报太频繁').waitFor()
    await waitForTop(p.page, FEED)
    // The prepared answer stood in for the service's handling, so no report was stored, although
    // the page returns to the feed just as after an accepted one.
    expect(app.server.db.prepare('SELECT COUNT(*) AS n FROM reports WHERE reporter_id = ?').get(p.me.user_id)).toEqual({ n: 0 })
  })

  it('the own record: delete with its dialog, "成功", the feed alone without it; a refused deletion stays on the record', async () => {
    const p = await reader()
    // No comment is added here: the feed shows readers their own records without one.
    const gone = quietRecord(app.server, p.me.user_id, '马上要删掉的记录')
    await openRecord(p, '马上要删掉的记录')
    await openMenu(p.page)
    expect(await itemsOf(p.page, '记录操作')).toEqual(['删除', '高级选项', '取消'])
    // The deletion is a GET request, and the fault has to name the same method to match it.
    await fault({ method: 'GET', path: '/api/post/del', body: { success: false, reason: '稍后再试' } })
    await menu(p.page).getByRole('button', { name: '删除' }).tap()
    // A locator is looked up anew at each use, so this one also serves the second deletion.
    const confirm = dialog(p.page, '确定删除这条记录吗')
    expect(await confirm.innerText()).toContain('此操作无法撤销，慎之')
    expect(await axeCheck(p.page)).toEqual([])
    // Installed before the tap, so that a timer started by the answer runs on the clock the test
    // moves.
    await p.page.clock.install()
    await confirm.getByRole('button', { name: '确认' }).tap()
    await toast(p.page, '删除失败: 稍后再试').waitFor()
    // Past the wait after which a finished deletion leaves: a refused one stays.
    await p.page.clock.fastForward(1700)
    expect(await stackRoutes(p.page)).toEqual([FEED, DETAIL])
    // The dialog closes after a refusal too, which is why the second attempt starts again from the
    // menu.
    expect(await confirm.count()).toBe(0)

    await openMenu(p.page)
    await menu(p.page).getByRole('button', { name: '删除' }).tap()
    await confirm.getByRole('button', { name: '确认' }).tap()
    await toast(p.page, '成功').waitFor()
    await waitForTop(p.page, FEED)
    expect(await stackRoutes(p.page)).toEqual([FEED])
    expect(app.server.db.prepare('SELECT COUNT(*) AS n FROM posts WHERE id = ?').get(gone)).toEqual({ n: 0 })
    // Waits for some card first: in a feed not yet drawn, the deleted record would be absent for
    // the wrong reason.
    await expect.poll(() => screen(p.page).locator('[data-testid="post-card"]').count(), SLOW).toBeGreaterThan(0)
    expect(await screen(p.page).locator(`[data-testid="post-card"][data-post-id="${gone}"]`).count()).toBe(0)
  })
})

describe('the comment action sheet', () => {
  it('the author pins A at once, then B with the replacement warning: A comes back unpinned; star reads "取消收藏" next time', async () => {
    const p = await reader()
    const r = quietRecord(app.server, p.me.user_id, '我的记录，有两条评论')
    const a = quietComment(app.server, aiUser, r, '评论 A')
    const b = quietComment(app.server, aiUser, r, '评论 B')
    await openRecord(p, '我的记录，有两条评论')
    await pressComment(p.page, a)
    expect(await itemsOf(p.page, '评论操作')).toEqual(['置顶', '收藏', '分享', '取消'])
    expect(await axeCheck(p.page)).toEqual([])
    expect(await focusStaysIn(p.page, sheet(p.page))).toBe(true)
    // The backdrop leaves the sheet open.
    await p.page.touchscreen.tap(195, 120)
    expect(await sheet(p.page).isVisible()).toBe(true)

    // Nothing is pinned yet, so the tap takes effect without a question.
    await sheet(p.page).getByRole('button', { name: '置顶' }).tap()
    await toast(p.page, '置顶成功！您的评论将被后续评论的 AI 角色看见哦～').waitFor()
    // `getAttribute` refuses a locator that matches two elements, so this passes when exactly one
    // comment carries the mark and it is A.
    await expect.poll(() => comments(p.page).filter({ has: p.page.getByTestId('comment-pinned') }).getAttribute('data-comment-id'), SLOW).toBe(String(a))
    expect(pinned(a)).toBe(1)

    await pressComment(p.page, b)
    await sheet(p.page).getByRole('button', { name: '置顶' }).tap()
    // The question comes up because A is pinned; the request for B is sent after the confirmation.
    const warning = dialog(p.page, '当前已有置顶评论，继续置顶会替换掉当前评论哦～')
    await warning.waitFor()
    expect(await warning.innerText()).toContain('置顶评论会被后续评论的 AI 角色看见哦～')
    expect(await axeCheck(p.page)).toEqual([])
    await warning.getByRole('button', { name: '确认' }).tap()
    await toast(p.page, '置顶成功！').waitFor()
    await expect.poll(() => comments(p.page).filter({ has: p.page.getByTestId('comment-pinned') }).getAttribute('data-comment-id'), SLOW).toBe(String(b))
    // The service itself released A when B was pinned.
    expect([pinned(a), pinned(b)]).toEqual([0, 1])
    // Two requests in all, one for each comment pinned: replacing A took no further request to
    // this path. The ids come back as text, hence `String`.
    expect(p.sent('/api/post/pin')).toEqual([{ post_id: String(a) }, { post_id: String(b) }])

    await pressComment(p.page, b)
    expect(await itemsOf(p.page, '评论操作')).toEqual(['取消置顶', '收藏', '分享', '取消'])
    await sheet(p.page).getByRole('button', { name: '收藏' }).tap()
    await toast(p.page, '收藏成功！').waitFor()
    await pressComment(p.page, b)
    // The first label was already turned round by the pin; now the second follows the star. The
    // sheet reads the comment's present state each time it opens.
    expect(await itemsOf(p.page, '评论操作')).toEqual(['取消置顶', '取消收藏', '分享', '取消'])
    await p.page.keyboard.press('Escape')
    await expect.poll(() => sheet(p.page).count()).toBe(0)
  })

  it('a reader who is not the author sees star and share only', async () => {
    // Takes the comment's id out and leaves the rest of the phone in `p`.
    const { c, ...p } = await readerOnComment('别人的记录，评论可以收藏', '一条好评论')
    await pressComment(p.page, c)
    // Pinning belongs to the record's author, so the sheet is one entry shorter here.
    expect(await itemsOf(p.page, '评论操作')).toEqual(['收藏', '分享', '取消'])
  })
})

/** The PNG's pixels, and the QR code found in its lower right corner. */
function readPoster(bytes: Buffer): { width: number; height: number; qr: string | null; png: PNG } {
  // Decodes to four bytes a pixel, red, green, blue and alpha, row after row. `differingPixels`
  // counts on this layout.
  const png = PNG.sync.read(bytes)
  // A Buffer can be a window into a larger block of memory, so its offset and length are passed
  // along; the bare `buffer` might start with other bytes. When no code is found the result is
  // null, and `qr` is null as well.
  const found = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height)
  return { width: png.width, height: png.height, qr: found?.data ?? null, png }
}

/** How many pixels differ between two images of the same size, within a band of rows. */
function differingPixels(a: PNG, b: PNG, fromRow: number, toRow: number): number {
  let n = 0
  // The first row is included and the last is not, so two bands that meet at a row do not count it
  // twice.
  for (let y = fromRow; y < toRow; y++) {
    for (let x = 0; x < a.width; x++) {
      // With a width of 100, the pixel at x = 5, y = 2 starts at byte (2 × 100 + 5) × 4 = 820.
      // Both images must have the same width, as one index serves for both.
      const i = (y * a.width + x) * 4
      // The differences of the three colours are added up and alpha is left out. 10 + 10 + 10 = 30
      // still counts as equal, 31 does not.
      if (Math.abs(a.data[i] - b.data[i]) + Math.abs(a.data[i + 1] - b.data[i + 1]) + Math.abs(a.data[i + 2] - b.data[i + 2]) > 30) n++
    }
  }
  return n
}

describe('sharing a comment', () => {
  it('opens the card with its font only then; "保存到相册" saves a PNG at twice the card\'s size whose QR code is the share link', async () => {
    const r = quietRecord(app.server, writer.user_id, '分享一条带图的记录，标题用文楷')
    // The column holds a JSON list as text; `quietRecord` writes an empty one, so the picture is
    // put in afterwards.
    app.server.db.prepare('UPDATE posts SET images = ? WHERE id = ?').run(JSON.stringify(['/demo/images/sea.png']), r)
    const c = quietComment(app.server, aiUser, r, '这条评论值得分享')
    const p = await reader()
    const fontFiles: string[] = []
    // Listening starts before the reload in `openRecord`, so a font fetched by the feed or the
    // record would be noticed too.
    p.page.on('request', (req) => {
      if (/lxgwwenkai.*\.woff2$/.test(new URL(req.url()).pathname)) fontFiles.push(req.url())
    })
    await openRecord(p, '分享一条带图的记录，标题用文楷')
    await pressComment(p.page, c)
    expect(fontFiles).toEqual([])
    // Nor its faces: the page's stylesheets hold none of them until the card's chunk is in.
    const fontFaces = () =>
      p.page.evaluate(() =>
        [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]).filter((rule) => rule instanceof CSSFontFaceRule && rule.cssText.includes('LXGW')).length,
      )
    // Zero here and more than zero once the card is shown: together they tie the font to the card.
    expect(await fontFaces()).toBe(0)

    await sheet(p.page).getByRole('button', { name: '分享' }).tap()
    const layer = dialog(p.page, '分享图片')
    const card = layer.getByTestId('share-card')
    await card.waitFor()
    // The share is reported for the comment, not for the record it belongs to.
    await expect.poll(() => p.sent('/api/post/share'), SLOW).toEqual([{ post_id: String(c) }])
    await expect.poll(() => sheet(p.page).count()).toBe(0)
    expect(await card.locator('.title').innerText()).toBe('分享一条带图的记录，标题用文楷')
    // The name stands between invisible isolates, so a direction override in it cannot turn "：" around.
    expect(await card.locator('.author').innerText()).toBe('@\u2068小欧\u2069：')
    expect(await card.locator('.text').innerText()).toBe('这条评论值得分享')
    // The record's picture, as the store's copy within 512 × 512.
    const picture = layer.getByTestId('share-image')
    expect(await picture.getAttribute('src')).toBe(`${app.url}/demo/images/sea.png?x-oss-process=image/resize,m_lfit,w_512,h_512`)
    // A natural width above 0 means the picture was loaded and decoded; the address alone would
    // not show that.
    await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.naturalWidth), SLOW).toBeGreaterThan(0)
    await layer.getByTestId('share-qr').waitFor()
    await expect.poll(() => fontFiles.length, SLOW).toBeGreaterThan(0)
    expect(await fontFaces()).toBeGreaterThan(0)
    expect(await axeCheck(p.page)).toEqual([])

    const save = async () => {
      // The wait for the download begins before the tap, since the event could otherwise come
      // first.
      const download = p.page.waitForEvent('download')
      await layer.getByRole('button', { name: '保存到相册' }).tap()
      await p.page.locator('[role="status"]', { hasText: '正在生成图片' }).waitFor()
      // The file is read as a stream and put together in memory, so the test leaves no copy of its
      // own on disk.
      const file = await (await download).createReadStream()
      const chunks: Buffer[] = []
      for await (const chunk of file) chunks.push(chunk as Buffer)
      await toast(p.page, '保存图片成功').waitFor()
      return readPoster(Buffer.concat(chunks))
    }
    // The size in CSS pixels, taken before saving. A card of 300 × 400, for instance, must give a
    // picture of 600 × 800.
    const size = await card.evaluate((el: HTMLElement) => ({ width: el.offsetWidth, height: el.offsetHeight }))
    const poster = await save()
    expect({ width: poster.width, height: poster.height }).toEqual({ width: size.width * 2, height: size.height * 2 })
    // The link carries the id of the reader who shares, not that of the comment's or the record's
    // author.
    expect(poster.qr).toBe(`${app.url}/share?source=share;client_id=${p.me.user_id}`)
    // The tap on the button did not close the layer.
    expect(await layer.isVisible()).toBe(true)

    // The title is drawn in LXGW WenKai: the same card with the title in the fallback font differs there, and only there.
    await p.page.addStyleTag({ content: '.share-card .title { font-family: serif !important; }' })
    // Same card, same content, another title font: whatever differs from the first picture comes
    // from that font.
    const fallback = await save()
    // The title's rows in the picture, measured from its parent's top edge and doubled like the
    // picture. Rounding outwards keeps half-covered rows inside: a top of 20.3 and a height of 30
    // give rows 40 to 101.
    const titleRows = await card.locator('.title').evaluate((el: HTMLElement) => {
      const top = el.getBoundingClientRect().top - (el.parentElement as HTMLElement).getBoundingClientRect().top
      return [Math.floor(top * 2), Math.ceil((top + el.offsetHeight) * 2)]
    })
    expect(differingPixels(poster.png, fallback.png, titleRows[0], titleRows[1])).toBeGreaterThan(200)
    // Nothing below the title may change, so the other font must also leave the title's height as
    // it was, or the rest would move.
    expect(differingPixels(poster.png, fallback.png, titleRows[1], poster.height)).toBe(0)

    // A tap on the layer closes it.
    await p.page.touchscreen.tap(20, 20)
    await expect.poll(() => layer.count()).toBe(0)
    // All of it (sign-in, feed, record, the card and its saving) under the page's security policy.
    expect(p.logs.filter((l) => l.includes('Content Security Policy'))).toEqual([])
  })

  it('a title and a text longer than three lines are cut with "…" on the card and in the saved picture', async () => {
    // 7 characters twelve times make 84 for the title, and 11 eight times make 88 for the text:
    // both far more than three lines hold.
    const title = '很长的记录标题'.repeat(12)
    const text = '这条评论也写得很长很长'.repeat(8)
    const { c, ...p } = await readerOnComment(title, text)
    await pressComment(p.page, c)
    await sheet(p.page).getByRole('button', { name: '分享' }).tap()
    const layer = dialog(p.page, '分享图片')
    const card = layer.getByTestId('share-card')
    await card.waitFor()
    // The text comes from the document, so a "…" found in it was really put there; one added by a
    // style would not show up. The number of lines is the height divided by the line height,
    // rounded because the division need not come out even.
    const lines = (selector: string) =>
      card.locator(selector).evaluate((el: HTMLElement) => ({ text: el.textContent ?? '', lines: Math.round(el.offsetHeight / parseFloat(getComputedStyle(el).lineHeight)) }))
    for (const [selector, full] of [['.title', title], ['.text', text]] as const) {
      // The cut may follow a moment after the card appears, so it is waited for before the lines
      // are counted.
      await expect.poll(async () => (await lines(selector)).text.endsWith('…'), SLOW).toBe(true)
      const shown = await lines(selector)
      // Without its "…" the shown text must be the beginning of the full one: shortened at the end
      // and otherwise untouched.
      expect(full.startsWith(shown.text.slice(0, -1))).toBe(true)
      expect(shown.lines).toBe(3)
    }
    expect((await lines('.author')).text).toBe('@\u2068小欧\u2069：')

    const save = async () => {
      const download = p.page.waitForEvent('download')
      await layer.getByRole('button', { name: '保存到相册' }).tap()
      const file = await (await download).createReadStream()
      const chunks: Buffer[] = []
      for await (const chunk of file) chunks.push(chunk as Buffer)
      await toast(p.page, '保存图片成功').waitFor()
      return readPoster(Buffer.concat(chunks))
    }
    const poster = await save()
    // The same card with the title's "…" taken out of the page differs in the title's last line only:
    // the picture draws the ellipsis the screen shows.
    const band = await card.locator('.title').evaluate((el: HTMLElement) => {
      // The title's distance from its parent's top edge, so that the rows fit the picture, which
      // starts there.
      const top = el.getBoundingClientRect().top - (el.parentElement as HTMLElement).getBoundingClientRect().top
      const line = parseFloat(getComputedStyle(el).lineHeight)
      // Takes the last character, the "…", off the page itself. The full text does not come back,
      // so the next save draws the title without it.
      el.textContent = (el.textContent ?? '').slice(0, -1)
      // The third line runs from two to three line heights below the title's top, doubled for the
      // picture. A top of 10 and a line height of 24 give rows 116 to 164.
      return [Math.floor((top + 2 * line) * 2), Math.ceil((top + 3 * line) * 2)]
    })
    // The first save's toast must be gone, or the wait inside the second save would be met by the
    // old one.
    await toast(p.page, '保存图片成功').waitFor({ state: 'detached' })
    const bare = await save()
    // The limit is low because an ellipsis covers few pixels, unlike the whole title compared in
    // the test before.
    expect(differingPixels(poster.png, bare.png, band[0], band[1])).toBeGreaterThan(20)
    // Zero above the band and zero below it: two saves of the same content agree there, so the
    // difference found is the ellipsis alone.
    expect(differingPixels(poster.png, bare.png, 0, band[0])).toBe(0)
    expect(differingPixels(poster.png, bare.png, band[1], poster.height)).toBe(0)
  })

  it('Escape closes the card, and a record without pictures gives a card without the picture', async () => {
    const { c, ...p } = await readerOnComment('没有图片的记录', '也能分享')
    await pressComment(p.page, c)
    await sheet(p.page).getByRole('button', { name: '分享' }).tap()
    const layer = dialog(p.page, '分享图片')
    await layer.getByTestId('share-card').waitFor()
    expect(await layer.getByTestId('share-image').count()).toBe(0)
    // The share layer holds the focus just as the menu and the sheet do.
    expect(await focusStaysIn(p.page, layer)).toBe(true)
    await p.page.keyboard.press('Escape')
    await expect.poll(() => layer.count()).toBe(0)
  })

  it('a save whose picture never answers ends at one time limit and says so, saving nothing; a megabyte of text is drawn only as far as the card holds', async () => {
    const r = quietRecord(app.server, writer.user_id, '分享一条很长的评论')
    app.server.db.prepare('UPDATE posts SET images = ? WHERE id = ?').run(JSON.stringify(['/demo/images/sea.png']), r)
    // Five characters 200,000 times: a million in a single comment.
    const c = quietComment(app.server, aiUser, r, '评论也很长'.repeat(200_000))
    // The phone is opened here and not through `reader`, because this test needs a page clock that
    // it can move.
    const p = await app.phone({ clock: true })
    await signIn(p.page, app.server, String(++phoneNo))
    // The record's picture never answers, in any copy (a glob's * would stop at the "/" of the copy's query).
    const asked: string[] = []
    // The handler neither answers nor lets the request go on, so it stays open. It is in place
    // before `openRecord`, whose reload for this reason does not wait for the pictures. `void`
    // drops the number that `push` returns.
    await p.page.route(/\/demo\/images\/sea\.png(\?|$)/, (route) => void asked.push(route.request().url()))
    await openRecord(p, '分享一条很长的评论')
    // The comment's text runs far below the screen: the press goes on its author's name.
    const name = `${TOP} [data-comment-id="${c}"] .name`
    await p.page.locator(name).scrollIntoViewIfNeeded()
    await longPress(p.page, name, 900)
    await sheet(p.page).waitFor()
    await sheet(p.page).getByRole('button', { name: '分享' }).tap()
    const layer = dialog(p.page, '分享图片')
    const card = layer.getByTestId('share-card')
    await card.waitFor()
    // The limit holds for what is put into the card, so the work of drawing it does not grow with
    // the comment.
    for (const part of ['.text']) expect((await card.locator(part).evaluate((el) => el.textContent ?? '')).length).toBeLessThanOrEqual(CARD_TEXT_LIMIT)
    await layer.getByTestId('share-qr').waitFor()
    let downloads = 0
    // Counting starts before the tap and runs to the end of the test, so a late download would be
    // caught as well.
    p.page.on('download', () => downloads++)
    await layer.getByRole('button', { name: '保存到相册' }).tap()
    const loading = p.page.locator('[role="status"]', { hasText: '正在生成图片' })
    await loading.waitFor()
    await expect.poll(() => asked.length, SLOW).toBeGreaterThan(0)
    // The limit is imported from the card's own code, so the jump follows when that value changes.
    // No real time passes for it.
    await p.page.clock.fastForward(SAVE_LIMIT_MS)
    await toast(p.page, '生成图片超时，请重试').waitFor(SLOW)
    // The notice that a picture is being made must go as well, or the page would seem to be still
    // at work.
    await expect.poll(() => loading.count()).toBe(0)
    // Past a second limit nothing is saved late.
    await p.page.clock.fastForward(SAVE_LIMIT_MS)
    await expect.poll(() => p.logs.filter((l) => l.includes('生成图片')).length).toBeGreaterThan(0)
    // Neither a file nor a success toast, even with twice the limit gone by: the save that ran out
    // of time stays ended.
    expect(downloads).toBe(0)
    expect(await toast(p.page, '保存图片成功').count()).toBe(0)
  }, 90000)
})
