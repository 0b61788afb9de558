// The feed is the first screen of every signed-in launch, but its chunk is asked for only once the
// entry has run and the launch routine has chosen it. Named in the page as a module preload (with its
// own imports and styles), it arrives and compiles while the entry still runs. Its styles are only
// fetched ahead, not applied: a stylesheet linked in the page would hold back the entry script.
import type { Plugin } from 'vite'

export function preloadScreen(source: string): Plugin {
  let base = '/'
  return {
    name: 'preload-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []))
        const screen = chunks.find((c) => c.facadeModuleId?.endsWith(source))
        if (!screen) throw new Error(`no chunk for ${source}`)
        const entry = chunks.find((c) => c.isEntry)
        const files = new Set<string>()
        const styles = new Set<string>()
        const walk = (file: string) => {
          const chunk = bundle[file]
          if (files.has(file) || chunk?.type !== 'chunk' || chunk === entry) return
          files.add(file)
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css))
          chunk.imports.forEach(walk)
        }
        walk(screen.fileName)
        return [
          ...[...files].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const })),
          ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
