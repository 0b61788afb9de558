// The feed is the first screen of every signed-in launch, but its chunk is asked for only once the
// entry has run and the launch routine has chosen it. Named in the page as a module preload (with its
// own imports), it arrives and compiles while the entry still runs. (Its styles are in the page's one
// stylesheet already: the build does not split them by chunk.)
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
        const walk = (file: string) => {
          const chunk = bundle[file]
          if (files.has(file) || chunk?.type !== 'chunk' || chunk === entry) return
          files.add(file)
          chunk.imports.forEach(walk)
        }
        walk(screen.fileName)
        return [...files].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const }))
      },
    },
  }
}
