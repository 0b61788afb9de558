// Modules made by scripts/vite-icons.ts.
/// <reference types="vite-plugin-pwa/vanillajs" />
declare module 'icon:*' {
  const icon: import('../scripts/vite-icons').Icon
  export default icon
}
declare module 'virtual:icon-set' {
  const set: Record<string, import('../scripts/vite-icons').Icon>
  export default set
}
// Made by scripts/vite-scope-ids.ts: the scope attribute of a component's styles.
declare module 'scope-id:*' {
  const attribute: string
  export default attribute
}
