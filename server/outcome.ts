// Errors as values: a rule of the service either gives a value or refuses with a Chinese reason, and
// the routes turn that outcome into the answer the client reads, in one place (`answer`).
export type Outcome<T = undefined> = { ok: true; value: T } | { ok: false; reason: string }

export const ok = <T>(value: T): Outcome<T> => ({ ok: true, value })
export const refuse = (reason: string): Outcome<never> => ({ ok: false, reason })
/** A rule that holds and has nothing to hand back. */
export const done: Outcome = { ok: true, value: undefined }

export interface Refusal {
  success: false
  reason: string
}

/**
 * The answer for an outcome: `{ success: true, ...fields(value) }`, or `{ success: false, reason }`
 * (HTTP 200: a refusal of the rules is not an error of the request).
 */
export function answer<T, F extends object = Record<never, never>>(
  outcome: Outcome<T>,
  fields?: (value: T) => F,
): ({ success: true } & F) | Refusal {
  if (!outcome.ok) return { success: false, reason: outcome.reason }
  return { success: true, ...(fields ? fields(outcome.value) : ({} as F)) }
}

/**
 * A refusal for the operations whose screens read `message` (sign-in, uploads, the guest's writes):
 * the text is given as `reason` too, so that every refusal carries one.
 */
export const refusalWithMessage = (reason: string) => ({ success: false as const, reason, message: reason })

/** Answers carry their records as JSON texts inside the JSON answer (the client decodes each). */
export const texts = (records: readonly unknown[]): string[] => records.map((r) => JSON.stringify(r))
