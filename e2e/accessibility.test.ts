// The app as a keyboard and screen-reader user meets it: every step taken with keys alone, checked
// against where the focus is (document.activeElement) and what the browser's accessibility tree
// (CDP Accessibility.getFullAXTree) tells; then large text and 200 % zoom on the screens where text
// used to be cut or overlap.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { axeCheck, navigate, signIn, topScreen, useApp, waitForTop } from './helpers'
import { account } from './message_data'
import { quietComment, quietRecord } from './post_thread_data'

const LOGIN = 'pages/login/login'
const CODE = 'pages/login/verify_code'
const FEED = 'pages/post/discover_posts'
const DETAIL = 'pages/post/post_detail'
const INBOX = 'pages/message/message'
const CONVERSATION = 'pages/message/conversation'
const SLOW = { timeout: 10000 }
const TOP = 'section.screen:not(.screen-leave-active)[data-top]'

const app = useApp({ seed: true })

interface AxNode {
  id: string
  /** The nearest ancestor that is not ignored. */
  parent: string | null
  role: string
  name: string
  props: Record<string, unknown>
}

/** The accessibility tree as a screen reader gets it: the nodes not ignored, with role, name and properties. */
async function axTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as {
      nodes: Array<{ nodeId: string; parentId?: string; ignored: boolean; role?: { value: string }; name?: { value: string }; properties?: Array<{ name: string; value: { value: unknown } }> }>
    }
    const byId = new Map(nodes.map((n) => [n.nodeId, n]))
    const shownParent = (n: (typeof nodes)[number]): string | null => {
      for (let p = n.parentId ? byId.get(n.parentId) : undefined; p; p = p.parentId ? byId.get(p.parentId) : undefined) if (!p.ignored) return p.nodeId
      return null
    }
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => ({
        id: n.nodeId,
        parent: shownParent(n),
        role: n.role?.value ?? '',
        name: n.name?.value ?? '',
        props: Object.fromEntries((n.properties ?? []).map((p) => [p.name, p.value.value])),
      }))
  } finally {
    await cdp.detach()
  }
}

const named = (tree: AxNode[], role: string, name?: string | RegExp) =>
  tree.filter((n) => n.role === role && (name === undefined || (typeof name === 'string' ? n.name === name : name.test(n.name))))

/** What has the focus: its tag, role, accessible text and test id. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      text: (el?.getAttribute('aria-label') ?? el?.textContent ?? '').trim(),
      testid: el?.getAttribute('data-testid') ?? '',
      postId: el?.getAttribute('data-post-id') ?? '',
      onTop: !!el?.closest('section.screen[data-top]'),
    }
  })
}

/** Presses Tab (or Shift+Tab) until the focused element matches `selector`; fails after `max` presses. */
async function tabTo(page: Page, selector: string, options: { back?: boolean; max?: number } = {}): Promise<void> {
  for (let i = 0; i < (options.max ?? 40); i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab')
  }
  throw new Error(`Tab never reached ${selector}`)
}

/** Waits until the screen on top has taken the focus on its heading and names itself in the title. */
async function arrivedAt(page: Page, route: string, heading: string | RegExp): Promise<void> {
  await waitForTop(page, route)
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName.toLowerCase()), SLOW).toBe('h1')
  const text = (await focused(page)).text
  if (typeof heading === 'string') expect(text).toBe(heading)
  else expect(text).toMatch(heading)
  expect(await page.title()).toBe(`${text} - Ovela`)
}

async function sentCode(to: string): Promise<string> {
  const res = await fetch(`${app.url}/dev/outbox?to=${encodeURIComponent(to)}`)
  const entries = (await res.json()) as Array<{ code: string }>
  return entries[entries.length - 1].code
}

