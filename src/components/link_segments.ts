// The pieces a comment's text is drawn in: plain text, and the passages the service marked as links to
// other records. Links come only from the annotations; the text itself is never scanned for them.
import type { Annotation } from '../../shared/record_types'
import { isCount } from '../utils/decoders'
import { isId } from '../utils/ids'

export type Segment =
  | { type: 'text'; content: string }
  | { type: 'link'; content: string; link_to_post_id: number; annotation_id: number }

/** A link the text can hold: a start and a length (non-negative integers) starting inside the text,
 *  to a record. Anything else is no link, and the text it would have covered is drawn plain. */
function fits(a: unknown, textLength: number): a is Annotation {
  if (typeof a !== 'object' || a === null) return false
  const { start_pos, length, link_to_post_id, annotation_id } = a as Record<string, unknown>
  return isCount(start_pos) && isCount(length) && start_pos < textLength && isId(link_to_post_id) && isId(annotation_id)
}

/**
 * Positions and lengths count UTF-16 code units, which is how JavaScript strings index, so `slice`
 * cuts at exactly the service's positions (a character above U+FFFF counts as two).
 */
export function linkSegments(text: string, annotations: readonly unknown[] | null | undefined): Segment[] {
  const usable = Array.isArray(annotations) ? annotations.filter((a) => fits(a, text.length)) : []
  const sorted = usable.sort((a, b) => a.start_pos - b.start_pos)
  const segments: Segment[] = []
  let p = 0
  for (const a of sorted) {
    // A passage is drawn once: an annotation starting inside one already drawn is left out.
    if (a.start_pos < p) continue
    if (a.start_pos > p && p < text.length) segments.push({ type: 'text', content: text.slice(p, a.start_pos) })
    const content = text.slice(a.start_pos, a.start_pos + a.length)
    // A passage wholly past the end of the text (or of length 0) would draw as a bare "👉👈".
    if (content !== '') {
      segments.push({ type: 'link', content, link_to_post_id: a.link_to_post_id, annotation_id: a.annotation_id })
    }
    p = a.start_pos + a.length
  }
  if (p < text.length) segments.push({ type: 'text', content: text.slice(p) })
  return segments
}
