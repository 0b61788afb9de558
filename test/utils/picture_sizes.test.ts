/*
 * Pins down which picture addresses get resized copies and which copy is chosen for a drawn size.
 * pictureSrcset offers one copy per width in PICTURE_WIDTHS, while pictureAt picks a single width;
 * both add the same kind of resize query to the address. An address that is refused a srcset, such
 * as a blob, comes back from pictureAt unchanged.
 */
import { describe, expect, it } from 'vitest'
import { PICTURE_WIDTHS, pictureAt, pictureSrcset, resizeQuery, SQUARE_COVER } from '../../src/utils/picture_sizes'

describe('pictureSrcset', () => {
  it.each([
    // address, offered?
    ['http://127.0.0.1:8080/uploads/0123456789abcdef0123456789abcdef.jpg', true],
    ['https://img.example.com/demo/images/sea.png', true],
    ['/demo/avatars/chen.png', true],
    // Already a copy, or with a query the store would not read beside ours.
    ['/demo/images/sea.png?x-oss-process=image/resize,w_10', false],
    ['/uploads/a.png#x', false],
    ['blob:http://127.0.0.1:8080/1f0c2a4e', false],
    ['data:image/png;base64,AAAA', false],
    ['/static/svgs_v2/cat.svg', false],
    ['/uploadsX/a.png', false],
    ['', false],
  ])('%s → offered %s', (src, offered) => {
    const srcset = pictureSrcset(src, SQUARE_COVER)
    if (!offered) return expect(srcset).toBeUndefined()
    expect(srcset?.split(', ')).toEqual(PICTURE_WIDTHS.map((w) => `${src}?x-oss-process=image/resize,m_mfit,w_${w},h_${w} ${w}w`))
  })

  it('asks for the box of its ratio, fitted within it or covering it', () => {
    // The narrowest copy is 64 wide, and 64 / 2.4 = 26.67 is rounded to a height of 27.
    const [first] = pictureSrcset('/demo/images/sea.png', { fit: 'cover', ratio: 2.4 })!.split(', ')
    expect(first).toBe('/demo/images/sea.png?x-oss-process=image/resize,m_mfit,w_64,h_27 64w')
    expect(resizeQuery(512, 512, 'contain')).toBe('?x-oss-process=image/resize,m_lfit,w_512,h_512')
  })
})

describe('pictureAt', () => {
  // 36 px at 3× needs 108 device pixels, so 128 is taken; 64 at 2× needs exactly 128 and stays
  // there. 800 at 3× needs 2400, beyond the widest rung, and settles for 1536.
  it.each([
    // drawn width, pixel ratio, the copy's width: the smallest rung that is sharp at that ratio
    [36, 3, 128],
    [32, 2, 64],
    [36, 1, 64],
    [64, 2, 128],
    [400, 3, 1536],
    [800, 3, 1536],
  ])('%i px at %i× → the %i px copy', (width, ratio, copy) => {
    expect(pictureAt('/demo/avatars/chen.png', width, SQUARE_COVER, ratio)).toBe(`/demo/avatars/chen.png${resizeQuery(copy, copy, 'cover')}`)
  })

  it('gives a picture the store does not hold as it is', () => {
    expect(pictureAt('blob:http://127.0.0.1:8080/1f0c2a4e', 36, SQUARE_COVER, 3)).toBe('blob:http://127.0.0.1:8080/1f0c2a4e')
    expect(pictureAt('/demo/images/sea.png?x-oss-process=image/resize,w_10', 36, SQUARE_COVER, 3)).toBe('/demo/images/sea.png?x-oss-process=image/resize,w_10')
  })
})
