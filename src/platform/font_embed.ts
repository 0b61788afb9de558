// Web fonts for drawing an element into an image. The renderer draws through an SVG image, in which no
// web font loads by itself, so the faces the element's text uses are loaded first and handed to it
// inlined. Only the faces whose unicode-range holds a character of that text are taken: a CJK web
// font comes in about a hundred slices, of which a card needs a few.
import { withTimeout } from './http'
import { NETWORK_TIMEOUT_MS } from '../utils/settings'

/** Code point ranges of a unicode-range value; an empty value covers everything. */
export function parseUnicodeRange(value: string): Array<[number, number]> {
  const text = value.trim()
  if (text === '') return [[0, 0x10ffff]]
  const ranges: Array<[number, number]> = []
  for (const part of text.split(',')) {
    const m = /^\s*u\+([0-9a-f?]{1,6})(?:-([0-9a-f]{1,6}))?\s*$/i.exec(part)
    if (!m) continue
    if (m[1].includes('?')) ranges.push([parseInt(m[1].replace(/\?/g, '0'), 16), parseInt(m[1].replace(/\?/g, 'f'), 16)])
    else ranges.push([parseInt(m[1], 16), parseInt(m[2] ?? m[1], 16)])
  }
  return ranges
}

export function coversAny(ranges: ReadonlyArray<[number, number]>, text: string): boolean {
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number
    if (ranges.some(([from, to]) => cp >= from && cp <= to)) return true
  }
  return false
}

const unquote = (family: string) => family.trim().replace(/^(['"])(.*)\1$/, '$2')

/** The first family of each text run of the element, with the text written in it and a style to load it by. */
function textsByFamily(element: HTMLElement): Map<string, { text: string; font: string }> {
  const uses = new Map<string, { text: string; font: string }>()
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? ''
    const parent = node.parentElement
    if (text.trim() === '' || !parent) continue
    const style = getComputedStyle(parent)
    const family = unquote(style.fontFamily.split(',')[0] ?? '')
    const use = uses.get(family) ?? { text: '', font: `${style.fontStyle} ${style.fontWeight} ${style.fontSize} "${family}"` }
    use.text += text
    uses.set(family, use)
  }
  return uses
}

function fontFaceRules(): CSSFontFaceRule[] {
  const rules: CSSFontFaceRule[] = []
  for (const sheet of Array.from(document.styleSheets)) {
    let list: CSSRuleList
    try {
      list = sheet.cssRules
    } catch {
      continue // another origin's sheet
    }
    for (const rule of Array.from(list)) if (rule instanceof CSSFontFaceRule) rules.push(rule)
  }
  return rules
}

/** A font file inlined; given up after the network time limit like every download. */
async function dataUrl(url: string): Promise<string> {
  const { response, buffer } = await withTimeout(NETWORK_TIMEOUT_MS, async (signal) => {
    const response = await fetch(url, { signal })
    if (!response.ok) throw new Error(`font ${url}: HTTP ${response.status}`)
    return { response, buffer: await response.arrayBuffer() }
  })
  const bytes = new Uint8Array(buffer)
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return `data:${response.headers.get('content-type') || 'font/woff2'};base64,${btoa(binary)}`
}

/** Loads the web fonts the element's text uses and returns their @font-face rules with the files inlined. */
export async function embeddedFontCss(element: HTMLElement): Promise<string> {
  const uses = textsByFamily(element)
  await Promise.all([...uses.values()].map((u) => document.fonts.load(u.font, u.text)))
  const chosen = fontFaceRules().filter((rule) => {
    const use = uses.get(unquote(rule.style.getPropertyValue('font-family')))
    return use !== undefined && coversAny(parseUnicodeRange(rule.style.getPropertyValue('unicode-range')), use.text)
  })
  const faces = await Promise.all(
    chosen.map(async (rule) => {
      const src = /url\((['"]?)([^'")]+)\1\)/.exec(rule.style.getPropertyValue('src'))?.[2]
      if (!src) return ''
      const url = new URL(src, rule.parentStyleSheet?.href ?? document.baseURI).href
      const descriptors = ['font-family', 'font-style', 'font-weight', 'unicode-range']
        .map((name) => [name, rule.style.getPropertyValue(name)] as const)
        .filter(([, value]) => value !== '')
        .map(([name, value]) => `${name}: ${value};`)
      return `@font-face { ${descriptors.join(' ')} src: url("${await dataUrl(url)}"); }`
    }),
  )
  return faces.filter(Boolean).join('\n')
}
