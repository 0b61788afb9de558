// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createScreenFocus, pageTitle } from '../../src/platform/screen_focus'

/**
 * Waits for one timer turn, so that work queued by a change to the DOM has run before the checks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

function screen(html: string): HTMLElement {
  const el = document.createElement('section')
  el.className = 'screen'
  el.innerHTML = html
  // The screen has to be in the document, as an element outside it cannot take the focus.
  document.body.appendChild(el)
  return el
}

afterEach(() => {
  document.body.innerHTML = ''
  document.title = ''
})

describe('page title', () => {
  // Spaces around the heading are trimmed; an empty or absent heading leaves the app's name alone,
  // without the dash.
  it.each([
    ['记录', '记录 - Ovela'],
    ['  小欧 ', '小欧 - Ovela'],
    ['', 'Ovela'],
    [null, 'Ovela'],
  ])('%j → %s', (heading, title) => expect(pageTitle(heading)).toBe(title))
})

describe('where the focus goes as a screen comes on top', () => {
  it('to the heading, named in the title; a screen that focused its own control keeps it', () => {
    const feed = screen('<h1>发现</h1><button>卡片</button>')
    createScreenFocus(feed).arrive()
    expect(document.activeElement).toBe(feed.querySelector('h1'))
    expect(document.title).toBe('发现 - Ovela')

    const code = screen('<h1>输入验证码</h1><input>')
    // The input has the focus before arrive() is called, so arrive() must leave it there and set
    // only the title.
    code.querySelector('input')!.focus()
    createScreenFocus(code).arrive()
    expect(document.activeElement).toBe(code.querySelector('input'))
    expect(document.title).toBe('输入验证码 - Ovela')
  })

  it('back to the control that opened the next screen, once it is uncovered', () => {
    const feed = screen('<h1>发现</h1><button id="card">卡片</button>')
    const focus = createScreenFocus(feed)
    focus.arrive()
    const card = feed.querySelector<HTMLElement>('#card')!
    card.focus()
    // Must come while the card still has the focus, before the next screen takes it. The same
    // focus object is used again later, as it is the one that remembers the card.
    focus.leave()
    const record = screen('<h1>记录</h1>')
    createScreenFocus(record).arrive()
    expect(document.activeElement).toBe(record.querySelector('h1'))
    // Removing the record screen also removes the heading that had the focus, so arrive() has to
    // set it anew.
    record.remove()
    focus.arrive()
    expect(document.activeElement).toBe(card)
    expect(document.title).toBe('发现 - Ovela')
  })

  it('to a heading that comes with the data, whose text the title follows', async () => {
    const chat = screen('<div class="header"></div>')
    createScreenFocus(chat).arrive()
    // There is no heading yet, so the title is only the app's name. The screen goes on watching:
    // the heading takes the focus when it appears, and later changes to its text reach the title.
    expect(document.title).toBe('Ovela')
    const heading = document.createElement('h1')
    heading.textContent = '小欧'
    chat.querySelector('.header')!.appendChild(heading)
    await settle()
    expect(document.activeElement).toBe(heading)
    expect(document.title).toBe('小欧 - Ovela')
    heading.textContent = '欧欧'
    await settle()
    expect(document.title).toBe('欧欧 - Ovela')
  })

  it('never from a dialog above the screens', async () => {
    const dialog = document.createElement('div')
    dialog.innerHTML = '<button>确定</button>'
    document.body.appendChild(dialog)
    const button = dialog.querySelector('button')!
    // The focus is now in an element outside any screen. The heading that arrives later must not
    // pull it away, or the user would lose their place in the open dialog.
    button.focus()
    const late = screen('')
    createScreenFocus(late).arrive()
    late.innerHTML = '<h1>私信</h1>'
    await settle()
    expect(document.activeElement).toBe(button)
  })
})
