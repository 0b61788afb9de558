// A long list drawn in groups of a few rows, so that the page can skip a whole group off screen
// (`content-visibility: auto` on the group): an item put in front then moves a few groups, not every
// row, and the frame that shows it costs the same whatever the list's length. A row stays in the group
// it first joined: items put in front fill groups of their own ahead of the rest, items added at the
// end fill groups behind, and no row moves between groups (which would draw it again) when one comes.
import { computed, toRaw } from 'vue'

export const ROWS_PER_GROUP = 16
/** A row's height before it has been drawn, px. */
export const ROW_ESTIMATE = 120

export interface RowGroup<T> {
  key: number | string
  items: T[]
}

export function useRowGroups<T>(items: () => readonly T[], idOf: (item: T) => string | number, size = ROWS_PER_GROUP) {
  const groupOf = new Map<string | number, number>()
  const counts = new Map<number, number>()
  let head = 0
  let tail = 0
  // The groups answered last, by key: a group whose rows did not change is answered as the same
  // object, so its component is not drawn again.
  let before = new Map<number | string, RowGroup<T>>()
  const join = (id: string | number, group: number): void => {
    groupOf.set(id, group)
    counts.set(group, (counts.get(group) ?? 0) + 1)
  }
  return computed<RowGroup<T>[]>(() => {
    const list = items()
    const groups: RowGroup<T>[] = []
    // Nothing drawn yet: every row joins from the end.
    let seenKnown = groupOf.size === 0
    for (const item of list) {
      // Ids never change: read from the plain item, the grouping follows only the list's own changes.
      const id = idOf(toRaw(item))
      let group = groupOf.get(id)
      if (group === undefined) {
        if (seenKnown) {
          if ((counts.get(tail) ?? 0) >= size) tail += 1
          group = tail
        } else {
          // Before every row already drawn: put in front.
          if ((counts.get(head) ?? 0) >= size || head === 0) head -= 1
          group = head
        }
        join(id, group)
      } else seenKnown = true
      const last = groups[groups.length - 1]
      if (last && last.key === group) last.items.push(item)
      else groups.push({ key: group, items: [item] })
    }
    // A group split by a reordering would be keyed twice: its later runs are keyed by their first row.
    const used = new Set<number | string>()
    for (const g of groups) {
      if (used.has(g.key)) g.key = `${g.key}-${idOf(toRaw(g.items[0]))}`
      used.add(g.key)
    }
    const kept = groups.map((g) => {
      const old = before.get(g.key)
      return old && old.items.length === g.items.length && old.items.every((item, i) => item === g.items[i]) ? old : g
    })
    before = new Map(kept.map((g) => [g.key, g]))
    return kept
  })
}

/** The room a group holds before it has been drawn (then the browser keeps its drawn height). */
export function groupRoom(group: RowGroup<unknown>): { containIntrinsicSize: string } {
  return { containIntrinsicSize: `auto ${group.items.length * ROW_ESTIMATE}px` }
}
