/*
 * Drives the conversation screen through Playwright against a server that useApp starts, and
 * checks paging, sending, the outbox, drafts, repeated pushes and the menu's dialogs. A test
 * usually creates accounts, stores some history directly on the server, enters the conversation by
 * tapping its inbox row, and compares what the page shows with the ids or database rows on the
 * server. The history has to be stored before the inbox opens, because the row is the way in.
 * Lookups go through the top screen of the app's stack, so screens underneath do not answer for
 * it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { axeCheck, pushesDelivered, stackRoutes, topScreen, touchDrag, useApp, waitForTop } from './helpers'
import { CHARACTERS } from '../server/ai/characters'
import { account, aiUser, befriend, CONVERSATION, FEED, follow, INBOX, openInbox, quietMessages, sendMessage, shownMessageIds, shownMessageTexts } from './message_data'
import { isolate } from '../src/utils/bidi'

/**
 * A plain selector because touchDrag takes a string. The :not part leaves out a screen still
 * sliding away, which could otherwise match next to the new one and make the locator ambiguous.
 */
const LIST = 'section.screen:not(.screen-leave-active)[data-top] [data-testid="message-list"]'
/**
 * For polls and waits that span a request, an AI answer or a transition. Without it expect.poll
 * gives up after one second.
 */
const SLOW = { timeout: 10000 }

// The characters answer after 1.5 s, as they do for a user, so the wait can be seen.
const app = useApp({ aiDelayMs: 1500 })

/**
 * A locator is resolved at each use, so the same call finds the current input after a reload or a
 * reopened screen.
 */
const input = (page: Page) => topScreen(page).locator('[data-testid="message-input"] input')
const sendButton = (page: Page) => topScreen(page).getByRole('button', { name: '发送' })
/**
 * hasText matches a substring, so '成功' also finds a longer text containing it. The search covers
 * the whole page, not just the top screen.
 */
const toast = (page: Page, text: string) => page.locator('.toast-region', { hasText: text })

/** The colour of the page at the middle of `box`, as drawn. */
async function pixelAt(page: Page, box: { x: number; y: number; width: number; height: number } | null): Promise<number[]> {
  // boundingBox gives null for an element that is not visible. Throwing here names the cause
  // instead of failing on box.x.
  if (!box) throw new Error('nothing to sample')
  // The sampled point lies 4 px in from the left edge at half the height: a box at x 0, y 700, 60
  // high is read at (4, 730). The 'css' scale gives one image pixel per CSS pixel, so the 1 by 1
  // clip holds a single pixel.
  const png = PNG.sync.read(await page.screenshot({ clip: { x: box.x + 4, y: box.y + box.height / 2, width: 1, height: 1 }, scale: 'css' }))
  // The first three bytes are red, green and blue; the alpha byte after them is dropped.
  return [png.data[0], png.data[1], png.data[2]]
}

/** Signs `who` in and opens, from the inbox, the conversation with `partner`. */
async function openConversation(who: { phone: string }, partner: number) {
  // Leaves the inbox on top, which reopen needs in order to find the partner's row.
  const p = await openInbox(app, who)
  await reopen(p.page, partner)
  return p
}

/** A new user with a short history with 小欧, in that conversation. */
async function chatWithGuide(name: string) {
  const me = account(app.server, name)
  const guide = aiUser(app.server, '小欧')
  // Stored before signing in, so the inbox has a row for the guide to tap. Tests that count
  // messages start from these two.
  quietMessages(app.server, me.user_id, guide, 2)
  return { ...(await openConversation(me, guide)), me, guide }
}

/**
 * Expects the inbox on top with a row for this partner. The row is found by user id, so a changed
 * nickname does not matter.
 */
async function reopen(page: Page, partner: number): Promise<void> {
  await topScreen(page).locator(`[data-testid="conversation-row"][data-user-id="${partner}"]`).tap()
  await waitForTop(page, CONVERSATION)
  await topScreen(page).locator('[data-testid="message-input"]').waitFor()
  // Real touches land where the screen is once it has slid in.
  await expect.poll(async () => (await topScreen(page).boundingBox())?.x, SLOW).toBe(0)
}

/** Whether the message is wholly inside the visible part of the list. */
async function inView(page: Page, messageId: number): Promise<boolean> {
  const list = await page.locator(LIST).boundingBox()
  const el = await topScreen(page).locator(`[data-message-id="${messageId}"]`).boundingBox()
  // One pixel of slack at each edge absorbs fractional layout. With a list from 60 to 660, a
  // message from 59.5 to 120 counts as in view and one ending at 662 does not. An invisible list
  // or message gives false, so the result can be polled.
  return !!list && !!el && el.y >= list.y - 1 && el.y + el.height <= list.y + list.height + 1
}

