// Client keys: a write the user means once (this text, to this record, comment or person) carries the
// same key however often it is sent, so a resend after a lost answer cannot make a second one. The
// key stays while no answer has come back (a timeout, a lost connection, an error of the service) and
// is dropped once the service has answered: a new send of the same text after that is a new write.

/** The header the service reads the key from. */
export const CLIENT_KEY_HEADER = 'Idempotency-Key'

export interface ClientKeys {
  /** The key of this write: the one it had on an unanswered try, or a new one. */
  keyFor(write: string): string
  /** The service answered this write (done or refused): its next send is a new write. */
  answered(write: string): void
}

/** A key of its own, for a write that is never sent again by hand (a like, a follow). */
export const newClientKey = (): string => crypto.randomUUID()

export function createClientKeys(newKey: () => string = newClientKey): ClientKeys {
  const unanswered = new Map<string, string>()
  return {
    keyFor(write) {
      let key = unanswered.get(write)
      if (key === undefined) {
        key = newKey()
        unanswered.set(write, key)
      }
      return key
    },
    answered(write) {
      unanswered.delete(write)
    },
  }
}