describe('with the keyboard alone', () => {
  it('signs in, reads the feed, opens a record, comments, goes back to its card, opens the inbox and writes a message', async () => {
    const { page } = await app.phone({ storage: { has_launched: true } })

    // Sign-in: the heading first, then the labelled field, the agreement and the button.
    await arrivedAt(page, LOGIN, '注册/登录您的账号')
    let tree = await axTree(page)
    expect(named(tree, 'main')).toHaveLength(1)
    expect(named(tree, 'textbox', '手机号或邮箱地址')).toHaveLength(1)
    expect(await page.locator('label[for="login-identifier"]').innerText()).toBe('手机号或邮箱地址')
    // The agreement's tick label and both links are targets at least 24 px tall.
    for (const target of [topScreen(page).locator('label.tick'), topScreen(page).getByRole('button', { name: '用户协议' }), topScreen(page).getByRole('button', { name: '隐私政策' })]) {
      expect((await target.boundingBox())!.height).toBeGreaterThanOrEqual(24)
    }
    expect(await axeCheck(page)).toEqual([])
    await page.keyboard.press('Tab')
    expect((await focused(page)).testid).toBe('login-identifier')
    await page.keyboard.type('13800000001')
    await tabTo(page, '[data-testid="login-agree"]')
    await page.keyboard.press('Space')
    await tabTo(page, '[data-testid="login-get-code"]', { back: true })
    await page.keyboard.press('Enter')

    // The code screen puts the focus in its field, which is what a person wants there.
    await waitForTop(page, CODE)
    await expect.poll(async () => (await focused(page)).testid, SLOW).toBe('code-field')
    expect(await page.title()).toBe('输入验证码 - Ovela')
    // The countdown "重新发送（60s）" is read at a contrast of at least 4.5:1.
    await topScreen(page).getByText(/重新发送（\d+s）/).waitFor()
    expect(await axeCheck(page)).toEqual([])
    await page.keyboard.type(await sentCode('13800000001'))
    await tabTo(page, '[data-testid="code-submit"]')
    await page.keyboard.press('Enter')

    // The feed: its heading, a feed of articles that tell their place, each named by author and text.
    await arrivedAt(page, FEED, '发现')
    await topScreen(page).locator('[data-testid="post-card"]').first().waitFor()
    // The demo person has unread notices: the toolbar's badge shows, at a contrast of at least 4.5:1.
    await topScreen(page).getByTestId('tab-badge').waitFor(SLOW)
    expect(await axeCheck(page)).toEqual([])
    tree = await axTree(page)
    // (The tree CDP hands out carries no position properties: that the cards are the feed's own
    // articles is what lets their aria-posinset/aria-setsize count; the attributes are read from the page.)
    const feed = named(tree, 'feed', '发现')
    expect(feed).toHaveLength(1)
    const articles = tree.filter((n) => n.role === 'article' && n.parent === feed[0].id)
    const places = await topScreen(page).locator('[data-testid="post-card"]').evaluateAll((els) =>
      els.map((e) => [Number(e.getAttribute('aria-posinset')), Number(e.getAttribute('aria-setsize'))]),
    )
    expect(articles.length).toBe(places.length)
    expect(places.length).toBeGreaterThan(1)
    expect(places.map(([at]) => at)).toEqual(places.map((_, i) => i + 1))
    expect(places.every(([, size]) => size >= places.length)).toBe(true)
    expect(articles.every((a) => a.name.length > 0)).toBe(true)
    // Author buttons read as the name, then the time; no "头像" before it.
    const author = await topScreen(page).locator('[data-testid="post-author"] .name').first().innerText()
    expect(articles[0].name.startsWith(author)).toBe(true)
    expect(named(tree, 'button', new RegExp(`^${author} \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$`)).length).toBeGreaterThan(0)
    expect(named(tree, 'button', /^头像/)).toEqual([])

    // The second card, reached with Tab and opened with Enter.
    await tabTo(page, `${TOP} [data-testid="post-card"]:nth-child(1)`)
    await page.keyboard.press('Tab')
    await tabTo(page, `${TOP} .row:nth-of-type(2) [data-testid="post-card"]`)
    const card = (await focused(page)).postId
    expect(card).not.toBe('')
    await page.keyboard.press('Enter')

    // The record: its heading; the comments are a list.
    await arrivedAt(page, DETAIL, '记录')
    await topScreen(page).locator('[data-testid="record-content"]').waitFor()
    tree = await axTree(page)
    expect(named(tree, 'main')).toHaveLength(1)
    expect(named(tree, 'heading', '记录')).toHaveLength(1)

    // The comment input: Escape ends it and its dim layer; back in it, Enter sends and the focus stays.
    await tabTo(page, `${TOP} [data-testid="comment-input"] input`)
    await expect.poll(() => topScreen(page).getByTestId('backdrop').count()).toBe(1)
    await page.keyboard.press('Escape')
    await expect.poll(() => topScreen(page).getByTestId('backdrop').count()).toBe(0)
    expect((await focused(page)).tag).not.toBe('input')
    await tabTo(page, `${TOP} [data-testid="comment-input"] input`)
    await page.keyboard.type('键盘写的评论')
    await page.keyboard.press('Enter')
    await topScreen(page).locator('[data-testid="comment"]', { hasText: '键盘写的评论' }).waitFor(SLOW)
    // The toast's text stays in its live region, read whole after the toast has gone.
    await expect.poll(() => page.getByTestId('toast-announcement').textContent()).toBe('回复成功')
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="comment-input"]') !== null)).toBe(true)
    tree = await axTree(page)
    const comments = named(tree, 'list', '评论')
    expect(comments).toHaveLength(1)
    expect(tree.filter((n) => n.role === 'listitem' && n.parent === comments[0].id).length).toBeGreaterThan(0)

    // The record menu: a sheet, with the screen behind it out of the tree.
    await tabTo(page, `${TOP} .app-header button[aria-label="更多"]`, { back: true })
    await page.keyboard.press('Enter')
    await topScreen(page).getByTestId('record-menu').waitFor()
    tree = await axTree(page)
    expect(named(tree, 'dialog', '记录操作')).toHaveLength(1)
    expect(named(tree, 'button', '返回')).toEqual([])
    expect(named(tree, 'button', /回复/)).toEqual([])
    expect(named(tree, 'StaticText').some((t) => t.name.includes('键盘写的评论'))).toBe(false)
    expect(await axeCheck(page)).toEqual([])
    await page.keyboard.press('Escape')
    await expect.poll(() => topScreen(page).getByTestId('record-menu').count()).toBe(0)
    expect(named(await axTree(page), 'button', '返回')).toHaveLength(1)

    // Back: the feed again, with the focus on the card that opened the record.
    await tabTo(page, `${TOP} .app-header button[aria-label="返回"]`, { back: true })
    await page.keyboard.press('Enter')
    await waitForTop(page, FEED)
    await expect.poll(async () => (await focused(page)).postId, SLOW).toBe(card)
    expect(await page.title()).toBe('发现 - Ovela')

    // The inbox from the toolbar: its heading, its rows a list that reads well.
    await tabTo(page, `${TOP} [data-testid="tab-message"]`)
    await page.keyboard.press('Enter')
    await arrivedAt(page, INBOX, '私信')
    await topScreen(page).locator('[data-testid="conversation-row"]').first().waitFor(SLOW)
    tree = await axTree(page)
    const list = named(tree, 'list', '私信和通知')
    expect(list).toHaveLength(1)
    const likes = named(tree, 'button', /^收到的赞/)
    expect(likes).toHaveLength(1)
    expect(likes[0].name).not.toMatch(/^收到的赞 收到的赞/)
    expect(named(tree, 'button', /^小欧 /)).toHaveLength(1)

    // A conversation: its heading is the partner; Enter sends and the focus stays in the field.
    await tabTo(page, `${TOP} [data-testid="conversation-row"]`)
    expect((await focused(page)).text).toMatch(/^小欧/)
    await page.keyboard.press('Enter')
    await arrivedAt(page, CONVERSATION, /^小欧/)
    expect(named(await axTree(page), 'heading', /^小欧/)).toHaveLength(1)
    await tabTo(page, `${TOP} [data-testid="message-input"] input`)
    await page.keyboard.type('键盘写的私信')
    await page.keyboard.press('Enter')
    await topScreen(page).locator('[data-testid="message"]', { hasText: '键盘写的私信' }).first().waitFor(SLOW)
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="message-input"]') !== null)).toBe(true)
    expect(await axeCheck(page)).toEqual([])
  })
})

