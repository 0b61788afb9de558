// The page's own styles: of the client's stylesheet, the rules that are no component's and those of the
// components the page's script draws, grouping rules kept around what they still hold.
import { describe, expect, it } from 'vitest'
import { firstScreenCss } from '../../scripts/vite-first-screen-css'

/**
 * Vue marks a scoped component's elements with a data-v attribute and adds the same attribute to
 * its selectors, which ties a rule to its component.
 */
const CARD = 'data-v-0000000a'
const AUTHOR = 'data-v-0000000b'
const DIALOG = 'data-v-0000000c'
/**
 * DIALOG is left out, so it plays the component drawn later.
 */
const first = new Set([CARD, AUTHOR])

describe('the first screen stylesheet', () => {
  // A selector stays when all the scopes it names are in the set: card with dialog goes, card with
  // author stays. List entries are judged one by one, so `.card,.sheet` keeps its first half, and
  // a media block left empty disappears.
  it.each([
    ['a rule of no component', ':root{--c:red}body{margin:0}', ':root{--c:red}body{margin:0}'],
    ["a first-screen component's rule", `.card[${CARD}]{padding:4px}`, `.card[${CARD}]{padding:4px}`],
    ['a rule of another component', `.sheet[${DIALOG}]{top:0}.card[${CARD}]{padding:4px}`, `.card[${CARD}]{padding:4px}`],
    ["a rule joining a first-screen component's and another's scope", `.card[${CARD}] .x[${DIALOG}]{top:0}`, ''],
    ['two first-screen components of one rule', `.card[${CARD}] .name[${AUTHOR}]{font-weight:600}`, `.card[${CARD}] .name[${AUTHOR}]{font-weight:600}`],
    ['a selector list of both', `.card[${CARD}],.sheet[${DIALOG}]{color:red}`, `.card[${CARD}]{color:red}`],
    ['a media rule of another component only', `@media (width>=480px){.sheet[${DIALOG}]{top:0}}`, ''],
    [
      'a media rule of both',
      `@media (width>=480px){.sheet[${DIALOG}]{top:0}.card[${CARD}]{margin:0}}`,
      `@media (width>=480px){.card[${CARD}]{margin:0}}`,
    ],
    ['keyframes, which a first-screen rule may name', '@keyframes spin{to{transform:rotate(1turn)}}', '@keyframes spin{to{transform:rotate(1turn)}}'],
  ])('%s', (_what, css, kept) => {
    // Compared as exact text, so kept rules must also keep their order and spacing.
    expect(firstScreenCss(css, first)).toBe(kept)
  })
})
