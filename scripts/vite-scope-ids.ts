// The scope attributes of components' styles (`data-v-…`), named after the component's file alone, so
// that plain markup written before the app mounts can carry the attribute a component's styles select:
// `import scope from 'scope-id:/src/components/FeedCard.vue'` gives that component's attribute name.
import type { Plugin } from 'vite'
import { createHash } from 'node:crypto'

const PREFIX = 'scope-id:'

/** A component's scope id: its path from the project root (as the Vue plugin gives it), hashed. */
export const scopeIdOf = (path: string) => createHash('sha256').update(path).digest('hex').slice(0, 8)

/** The scope attributes (`data-v-…`) that the modules of a chunk import by `scope-id:`. */
export const scopesOf = (moduleIds: readonly string[]): string[] =>
  moduleIds.filter((id) => id.startsWith(`\0${PREFIX}`)).map((id) => `data-v-${scopeIdOf(id.slice(PREFIX.length + 2))}`)

export function scopeIds(): Plugin {
  return {
    name: 'scope-ids',
    resolveId(id) {
      if (id.startsWith(PREFIX)) return `\0${id}`
    },
    load(id) {
      if (!id.startsWith(`\0${PREFIX}`)) return
      return `export default ${JSON.stringify(scopesOf([id])[0])}\n`
    },
  }
}