describe('the comment bar fixed over the end of the record', () => {
  it('a control under it that takes the focus scrolls into the part of the screen above it', async () => {
    const reader = account(app.server, '键盘读者')
    const writer = account(app.server, '评论很多的人')
    const record = quietRecord(app.server, writer.user_id, '评论很多的记录')
    for (let i = 1; i <= 10; i++) quietComment(app.server, writer.user_id, record, `第 ${i} 条评论`)
    const { page } = await app.phone()
    await signIn(page, app.server, reader.phone)
    await waitForTop(page, FEED)
    await navigate(page, `/pages/post/post_detail?post_id=${record}`)
    await arrivedAt(page, DETAIL, '记录')
    await expect.poll(() => topScreen(page).locator('[data-testid="comment"]').count(), SLOW).toBe(10)
    // The list scrolled so that the 8th comment's last line lies under the bar; its 回复 has the focus.
    const bar = (await topScreen(page).getByTestId('comment-input').boundingBox())!
    const row = `${TOP} .answers .answer-row:nth-child(8)`
    await page.evaluate(([sel, barTop]) => {
      const list = document.querySelector<HTMLElement>(`${sel.split(' .answers')[0]} [data-testid="post-detail-list"]`)!
      const more = document.querySelector(`${sel} [data-testid="comment-more"]`)!
      list.scrollTop += more.getBoundingClientRect().bottom - ((barTop as number) + 20)
      document.querySelector<HTMLElement>(`${sel} [data-testid="comment-reply"]`)!.focus()
    }, [row, bar.y] as const)
    await page.keyboard.press('Tab')
    expect(await page.evaluate((sel) => document.activeElement === document.querySelector(`${sel} [data-testid="comment-more"]`), row)).toBe(true)
    expect(await page.evaluate(() => document.activeElement!.getBoundingClientRect().bottom)).toBeLessThanOrEqual(bar.y)
  })
})

