// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { trapFocus } from '../../src/platform/focus_trap'

afterEach(() => {
  // The tests look elements up by id in the shared document, so a page left behind would answer
  // for the next one.
  document.body.innerHTML = ''
})

/** A page as the app draws it: two screens (the lower covered), a screen's dim layer and sheet, a live region. */
function page() {
  document.body.innerHTML = `
    <div id="app">
      <div class="host">
        <section id="below" class="screen"></section>
        <section id="top" class="screen">
          <div class="screen-body">
            <header id="header"><button>返回</button></header>
            <div id="content"><p>记录</p></div>
            <div id="mask" class="screen-mask"></div>
            <div id="sheet"><button id="item">举报</button></div>
          </div>
        </section>
      </div>
      <div id="modal-host"></div>
      <p id="announce" aria-live="polite"></p>
    </div>`
  const below = document.getElementById('below')!
  // The lower screen is inert before any dialog opens. This lets a test tell whether release()
  // gives back only what the trap itself changed.
  below.inert = true
  const $ = (id: string) => document.getElementById(id)!
  return { $, below }
}

describe('the rest of the page while a dialog is open', () => {
  it('is inert, but for live regions and dim layers; closing gives it back, and a covered screen stays inert', () => {
    const { $ } = page()
    const trap = trapFocus($('sheet'))
    // The inert elements are siblings met on the way up from the sheet: header and content beside
    // it, modal-host beside .host further out. An ancestor such as top must stay usable, because
    // inert also covers everything inside an element.
    expect(['header', 'content', 'modal-host'].map((id) => $(id).inert)).toEqual([true, true, true])
    expect(['mask', 'announce', 'sheet', 'top'].map((id) => $(id).inert)).toEqual([false, false, false, false])
    trap.release()
    expect(['header', 'content', 'modal-host', 'mask'].map((id) => $(id).inert)).toEqual([false, false, false, false])
    expect($('below').inert).toBe(true)
  })

  it('a dialog opened above another takes its own place back from the inert page, until it closes', () => {
    const { $ } = page()
    const sheet = trapFocus($('sheet'))
    const box = document.createElement('div')
    // The box sits inside modal-host, which the sheet's trap has just made inert. The second trap
    // has to lift that, or the new dialog could not be used.
    $('modal-host').appendChild(box)
    const modal = trapFocus(box)
    const host = document.querySelector<HTMLElement>('.host')!
    expect($('modal-host').inert).toBe(false)
    // Now .host is inert as a whole, with the sheet inside it.
    expect(host.inert).toBe(true)
    modal.release()
    // The sheet is still open, so closing the upper dialog brings back the sheet's own state and
    // not a fully usable page.
    expect($('modal-host').inert).toBe(true)
    expect(host.inert).toBe(false)
    expect($('header').inert).toBe(true)
    sheet.release()
    expect($('modal-host').inert).toBe(false)
  })
})
