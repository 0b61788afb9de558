// Icons drawn inline rather than as `<img src=….svg>`, each of which costs the page a separate SVG
// document. `import icon from 'icon:/static/svgs_v2/like_on.svg'` gives that file's markup, read from
// public/ at build time: only the icons a chunk imports travel in it. 'virtual:icon-set' holds every
// icon under public/static by address, for icons named at run time; it is a chunk of its own, fetched
// the first time such an icon is drawn.
import type { Plugin } from 'vite'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'

export interface Icon {
  path: string
  viewBox: string
  body: string
}

const PREFIX = 'icon:'
const SET = 'virtual:icon-set'

/** The parts of an SVG file drawn inline: its viewBox and what is inside the root element. */
export function parseIcon(path: string, svg: string): Icon {
  const open = /<svg\b[^>]*>/.exec(svg)
  const close = svg.lastIndexOf('</svg>')
  if (!open || close < 0) throw new Error(`${path} is not an SVG file`)
  const viewBox = /\bviewBox="([^"]+)"/.exec(open[0])?.[1] ?? '0 0 24 24'
  const body = svg
    .slice(open.index + open[0].length, close)
    .replace(/<!--[^]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .trim()
  return { path, viewBox, body }
}

const readIcon = (publicDir: string, path: string) => parseIcon(path, readFileSync(join(publicDir, path), 'utf8'))

function svgFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? svgFiles(join(dir, e.name)) : e.name.endsWith('.svg') ? [join(dir, e.name)] : [],
  )
}

export function icons(): Plugin {
  let publicDir = 'public'
  return {
    name: 'inline-icons',
    configResolved(config) {
      publicDir = config.publicDir
    },
    resolveId(id) {
      if (id.startsWith(PREFIX) || id === SET) return `\0${id}`
    },
    load(id) {
      if (id === `\0${SET}`) {
        // The markup is written out here rather than imported from the icons' own modules, so that an
        // icon a screen imports stays in that screen's chunk instead of a chunk shared with the set.
        const set = Object.fromEntries(
          svgFiles(join(publicDir, 'static'))
            .map((file) => `/${relative(publicDir, file).replace(/\\/g, '/')}`)
            .map((path) => [path, readIcon(publicDir, path)]),
        )
        return `export default ${JSON.stringify(set)}\n`
      }
      if (!id.startsWith(`\0${PREFIX}`)) return
      const path = id.slice(PREFIX.length + 1)
      this.addWatchFile(join(publicDir, path))
      return `export default ${JSON.stringify(readIcon(publicDir, path))}\n`
    },
  }
}