describe('the profile editor', () => {
  it('shows where the focus is when the name field has it', async () => {
    const { page } = await app.phone()
    await signIn(page, app.server, '13800000002')
    await waitForTop(page, FEED)
    await navigate(page, '/pages/profile/edit_profile?user_name=%E9%99%88%E9%BB%98&avatar_url=')
    await arrivedAt(page, 'pages/profile/edit_profile', '修改资料')
    const field = topScreen(page).locator('.field')
    expect(await field.evaluate((el) => getComputedStyle(el).boxShadow)).toBe('none')
    await tabTo(page, `${TOP} #edit-name`)
    expect(await field.evaluate((el) => getComputedStyle(el).boxShadow)).not.toBe('none')
  })
})

describe('with reduced motion', () => {
  it('a loading toast shows without a fade and its spinner stands still; without the setting it spins', async () => {
    const { page } = await app.phone({ storage: { has_launched: true } })
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await waitForTop(page, LOGIN)
    await page.evaluate(() => {
      const p = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { platform: { ui: { showToast(o: unknown): void } } } } }).__vue_app__._props.platform
      p.ui.showToast({ title: '加载中', icon: 'loading', duration: 5000 })
    })
    const spinner = page.locator('.toast-image.spinning')
    await spinner.waitFor()
    expect(await spinner.evaluate((el) => getComputedStyle(el).animationName)).toBe('none')
    expect(await page.locator('.toast').evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0s')
    await page.emulateMedia({ reducedMotion: 'no-preference' })
    expect(await spinner.evaluate((el) => getComputedStyle(el).animationName)).not.toBe('none')
  })
})

/** Doubles every font size the page's style sheets set (the built sheet and each screen's chunk). */
async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const done = ((window as unknown as { __doubled?: WeakSet<CSSStyleRule> }).__doubled ??= new WeakSet())
    const walk = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSStyleRule) {
          if (done.has(rule)) continue
          done.add(rule)
          const size = rule.style.fontSize
          const px = /^([\d.]+)px$/.exec(size)
          if (px) rule.style.fontSize = `${Number(px[1]) * 2}px`
        }
        if ('cssRules' in rule && (rule as CSSGroupingRule).cssRules) walk((rule as CSSGroupingRule).cssRules)
      }
    }
    for (const sheet of Array.from(document.styleSheets)) walk(sheet.cssRules)
  })
}

/** Text that is cut (wider or taller than its box while the box hides overflow) or overlaps a sibling's
 *  text, among the elements under `root` of the top screen. */
