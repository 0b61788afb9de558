// The page holds only the styles of its first screen: the rules that are no component's (the shell's)
// and those of the components the page's own script draws (the plain first cards). The whole
// stylesheet, parsed before the page's script could run, held that script back by as long as its
// parse took (a third of the time to the first card of a warm start). It stays a file of the build,
// which the page preloads and its script applies before the app starts (src/platform/app_stylesheet.ts).
import postcss, { type Container } from 'postcss'
import type { Plugin } from 'vite'
import { scopesOf } from './vite-scope-ids.ts'

const SCOPE = /data-v-[0-9a-f]{8}/g

/**
 * The rules of `css` whose scope attributes are all among `scopes`: every rule that is no component's,
 * and those of these components. A selector list keeps its selectors of these components only.
 */
export function firstScreenCss(css: string, scopes: ReadonlySet<string>): string {
  const root = postcss.parse(css)
  const keep = (container: Container) => {
    container.each((node) => {
      if (node.type === 'rule') {
        const selectors = node.selectors.filter((s) => (s.match(SCOPE) ?? []).every((id) => scopes.has(id)))
        if (selectors.length === 0) node.remove()
        else if (selectors.length < node.selectors.length) node.selectors = selectors
      } else if (node.type === 'atrule' && node.nodes && ['media', 'supports', 'container', 'layer'].includes(node.name)) {
        keep(node)
        if (node.nodes.length === 0) node.remove()
      }
    })
  }
  keep(root)
  return root.toString()
}

/**
 * In place of the page's link to the client's one stylesheet: the first screen's rules in the page, and
 * a preload of the whole sheet (fetched at once, never render-blocking), the page's only preload of a
 * style, which the page's script applies.
 */
export function firstScreenStylesheet(): Plugin {
  return {
    name: 'first-screen-stylesheet',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle || !ctx.chunk) return html
        const scopes = new Set(scopesOf(ctx.chunk.moduleIds))
        return html.replace(/<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = bundle[file]
          if (!asset || asset.type !== 'asset') return tag
          const critical = firstScreenCss(String(asset.source), scopes)
          return `<style>${critical}</style>\n    <link rel="preload" as="style" href="/${file}">`
        })
      },
    },
  }
}