/**
 * Goes through the action sheet to the item's dialog, which carries the same accessible name as
 * the item, and returns once that dialog shows. The accessibility check runs in between, while the
 * sheet is still up.
 */
async function openMenu(page: Page, item: '设置昵称' | '举报'): Promise<void> {
  await topScreen(page).getByRole('button', { name: '更多' }).tap()
  const sheet = page.getByRole('dialog', { name: '更多操作' })
  await sheet.waitFor()
  expect(await axeCheck(page)).toEqual([])
  await sheet.getByRole('button', { name: item }).tap()
  await page.getByRole('dialog', { name: item }).waitFor()
}

describe('a conversation with an AI character', () => {
  it('shows the newest 20 with the newest in view, pulls older pages keeping the old oldest in view, and the answer comes while "…正在回复你" shows', async () => {
    const me = account(app.server, '小林')
    const guide = aiUser(app.server, '小欧')
    const history = quietMessages(app.server, me.user_id, guide, 45)
    const { page } = await openConversation(me, guide)
    // The first page of the 45 is history[25] to history[44].
    await expect.poll(() => shownMessageIds(page), SLOW).toEqual(history.slice(-20))
    await expect.poll(() => inView(page, history[44]), SLOW).toBe(true)
    expect(await topScreen(page).getByTestId('partner-name').innerText()).toBe('小欧')
    expect(await input(page).getAttribute('placeholder')).toBe(`发送给${isolate('小欧')}`)
    expect(await sendButton(page).isDisabled()).toBe(true)
    expect(await axeCheck(page)).toEqual([])

    // The finger rests before it lifts, so no fling swallows the next tap.
    await touchDrag(page, LIST, 160, 12, 150)
    // The second page adds history[5] to history[24], which makes 40.
    await expect.poll(() => shownMessageIds(page), SLOW).toEqual(history.slice(-40))
    // history[25] was the oldest message before the pull. Finding it in view shows that adding
    // rows above did not throw the reader to another place.
    await expect.poll(() => inView(page, history[25]), SLOW).toBe(true)
    await touchDrag(page, LIST, 160, 12, 150)
    // Only five messages were left, so the third page is a short one and completes the list.
    await expect.poll(() => shownMessageIds(page), SLOW).toEqual(history)

    await input(page).fill('小欧你好')
    await sendButton(page).tap()
    // The placeholder, the disabled input and the waiting bubble last only until the answer comes,
    // so the checks that follow have the 1.5 s of aiDelayMs to run in.
    await expect.poll(() => input(page).getAttribute('placeholder')).toBe(`${isolate('小欧')}正在回复你`)
    expect(await input(page).isDisabled()).toBe(true)
    expect(await input(page).inputValue()).toBe('')
    const waiting = topScreen(page).getByRole('status', { name: `${isolate('小欧')}正在回复你` })
    expect(await waiting.innerText()).toBe('思考中...')
    await expect.poll(async () => (await shownMessageTexts(page)).at(-1)).toBe('小欧你好')
    // The answer comes under the own message, and the bubble goes.
    await expect.poll(async () => (await shownMessageIds(page)).length, SLOW).toBe(47)
    const ids = await shownMessageIds(page)
    expect(ids.slice(0, 45)).toEqual(history)
    // ids[45] is the own message and ids[46] the answer, which was stored later and so has the
    // higher id.
    expect(ids[46]).toBeGreaterThan(ids[45])
    expect(await topScreen(page).locator('[data-message-id="' + ids[46] + '"]').getAttribute('class')).toContain('left')
    // The locator is the one that found the bubble earlier, resolved anew, so zero means the
    // bubble has gone.
    expect(await waiting.count()).toBe(0)
    expect(await input(page).isDisabled()).toBe(false)
    expect(await input(page).getAttribute('placeholder')).toBe(`发送给${isolate('小欧')}`)
    await expect.poll(() => inView(page, ids[46]), SLOW).toBe(true)
    expect(await topScreen(page).getByRole('log').getAttribute('aria-live')).toBe('polite')
  })

  it('asked how to make a record AI-only, 小欧 answers from the app\'s help; thanked, it says you are welcome', async () => {
    const { page } = await chatWithGuide('小问')
    // Taken from the server's own character data, so the expected thanks follow the lines the
    // character can really give.
    const guide = CHARACTERS.find((c) => c.key === 'guide')!
    // Sends one question and returns the answer. Each exchange adds two messages, so from the
    // seeded two the count goes to 4 and then to 6, and the last text is the answer.
    const ask = async (text: string) => {
      const before = (await shownMessageIds(page)).length
      // The input is disabled while an answer is on its way, so a second question has to wait for
      // it to open again.
      await expect.poll(() => input(page).isDisabled(), SLOW).toBe(false)
      await input(page).fill(text)
      await sendButton(page).tap()
      await expect.poll(async () => (await shownMessageIds(page)).length, SLOW).toBe(before + 2)
      return (await shownMessageTexts(page)).at(-1)
    }
    expect(await ask('怎么让一条记录仅AI可见？')).toMatch(/打开“内容仅AI可见”的开关/)
    expect(guide.intents.thanks).toContain(await ask('谢谢你'))
  })

  it('a refused send keeps the text and says "发送失败: " with the reason', async () => {
    const { page } = await chatWithGuide('小周')
    // The fault is used up by one request: the second send below succeeds without anything being
    // removed.
    await fetch(`${app.url}/dev/fault`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ method: 'POST', path: '/api/message/send' }) })
    await input(page).fill('这句不能丢')
    await sendButton(page).tap()
    await toast(page, '发送失败: 注入的故障').waitFor()
    expect(await input(page).inputValue()).toBe('这句不能丢')
    expect(await topScreen(page).getByTestId('waiting-bubble').count()).toBe(0)
    expect(await input(page).getAttribute('placeholder')).toBe(`发送给${isolate('小欧')}`)
    // Sent again once the throttle lets it (the page's clock moved past it), it goes.
    await page.clock.install()
    // Only the page's clock jumps; the server's time goes on as before.
    await page.clock.fastForward(1500)
    // The text is not typed again, so what is sent here is the text the refusal left in the input.
    await sendButton(page).tap()
    await expect.poll(async () => (await shownMessageTexts(page)).includes('这句不能丢'), SLOW).toBe(true)
  })

  it('a send that gets no answer waits as "待发送", and the app sends it once after a reload', async () => {
    const { page, me, guide } = await chatWithGuide('小郑')
    // Stays in force until unroute, so any attempt the app makes in the meantime fails as well and
    // nothing reaches the server.
    await page.route('**/api/message/send', (route) => route.abort('connectionreset'))
    await input(page).fill('断网也别丢')
    await sendButton(page).tap()
    // The waiting bubble ends, the input is free, and the text waits in the outbox.
    await topScreen(page).getByTestId('pending-mark').waitFor(SLOW)
    expect(await topScreen(page).getByTestId('pending-text').allInnerTexts()).toEqual(['断网也别丢'])
    await expect.poll(() => topScreen(page).getByTestId('waiting-bubble').count(), SLOW).toBe(0)
    expect(await input(page).inputValue()).toBe('')
    expect(await input(page).isDisabled()).toBe(false)
    // Counts the rows in the server's database rather than on the page: 0 while the route is cut,
    // 1 after the reload. A 2 would mean that the outbox sent the message twice.
    const stored = () => app.server.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE sender_id = ? AND content = ?').get(me.user_id, '断网也别丢')
    expect(stored()).toEqual({ n: 0 })
    // Routes outlive a reload, so this one has to go first or the outbox's new attempt would be
    // cut too.
    await page.unroute('**/api/message/send')
    await page.reload()
    await waitForTop(page, FEED)
    // The pattern is anchored only at the start, so the button is found even if its name goes on
    // after 消息.
    await topScreen(page).getByRole('button', { name: /^消息/ }).tap()
    await waitForTop(page, INBOX)
    await reopen(page, guide)
    // Filtering by the text, not just looking for it, makes a second copy fail the check.
    await expect.poll(async () => (await shownMessageTexts(page)).filter((t) => t === '断网也别丢').length, SLOW).toBe(1)
    expect(await topScreen(page).getByTestId('pending-mark').count()).toBe(0)
    expect(stored()).toEqual({ n: 1 })
  })

  it('a draft survives leaving the conversation and reloading the app', async () => {
    const { page, me, guide } = await chatWithGuide('小吴')
    await input(page).fill('写了一半')
    // The mask is up after the input was filled; it is tapped away before the header's button is
    // used.
    await topScreen(page).getByTestId('mask').tap()
    await topScreen(page).getByRole('button', { name: '返回' }).tap()
    await waitForTop(page, INBOX)
    await reopen(page, guide)
    expect(await input(page).inputValue()).toBe('写了一半')
    await page.reload()
    await waitForTop(page, FEED)
    await topScreen(page).getByRole('button', { name: /^消息/ }).tap()
    await waitForTop(page, INBOX)
    await reopen(page, guide)
    // After the reload nothing is left in the page's memory, so the text can only come from what
    // was stored.
    await expect.poll(() => input(page).inputValue()).toBe('写了一半')
    // Pins the stored shape: one entry that names its account, with the drafts keyed by "message:"
    // and the partner's id. A missing entry parses to null and fails the match.
    const entry = await page.evaluate(() => JSON.parse(localStorage.getItem('drafts') ?? 'null'))
    expect(entry).toMatchObject({ account: `user:${me.user_id}`, drafts: { [`message:${guide}`]: { text: '写了一半' } } })
  })
})

