/*
 * Checks when two ids name the same record: they are compared as numbers, but empty or non-numeric
 * values match nothing, not even themselves.
 */
import { describe, expect, it } from 'vitest'
import { sameId } from '../../src/utils/ids'
import { unseen } from '../../src/composables/paged_list'

describe('the one id rule', () => {
  it.each([
    [12, 12, true],
    [12, '12', true],
    ['12', 12, true],
    [12, 13, false],
    [12, '012', true],
    [undefined, undefined, false],
    [null, null, false],
    ['', '', false],
    [0, null, false],
    [0, '', false],
    ['x', 'x', false],
    [Number.NaN, Number.NaN, false],
  ])('%j and %j name the same record: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
  })

  it('a page merged by the same rule keeps the first of each id and every item without one', () => {
    // '3' repeats 3, and 2 is already listed; null and 'x' match nothing, so they all stay.
    const page = [{ id: 3 }, { id: '3' }, { id: null }, { id: 2 }, { id: null }, { id: 'x' }, { id: 2 }]
    expect(unseen([{ id: 2 }], page, (i) => i.id)).toEqual([{ id: 3 }, { id: null }, { id: null }, { id: 'x' }])
  })
})
