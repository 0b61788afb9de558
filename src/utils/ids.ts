// What an id is, and the one rule that says whether two ids name the same record.

/** Ids are positive integers. */
export const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0

/** The number an id stands for (ids come as numbers, or as numeric text from a route or a push);
 *  undefined for no id: absent, empty, or no number at all. */
export function idKey(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const n = Number(value)
  return Number.isNaN(n) ? undefined : n
}

/** Whether two ids name the same record; no id matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  const key = idKey(a)
  return key !== undefined && key === idKey(b)
}