describe('a conversation with a person', () => {
  it('a message the broker hands over twice is shown once', async () => {
    const me = account(app.server, '小冯')
    const partner = account(app.server, '小陈')
    await befriend(app.server, me, partner)
    quietMessages(app.server, me.user_id, partner.user_id, 1)
    const p = await openConversation(me, partner.user_id)
    const id = await sendMessage(app.server, partner, me, '只说一次')
    await expect.poll(() => shownMessageIds(p.page), SLOW).toContain(id)
    // The same push again, as a broker redelivering it sends it.
    const line = p.logs.find((l) => l.includes('Received message on topic') && l.includes(`"message_id":${id},`))!
    // The log line holds a prefix and then the JSON, so the first brace must be where the envelope
    // begins.
    const envelope = JSON.parse(line.slice(line.indexOf('{'))) as { event: string; data: unknown }
    // Publishes the old envelope without storing a message, so the id is the same as in the first
    // push.
    await app.server.publish(me.user_id, envelope.event, envelope.data)
    // Counting before the second push arrived would pass without proving anything. The two log
    // lines checked next confirm that both came in.
    await pushesDelivered(app.server, p, me.user_id)
    expect(p.logs.filter((l) => l.includes('Received message on topic') && l.includes(`"message_id":${id},`))).toHaveLength(2)
    expect((await shownMessageIds(p.page)).filter((shown) => shown === id)).toHaveLength(1)
    expect(await shownMessageTexts(p.page)).toContain('只说一次')
  })

  it('who follows me while I do not follow back: the input is disabled with its placeholder', async () => {
    const me = account(app.server, '小郑')
    const fan = account(app.server, '粉丝')
    // Only one direction: the fan follows me. With befriend the input would be open.
    await follow(app.server, fan, me)
    quietMessages(app.server, me.user_id, fan.user_id, 1)
    const { page } = await openConversation(me, fan.user_id)
    expect(await input(page).getAttribute('placeholder')).toBe('相关注后才能发送消息哦')
    expect(await input(page).isDisabled()).toBe(true)
    expect(await sendButton(page).isDisabled()).toBe(true)
    // The header opens the partner's page, which may not offer a follow from here.
    await topScreen(page).getByTestId('partner').tap()
    await waitForTop(page, 'pages/profile/user_content')
    const url = new URL(page.url())
    expect([url.searchParams.get('user_id'), url.searchParams.get('cannotFollow')]).toEqual([String(fan.user_id), 'true'])
  })
})

