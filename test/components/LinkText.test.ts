// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import LinkText from '../../src/components/LinkText.vue'
import { linkSegments } from '../../src/components/link_segments'
import type { Annotation } from '../../shared/record_types'
import { servicesKey } from '../../src/services'
import { makeServices } from '../fakes/services'

/**
 * The default ids 7 and 70 are the same here and in the link helper, so a row needs to give ids
 * only when it has to tell several links apart.
 */
const ann = (start_pos: number, length: number, link_to_post_id = 7, annotation_id = 70): Annotation => ({
  start_pos, length, link_to_post_id, annotation_id,
})
const text = (content: string) => ({ type: 'text', content })
const link = (content: string, link_to_post_id = 7, annotation_id = 70) => ({ type: 'link', content, link_to_post_id, annotation_id })

describe('linkSegments', () => {
  // Pieces come out in order of position. An annotation that starts inside a passage already drawn
  // is dropped whole, not shortened: with (1, 3) drawn as '123', the one at (2, 6) vanishes,
  // '4567' stays plain and the one at 8 is still a link. Among equal starts the first in the list
  // wins, so id 1 is kept out of 5,000. Positions are UTF-16 units: 😀 takes 0 and 1, 好 is 2, and a
  // start of 3 is 看.
  it.each([
    { name: 'one link inside a five-character text', t: '我们一起走', a: [ann(2, 2)], want: [text('我们'), link('一起'), text('走')] },
    {
      name: 'annotations given out of order are drawn by position',
      t: '0123456789abcdef', a: [ann(10, 2, 2, 20), ann(0, 2, 1, 10)],
      want: [link('01', 1, 10), text('23456789'), link('ab', 2, 20), text('cdef')],
    },
    { name: 'a link at the start and one at the end leave no empty pieces', t: 'abcd', a: [ann(0, 1), ann(3, 1)], want: [link('a'), text('bc'), link('d')] },
    { name: 'no annotations: one plain piece', t: '一句话', a: [], want: [text('一句话')] },
    { name: 'absent annotations: one plain piece', t: '一句话', a: null, want: [text('一句话')] },
    { name: 'an empty text draws nothing', t: '', a: [], want: [] },
    { name: 'a link running past the end is cut at the end', t: 'abcd', a: [ann(2, 10)], want: [text('ab'), link('cd')] },
    { name: 'a link wholly past the end draws nothing', t: 'abcd', a: [ann(9, 2)], want: [text('abcd')] },
    { name: 'a character above U+FFFF counts as two units', t: '😀好看的书', a: [ann(3, 2)], want: [text('😀好'), link('看的'), text('书')] },
    {
      name: 'overlap: a passage is drawn once, the annotation starting inside one drawn is left out',
      t: '0123456789', a: [ann(1, 6, 1, 10), ann(3, 2, 2, 20)],
      want: [text('0'), link('123456', 1, 10), text('789')],
    },
    {
      name: 'overlap running past the first: still drawn once, the rest plain',
      t: '0123456789', a: [ann(1, 3, 1, 10), ann(2, 6, 2, 20), ann(8, 1, 3, 30)],
      want: [text('0'), link('123', 1, 10), text('4567'), link('8', 3, 30), text('9')],
    },
    {
      name: '5,000 one-character annotations on one place draw it once',
      t: '看看这条', a: Array.from({ length: 5000 }, (_, i) => ann(0, 1, 7, i + 1)),
      want: [link('看', 7, 1), text('看这条')],
    },
    { name: 'links covering the whole text draw only links', t: 'abcd', a: [ann(0, 2), ann(2, 2)], want: [link('ab'), link('cd')] },
  ])('$name', ({ t, a, want }) => {
    expect(linkSegments(t, a)).toEqual(want)
  })

  // Annotations that are no pair of non-negative integers inside the text are ignored: the text is
  // always drawn whole, with the usable links.
  it.each<[string, unknown[] | null]>([
    ['a null entry', [null, ann(2, 2)]],
    ['a missing start', [{ length: 2, link_to_post_id: 7, annotation_id: 70 }, ann(2, 2)]],
    ['a negative start', [ann(-3, 2), ann(2, 2)]],
    ['numbers sent as texts', [{ start_pos: '0', length: '2', link_to_post_id: 7, annotation_id: 70 }, ann(2, 2)]],
    ['a fractional length', [ann(0, 1.5), ann(2, 2)]],
    ['a start past the end', [ann(5, 1), ann(2, 2)]],
    ['a link to no record', [{ ...ann(0, 1), link_to_post_id: null }, ann(2, 2)]],
    ['entries that are no objects', [42, 'x', [], ann(2, 2)]],
  ])('%s is ignored', (_name, annotations) => {
    // Each row also holds the usable annotation (2, 2), so the same three pieces show that one bad
    // entry costs only itself and not the rest of the list. A start of 5 is already outside,
    // because the five characters end at index 4.
    expect(linkSegments('我们一起走', annotations)).toEqual([text('我们'), link('一起'), text('走')])
  })

  it('annotations that are no list draw the text plainly', () => {
    // An object with a start_pos is still not an array, so it must be treated as no annotations
    // instead of failing when looped over.
    expect(linkSegments('一句话', { start_pos: 0 } as never)).toEqual([text('一句话')])
  })

  it('does not reorder the caller\'s list', () => {
    const list = [ann(5, 1), ann(0, 1)]
    // Links are drawn by position, yet Array.prototype.sort works in place. Sorting the given
    // array itself would turn the caller's [5, 0] into [0, 5], so the ordering has to be done on a
    // copy.
    linkSegments('0123456', list)
    expect(list.map((x) => x.start_pos)).toEqual([5, 0])
  })
})

describe('LinkText', () => {
  function draw(t: string, annotations: Annotation[]) {
    const fakes = makeServices()
    const w = mount(LinkText, { props: { text: t, annotations }, global: { provide: { [servicesKey as symbol]: fakes.services } } })
    return { w, fakes }
  }

  it('draws a link between pointing hands and a tap reports it and opens the linked record', async () => {
    const { w, fakes } = draw('去看看那条记录吧', [ann(3, 4, 812, 33)])
    const a = w.get('a.link')
    // The hands are part of the anchor's own text, so they belong to the tappable area. They are
    // added only when drawing; the segments themselves do not contain them.
    expect(a.text()).toBe('👉那条记录👈')
    expect(w.text()).toBe('去看看👉那条记录👈吧')
    await a.trigger('click')
    // The tap starts asynchronous work, so the promises must settle before the report and the
    // navigation are looked at.
    await flushPromises()
    // The two ids go different ways: annotation_id 33 is reported, while link_to_post_id 812
    // becomes the post_id of the opened page.
    expect(fakes.http.sent('/api/event/click_annotation').map((r) => r.data)).toEqual([{ annotation_id: 33 }])
    expect(fakes.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/post/post_detail?post_id=812', animation: undefined }])
  })

  it('redraws when the text changes', async () => {
    const { w } = draw('abc', [ann(0, 1)])
    // Text and annotations change together; pieces kept from the first drawing would leave the old
    // link in place.
    await w.setProps({ text: 'xyz', annotations: [] })
    expect(w.find('a').exists()).toBe(false)
    expect(w.text()).toBe('xyz')
  })
})
