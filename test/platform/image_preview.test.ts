/*
 * Checks how a list of picture addresses becomes viewer slides, how the preview opens and closes,
 * and the format of generated ids. slidesOf gives the slides together with pictureOf, which leads
 * from a slide's position back to its picture.
 */
import { describe, expect, it } from 'vitest'
import { createImagePreview, slidesOf } from '../../src/platform/image_preview'
import { uuid } from '../../src/platform/media'

const urls = ['/a.png', '/b.png', '/c.png']

describe('image preview', () => {
  it.each([
    { urls: ['/a.png'], loop: true, slides: ['/a.png'], pictures: [0] },
    { urls: ['/a.png', '/b.png'], loop: false, slides: ['/a.png', '/b.png'], pictures: [0, 1] },
    // The viewer loops over three slides or more: two pictures are each given twice.
    { urls: ['/a.png', '/b.png'], loop: true, slides: ['/a.png', '/b.png', '/a.png', '/b.png'], pictures: [0, 1, 0, 1] },
    { urls, loop: true, slides: urls, pictures: [0, 1, 2] },
  ])('$urls with loop $loop → slides $slides', ({ urls, loop, slides, pictures }) => {
    const got = slidesOf({ urls, loop })
    expect(got.slides.map((s) => s.src)).toEqual(slides)
    expect(got.slides.map((_, i) => got.pictureOf(i))).toEqual(pictures)
    // The label counts pictures, not slides: with two pictures doubled to four slides, the last
    // slide is picture 2 of 2. Here urls is the row's own list, not the outer one.
    expect(got.slides.at(-1)?.alt).toBe(`第 ${pictures.at(-1)! + 1} 张图片，共 ${urls.length} 张`)
  })

  it('clamps the start index and opens nothing for an empty list', () => {
    const p = createImagePreview()
    p.show({ urls: [], current: 0, indicator: 'number', loop: true })
    expect(p.state.open).toBe(false)
    p.show({ urls, current: 9, indicator: 'none', loop: false })
    // Index 9 is past the end of three pictures, so it becomes 2, the last one.
    expect([p.state.open, p.state.index]).toEqual([true, 2])
    p.close()
    expect(p.state.open).toBe(false)
  })
})

describe('uuid', () => {
  it('makes distinct version 4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 50 }, uuid))
    expect(ids.size).toBe(50)
    // The third group starts with the version digit 4, the fourth with 8, 9, a or b, which marks
    // the variant.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })
})