function textFaults(page: Page, root: string) {
  return page.evaluate(([top, sel]) => {
    const faults: string[] = []
    const scope = document.querySelector(`${top} ${sel}`) ?? document.querySelector(sel)
    if (!scope) return [`${sel} is missing`]
    const describe = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`
    const holders = [...scope.querySelectorAll<HTMLElement>('*')].filter(
      (el) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '') && el.getClientRects().length > 0,
    )
    for (const el of holders) {
      if (el.closest('.visually-hidden')) continue
      const style = getComputedStyle(el)
      const hides = style.overflow !== 'visible' || style.textOverflow === 'ellipsis'
      if (hides && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) && style.webkitLineClamp === 'none') faults.push(`cut: ${describe(el)}`)
      // Clipped by a box above it that hides overflow.
      const box = el.getBoundingClientRect()
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const s = getComputedStyle(up)
        if (s.overflowY === 'hidden' || s.overflowX === 'hidden') {
          const b = up.getBoundingClientRect()
          if (box.bottom > b.bottom + 1 || box.right > b.right + 1 || box.top < b.top - 1) faults.push(`clipped by ${describe(up)}: ${describe(el)}`)
          break
        }
        if (s.overflowY === 'auto' || s.overflowY === 'scroll') break
      }
    }
    // Texts that overlap one another (a parent and its child share room; siblings may not).
    const boxes = holders.filter((el) => !el.closest('.visually-hidden')).map((el) => ({ el, r: el.getBoundingClientRect() }))
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]
        const b = boxes[j]
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left)
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top)
        if (w > 2 && h > 2) faults.push(`overlap: ${describe(a.el)} / ${describe(b.el)}`)
      }
    }
    return faults
  }, [TOP, root] as const)
}

describe('large text and zoom', () => {
  // 200 % page zoom lays the page out in half the CSS pixels: a 195 × 422 viewport at twice the density.
  it.each([
    ['every font size doubled', { width: 390, height: 844 }, true],
    ['200 % page zoom', { width: 195, height: 422 }, false],
  ])('%s: nothing cut or overlapping on About, the feed, a record, dialogs, follow pills, the inbox and a conversation', async (_, viewport, doubled) => {
    const { page } = await app.phone({ path: null })
    await page.setViewportSize(viewport)
    await page.goto(app.url)
    await signIn(page, app.server, '13800000001')
    const settle = async (route: string) => {
      await waitForTop(page, route)
      if (doubled) await doubleText(page)
    }

    await settle(FEED)
    await topScreen(page).locator('[data-testid="activity-card"] button').waitFor(SLOW)
    await topScreen(page).locator('[data-testid="post-card"]').first().waitFor()
    if (doubled) await doubleText(page)
    expect(await textFaults(page, '.feed-header')).toEqual([])
    expect(await textFaults(page, '[data-testid="activity-card"]')).toEqual([])
    // The active tab's underline lies below its label.
    const tab = await topScreen(page).locator('.tab.active').evaluate((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      const text = range.getBoundingClientRect()
      const line = getComputedStyle(el, '::after')
      const bottom = el.getBoundingClientRect().bottom - parseFloat(line.bottom)
      return { textBottom: text.bottom, lineTop: bottom - parseFloat(line.height) }
    })
    expect(tab.lineTop).toBeGreaterThanOrEqual(tab.textBottom - 1)

    // A record: its time line whole.
    await topScreen(page).locator('[data-testid="post-card"] .content').first().click()
    await settle(DETAIL)
    await topScreen(page).getByTestId('record-time').waitFor()
    expect(await topScreen(page).getByTestId('record-time').innerText()).toMatch(/ \| (所有人可见|仅AI可见)$/)
    expect(await textFaults(page, '[data-testid="record"]')).toEqual([])
    // A dialog's buttons.
    await topScreen(page).locator('.app-header button[aria-label="更多"]').click()
    await topScreen(page).getByTestId('record-menu').getByRole('button', { name: /^(举报|删除)$/ }).first().click()
    await topScreen(page).locator('.dialog-box').waitFor()
    expect(await textFaults(page, '.dialog-box')).toEqual([])
    await topScreen(page).locator('.dialog-box').getByRole('button', { name: '取消' }).click()

    // About: every row reachable, nothing overlapping.
    await navigate(page, '/pages/profile/about')
    await settle('pages/profile/about')
    expect(await textFaults(page, '.about')).toEqual([])
    const last = topScreen(page).getByRole('button', { name: '注销账号' })
    await last.scrollIntoViewIfNeeded()
    expect(await last.isVisible()).toBe(true)
    const rowBox = await last.boundingBox()
    expect(rowBox && rowBox.y + rowBox.height).toBeLessThanOrEqual(viewport.height + 1)

    // The follow pills.
    await navigate(page, '/pages/profile/follower')
    await settle('pages/profile/follower')
    await topScreen(page).getByTestId('follow-button').first().waitFor(SLOW)
    if (doubled) await doubleText(page)
    expect(await textFaults(page, '[data-testid="follow-button"]')).toEqual([])

    // The inbox's titles and a conversation's header.
    await navigate(page, '/pages/message/message')
    await settle(INBOX)
    await topScreen(page).locator('[data-testid="conversation-row"]').first().waitFor(SLOW)
    for (const name of await topScreen(page).getByTestId('row-name').all()) {
      expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && !/…$/.test(el.textContent ?? ''))).toBe(true)
    }
    await topScreen(page).locator('[data-testid="conversation-row"]').first().click()
    await settle(CONVERSATION)
    await topScreen(page).getByTestId('partner-name').waitFor()
    expect(await textFaults(page, '.app-header')).toEqual([])
  })
})
