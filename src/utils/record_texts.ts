// How the service wraps its records: `data` holds a JSON text per record (or a list of them), parsed
// once more and read by the record kind's decoder.
import { describeValue, skipped, UnusableRecord, type Decoder } from './decoders'
import type { Page } from './cursors'

/** Parses one record sent as a JSON text. A text that does not parse throws (failing the whole load);
 *  so does anything that is no usable record, a value that is no text included (UnusableRecord). */
export function parseRecord<T>(text: unknown, decode: Decoder<T>): T {
  if (typeof text !== 'string') throw new UnusableRecord(`Expected a JSON text for a record, got ${describeValue(text)}`)
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (err) {
    throw new Error(`Record text does not parse: ${text.slice(0, 80)} (${(err as Error).message})`)
  }
  return decode(value)
}

/** Like parseRecord, but an empty or null `data` means "none" (activity card, notice status). */
export function parseOptionalRecord<T>(text: unknown, decode: Decoder<T>): T | null {
  if (text === undefined || text === null || text === '' || text === 'null') return null
  return parseRecord(text, decode)
}

/** Parses a list of JSON texts, element by element, keeping how many were sent: an element that is
 *  no usable record (a number, null or object in place of a text included) is logged and left out,
 *  the others are kept; a text that does not parse fails the whole list. With `most`, it stops once it
 *  has that many records (the rest is not read). */
export function parsePage<T>(list: unknown, decode: Decoder<T>, most = Infinity): Page<T> {
  if (!Array.isArray(list)) throw new Error(`Expected a list of record texts, got ${describeValue(list)}`)
  const items: T[] = []
  for (const text of list) {
    if (items.length >= most) break
    try {
      items.push(parseRecord(text, decode))
    } catch (err) {
      skipped(err)
    }
  }
  return { items, sent: list.length }
}

/** The usable records of a list of JSON texts, as parsePage reads them. */
export const parseRecords = <T>(list: unknown, decode: Decoder<T>): T[] => parsePage(list, decode).items
