import { describe, expect, it } from 'vitest'
import { PICTURE_WIDTHS, pictureSrcset, resizeQuery, SQUARE_COVER } from '../../src/utils/picture_sizes'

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
    const [first] = pictureSrcset('/demo/images/sea.png', { fit: 'cover', ratio: 2.4 })!.split(', ')
    expect(first).toBe('/demo/images/sea.png?x-oss-process=image/resize,m_mfit,w_64,h_27 64w')
    expect(resizeQuery(512, 512, 'contain')).toBe('?x-oss-process=image/resize,m_lfit,w_512,h_512')
  })
})
