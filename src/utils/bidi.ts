// A name set into a line of text where no element can isolate it (a placeholder, a toast): between
// FIRST STRONG ISOLATE and POP DIRECTIONAL ISOLATE, so a direction override inside it ends with it and
// cannot turn the words after it around.
export const isolate = (name: string): string => `\u2068${name}\u2069`