describe('the menu', () => {
  it('its dialog: one even dim layer over the screen and the input bar, text across the box with no word split, and a toast clear of the text', async () => {
    const { page } = await chatWithGuide('小严')
    // Asks for the box anew at each sample, so a bar that has moved is still hit.
    const white = async () => pixelAt(page, await topScreen(page).getByTestId('message-input').boundingBox())
    expect(await white()).toEqual([255, 255, 255])
    await openMenu(page, '设置昵称')
    const dialog = page.getByRole('dialog', { name: '设置昵称' })
    // The header and the input bar, both white, are dimmed alike, by one layer (once it has faded in).
    const header = await topScreen(page).locator('header').first().boundingBox()
    // Returns both facts as one value so that the poll needs them true at the same moment. If a
    // layer turned white into 128, a second layer over the bar alone would make it darker there,
    // and alike would be false.
    const dimming = async () => {
      const [h, bar] = [await pixelAt(page, header), await white()]
      return { alike: h.join() === bar.join(), dimmed: bar[0] < 200 }
    }
    await expect.poll(dimming, SLOW).toEqual({ alike: true, dimmed: true })
    // The input's own mask would be a second layer over the screen, so it must be gone while the
    // dialog is open.
    expect(await topScreen(page).getByTestId('mask').count()).toBe(0)

    // The text fills the box's width, and each word stands on one line.
    const text = dialog.locator('.dialog-text')
    const layout = await text.evaluate((el) => {
      // The measuring works on character offsets in one text node, so the text has to be the
      // element's first child.
      const node = el.firstChild as Text
      // The top edge of the character at i, rounded so that characters on one line compare equal.
      const top = (i: number) => {
        const r = document.createRange()
        r.setStart(node, i)
        r.setEnd(node, i + 1)
        return Math.round(r.getBoundingClientRect().top)
      }
      const words = ['昵称', '私信', '回帖', '显示']
      const content = node.data
      // The words have two characters each, so one is split when its characters have different
      // tops. Words the text does not contain are skipped, and only the first occurrence is
      // measured.
      return {
        split: words.filter((w) => content.includes(w) && top(content.indexOf(w)) !== top(content.indexOf(w) + 1)),
        widest: (() => {
          // A range over the whole node gives a rectangle for each line, so the largest width is
          // that of the longest line.
          const r = document.createRange()
          r.selectNodeContents(node)
          return Math.max(...Array.from(r.getClientRects(), (line) => line.width))
        })(),
        box: (el.parentElement as HTMLElement).clientWidth,
      }
    })
    expect(layout.split).toEqual([])
    // Not a narrow balanced column: the longest line takes most of the box.
    expect(layout.widest / layout.box).toBeGreaterThan(0.65)
    expect(layout.widest).toBeLessThanOrEqual(layout.box)

    // A refused nickname says why in a toast that leaves the dialog's text readable.
    await dialog.getByRole('textbox').fill('  ')
    // A name made of spaces counts as empty.
    await dialog.getByRole('button', { name: '确认' }).tap()
    const shown = toast(page, '昵称不能为空').locator('.toast')
    await shown.waitFor()
    const [t, d] = [await shown.boundingBox(), await dialog.boundingBox()]
    // True when the two do not overlap vertically: a toast from 100 to 140 over a dialog from 300
    // to 500 passes, one from 480 to 520 fails.
    expect(t!.y + t!.height <= d!.y || t!.y >= d!.y + d!.height).toBe(true)
  })

  it('a nickname renames the header, the placeholders and the inbox row', async () => {
    const { page, guide } = await chatWithGuide('小冯')
    await openMenu(page, '设置昵称')
    const dialog = page.getByRole('dialog', { name: '设置昵称' })
    // The field opens with the name now shown, here the character's own.
    expect(await dialog.getByRole('textbox').inputValue()).toBe('小欧')
    expect(await axeCheck(page)).toEqual([])
    await dialog.getByRole('textbox').fill('欧老师')
    await dialog.getByRole('button', { name: '确认' }).tap()
    await toast(page, '成功').waitFor()
    await dialog.waitFor({ state: 'detached' })
    expect(await topScreen(page).getByTestId('partner-name').innerText()).toBe('欧老师')
    expect(await input(page).getAttribute('placeholder')).toBe(`发送给${isolate('欧老师')}`)
    await topScreen(page).getByRole('button', { name: '返回' }).tap()
    await waitForTop(page, INBOX)
    const row = topScreen(page).locator(`[data-testid="conversation-row"][data-user-id="${guide}"]`)
    expect(await row.getByTestId('row-name').innerText()).toBe('欧老师')
  })

  it('a report returns to the feed 1.5 s later', async () => {
    const { page, me } = await chatWithGuide('小陈')
    await openMenu(page, '举报')
    const dialog = page.getByRole('dialog', { name: '举报' })
    expect(await axeCheck(page)).toEqual([])
    await dialog.getByRole('textbox').fill('测试举报')
    await page.clock.install()
    // pauseAt cannot go back in time, so the target lies 10 ms ahead of the page's present. From
    // then on the page's timers move only through runFor, however long the steps between take.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 10))
    await dialog.getByRole('button', { name: '确认' }).tap()
    await toast(page, '成功').waitFor()
    // Together with the 1 ms below this makes exactly 1500: one millisecond early the conversation
    // must still be on top.
    await page.clock.runFor(1499)
    expect(await stackRoutes(page)).toEqual([INBOX, CONVERSATION])
    await page.clock.runFor(1)
    // Time has to flow again, or timers used by the change of screen would stand still.
    await page.clock.resume()
    await waitForTop(page, FEED)
    // The conversation and the inbox are gone from the stack, so going back cannot lead to them.
    expect(await stackRoutes(page)).toEqual([FEED])
    const reports = app.server.db.prepare('SELECT COUNT(*) AS n FROM reports WHERE reporter_id = ?').get(me.user_id) as { n: number }
    expect(reports.n).toBe(1)
  })
})
