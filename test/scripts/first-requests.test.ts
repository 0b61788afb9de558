/*
 * Runs a script before and after inlineScriptText and compares the results, then tries texts it
 * must refuse.
 */
import { describe, expect, it } from 'vitest'
import { inlineScriptText } from '../../scripts/vite-first-requests'

describe("the first requests script as the page's inline script", () => {
  it('writes the characters the page would change (NUL, CR) so that the script means the same', () => {
    // Template literals read CR and CRLF as LF, so both runs must yield 'a\0b\nc\nd', then 'e\0f',
    // then 'true' from the regex.
    const code = 'window.k=`a\u0000b\rc\r\nd`+"e\u0000f"+/\u0000/.test("x\u0000");\r\n'
    const text = inlineScriptText(code)
    expect(text).not.toMatch(/[\u0000\r]/)
    const run = (source: string) => {
      const w: { k?: string } = {}
      new Function('window', source)(w)
      return w.k
    }
    expect(run(text)).toBe(run(code))
  })

  it.each(['x="</script>"', 'x="<!--"', 'x="</SCRIPT "'])('refuses %s, which would end the element', (code) => {
    expect(() => inlineScriptText(code)).toThrow(/ends an inline script/)
  })
})
