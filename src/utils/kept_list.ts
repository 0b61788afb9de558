// A paged list as it is kept on the device: its first items and whether more follow, with what its
// screen keeps beside them. Read by the list itself and by the plain first cards before the app.

export interface KeptList {
  items: unknown[]
  hasMore: boolean
  head?: unknown
}

/** The kept list in `value`, or undefined for anything else. */
export function readKeptList(value: unknown): KeptList | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const kept = value as Partial<KeptList>
  return Array.isArray(kept.items) && typeof kept.hasMore === 'boolean' ? (kept as KeptList) : undefined
}
