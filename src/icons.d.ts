// Modules made by scripts/vite-icons.ts.
declare module 'icon:*' {
  const icon: import('../scripts/vite-icons').Icon
  export default icon
}
declare module 'virtual:icon-set' {
  const set: Record<string, import('../scripts/vite-icons').Icon>
  export default set
}
