// What a record says of its visibility beside its time.

/** An AI-only record's mark (only its author and the AI ever see one). */
export const AI_ONLY_MARK = '仅AI可见'
