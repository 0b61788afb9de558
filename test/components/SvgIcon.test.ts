// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import likeOn from 'icon:/static/svgs_v2/like_on.svg'
import SvgIcon from '../../src/components/SvgIcon.vue'
import { parseIcon } from '../../scripts/vite-icons'

describe('SvgIcon', () => {
  it('draws an imported icon inline, at its size, hidden from screen readers', () => {
    // Numeric sizes are written as pixels; text sizes such as 2em, in the next test, are kept as
    // given.
    const w = mount(SvgIcon, { props: { icon: likeOn, width: 20, height: 16 } })
    const svg = w.get('svg')
    expect(svg.attributes('viewBox')).toBe('0 0 24 24')
    expect(svg.attributes('aria-hidden')).toBe('true')
    expect(svg.attributes('style')).toContain('width: 20px')
    expect(svg.attributes('style')).toContain('height: 16px')
    expect(svg.find('path').exists()).toBe(true)
    expect(w.find('img').exists()).toBe(false)
  })

  it('finds an icon named by its address in the app set, keeping its box until then', async () => {
    const w = mount(SvgIcon, { props: { path: '/static/svgs_v2/icon_back.svg', width: '2em', height: '2em' } })
    expect(w.get('svg').attributes('style')).toContain('width: 2em')
    // An icon given by address is looked up asynchronously. The svg with its size is there from
    // the first drawing, so the layout does not jump, and the shapes follow; waitFor repeats the
    // check until they arrive.
    await vi.waitFor(() => expect(w.get('svg').html()).toContain('<path'))
    await w.setProps({ path: '/static/svgs_v2/icon_more.svg' })
    await flushPromises()
    // The second icon contains a circle, so finding one shows that a changed path triggers a new
    // lookup.
    expect(w.get('svg').html()).toContain('<circle')
  })

  it('with a label is a button of that name that passes its tap on', async () => {
    const w = mount(SvgIcon, { props: { icon: likeOn, label: '返回' } })
    const button = w.get('button[aria-label="返回"]')
    await button.trigger('click')
    // One click must give exactly one tap event.
    expect(w.emitted('tap')).toHaveLength(1)
  })
})

describe('icon files drawn inline', () => {
  it('keep their viewBox and the drawing inside the root, without comments', () => {
    // The leading comment and the whitespace between tags are dropped, so the body is one compact
    // string. The viewBox is kept apart because the component draws its own svg root.
    const icon = parseIcon('/x.svg', '<!-- licence -->\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16">\n  <g fill="none">\n    <path d="M1 1" />\n  </g>\n</svg>\n')
    expect(icon).toEqual({ path: '/x.svg', viewBox: '0 0 16 16', body: '<g fill="none"><path d="M1 1" /></g>' })
    // Markup without an svg root is refused with an error instead of giving an empty icon.
    expect(() => parseIcon('/y.svg', '<p>no</p>')).toThrow(/not an SVG/)
  })
})
