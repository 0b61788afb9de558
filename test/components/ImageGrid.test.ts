/*
 * Checks the pure helpers behind showing a record's pictures: the size of a single image, fitting
 * a size into a box, the accepted number of images and the options for the full-screen preview.
 */
import { describe, expect, it } from 'vitest'
import { fitWithin, singleImageSize, validImages } from '../../src/components/image_grid'
import { previewOptions } from '../../src/utils/record_images'

describe('image grid', () => {
  // The longer side is 0.6667 of the window width, 375 × 0.6667 = 250.0125, and the other keeps
  // the ratio: 400 / 800 of it is 125.00625. Small images are enlarged to the same size.
  it.each([
    ['landscape', 800, 400, { width: 250.0125, height: 125.00625 }],
    ['portrait', 400, 800, { width: 125.00625, height: 250.0125 }],
    ['square', 500, 500, { width: 250.0125, height: 250.0125 }],
    ['tiny square', 10, 10, { width: 250.0125, height: 250.0125 }],
  ])('a %s image on a 375 px window', (_name, w, h, size) => {
    const got = singleImageSize(w, h, 375)
    expect(got.width).toBeCloseTo(size.width, 9)
    expect(got.height).toBeCloseTo(size.height, 9)
  })

  // The tighter side sets the scale, 200 / 250 = 0.8 in the first row, and a size that already
  // fits is not enlarged.
  it.each([
    [{ width: 250, height: 125 }, 200, 300, { width: 200, height: 100 }],
    [{ width: 125, height: 250 }, 300, 200, { width: 100, height: 200 }],
    [{ width: 100, height: 50 }, 300, 300, { width: 100, height: 50 }],
  ])('never exceeds its box: %j within %i x %i is %j', (size, w, h, fitted) => {
    expect(fitWithin(size, w, h)).toEqual(fitted)
  })

  it.each([
    [[], false],
    [['a'], true],
    [Array(9).fill('a'), true],
    [Array(10).fill('a'), false],
  ])('accepts one to nine images (%j → %s)', (images, ok) => {
    expect(validImages(images)).toBe(ok)
  })

  it('previews all images from the tapped one, with a number indicator and looping', () => {
    expect(previewOptions(['1', '2', '3', '4', '5'], 2)).toEqual({ urls: ['1', '2', '3', '4', '5'], current: 2, indicator: 'number', loop: true })
  })
})
