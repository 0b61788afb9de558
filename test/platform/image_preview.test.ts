import { describe, expect, it } from 'vitest'
import { createImagePreview } from '../../src/platform/image_preview'
import { uuid } from '../../src/platform/media'

const urls = ['/a.png', '/b.png', '/c.png']

describe('image preview', () => {
  it.each([
    { loop: true, current: 2, step: 'next', index: 0 },
    { loop: true, current: 0, step: 'previous', index: 2 },
    { loop: false, current: 2, step: 'next', index: 2 },
    { loop: false, current: 0, step: 'previous', index: 0 },
    { loop: false, current: 1, step: 'next', index: 2 },
  ] as const)('from $current, $step with loop $loop → $index', ({ loop, current, step, index }) => {
    const p = createImagePreview()
    p.show({ urls, current, indicator: 'number', loop })
    p[step]()
    expect(p.state.index).toBe(index)
  })

  it('clamps the start index and opens nothing for an empty list', () => {
    const p = createImagePreview()
    p.show({ urls: [], current: 0, indicator: 'number', loop: true })
    expect(p.state.open).toBe(false)
    p.show({ urls, current: 9, indicator: 'none', loop: false })
    expect([p.state.open, p.state.index]).toEqual([true, 2])
    p.close()
    expect(p.state.open).toBe(false)
  })
})

describe('uuid', () => {
  it('makes distinct version 4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 50 }, uuid))
    expect(ids.size).toBe(50)
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })
})
