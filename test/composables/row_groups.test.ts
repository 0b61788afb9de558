/*
 * Checks how a reactive list is cut into keyed groups of at most two rows as it grows, shrinks and
 * changes order. A row stays in the group it was first given, so rows arriving at the end take
 * keys upwards from 0 and rows pushed in front take keys below 0. The tests read groups.value
 * before they change the list, because the grouping of one answer depends on the one before.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { useRowGroups } from '../../src/composables/row_groups'

const rows = (ids: number[]) => ids.map((id) => ({ id }))
/**
 * Reduces groups to [key, ids], so a wrong key shows up as well as a wrong order.
 */
const shape = (groups: Array<{ key: number | string; items: Array<{ id: number }> }>) => groups.map((g) => [g.key, g.items.map((i) => i.id)])

describe('row groups', () => {
  it('fills groups from the end as pages come, and puts items pushed in front into groups of their own ahead', () => {
    const list = reactive({ items: rows([10, 9, 8, 7, 6]) })
    const groups = useRowGroups(() => list.items, (r) => r.id, 2)
    expect(shape(groups.value)).toEqual([[0, [10, 9]], [1, [8, 7]], [2, [6]]])
    // The next page joins the last group, then new ones.
    list.items.push(...rows([5, 4]))
    expect(shape(groups.value)).toEqual([[0, [10, 9]], [1, [8, 7]], [2, [6, 5]], [3, [4]]])
    // Pushed one at a time: the rows already drawn stay where they were.
    for (const id of [11, 12, 13]) {
      list.items.unshift({ id })
      // 11 opens group -1, 12 joins it in front, and 13 finds it full and opens -2; groups 0 to 3
      // are untouched.
      expect(groups.value[0].items[0].id).toBe(id)
    }
    expect(shape(groups.value)).toEqual([[-2, [13]], [-1, [12, 11]], [0, [10, 9]], [1, [8, 7]], [2, [6, 5]], [3, [4]]])
  })

  it('keeps each row in its group when others leave, and keys a group split by a reordering apart', () => {
    const list = reactive({ items: rows([4, 3, 2, 1]) })
    const groups = useRowGroups(() => list.items, (r) => r.id, 2)
    expect(shape(groups.value)).toEqual([[0, [4, 3]], [1, [2, 1]]])
    list.items.splice(1, 1)
    // Group 0 is left short: 2 does not move up to take the place of 3.
    expect(shape(groups.value)).toEqual([[0, [4]], [1, [2, 1]]])
    list.items.reverse()
    const keys = groups.value.map((g) => g.key)
    expect(new Set(keys).size).toBe(keys.length)
    expect(shape(groups.value)).toEqual([[1, [1, 2]], [0, [4]]])
  })

  it('starts over from the end after the list was emptied and filled again with rows never seen', () => {
    const list = reactive({ items: rows([2, 1]) })
    const groups = useRowGroups(() => list.items, (r) => r.id, 2)
    expect(shape(groups.value)).toEqual([[0, [2, 1]]])
    list.items = rows([6, 5, 4])
    // Just order and size are checked here, not which keys the new rows get.
    expect(groups.value.flatMap((g) => g.items.map((i) => i.id))).toEqual([6, 5, 4])
    expect(groups.value.every((g) => g.items.length <= 2)).toBe(true)
  })

  it('puts several items pushed together in front, in their order', () => {
    const list = reactive({ items: rows([2, 1]) })
    const groups = useRowGroups(() => list.items, (r) => r.id, 2)
    expect(shape(groups.value)).toEqual([[0, [2, 1]]])
    list.items.unshift(...rows([5, 4, 3]))
    expect(groups.value.flatMap((g) => g.items.map((i) => i.id))).toEqual([5, 4, 3, 2, 1])
    // Reads as (key is not 0) === (no old row inside): rows 2 and 1 keep group 0 for themselves,
    // and the new rows go elsewhere.
    expect(groups.value.every((g) => g.items.length <= 2 && g.key !== 0 === !g.items.some((i) => i.id <= 2))).toBe(true)
  })
})

describe('row groups kept from one answer to the next', () => {
  it('answers a group whose rows did not change as the same object, and a changed one anew', () => {
    const list = reactive({ items: rows([6, 5, 4, 3]) })
    const groups = useRowGroups(() => list.items, (r) => r.id, 2)
    // Taken before the push, as the checks below compare by identity and need the earlier objects.
    const [first, second] = groups.value
    list.items.unshift({ id: 7 })
    expect(shape(groups.value)).toEqual([[-1, [7]], [0, [6, 5]], [1, [4, 3]]])
    expect(groups.value[1]).toBe(first)
    expect(groups.value[2]).toBe(second)
    // A row of the first group replaced by another object with its id: that group is drawn again.
    list.items.splice(1, 1, { id: 6 })
    expect(groups.value[1]).not.toBe(first)
    expect(groups.value[2]).toBe(second)
    list.items.pop()
    expect(groups.value[2]).not.toBe(second)
    expect(shape(groups.value)).toEqual([[-1, [7]], [0, [6, 5]], [1, [4]]])
  })
})
