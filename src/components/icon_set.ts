// The app's icons by address, for icons named at run time (SvgIcon's `path`). The set is a chunk of
// its own, fetched the first time such an icon is drawn; icons known when a screen is written are
// imported by that screen instead (`icon:/static/…`). Also how a drawing is put in place.
import type { Icon } from '../../scripts/vite-icons'

let loaded: Record<string, Icon> | undefined
let loading: Promise<Record<string, Icon>> | undefined

/** The icon at `path` if the set is already here. */
export function iconNow(path: string): Icon | undefined {
  return loaded?.[path]
}

/** The icon at `path`, fetching the set when needed; undefined for an address that is not an icon. */
export async function iconAt(path: string): Promise<Icon | undefined> {
  loading ??= import('virtual:icon-set').then((m) => (loaded = m.default))
  return (await loading)[path]
}

const drawings = new WeakMap<Icon, DocumentFragment>()

/** Puts the icon's drawing into an `<svg>` (nothing for none), parsing its markup only the first time. */
export function drawIcon(svg: SVGSVGElement, icon: Icon | undefined): void {
  if (!icon) return svg.replaceChildren()
  let drawing = drawings.get(icon)
  if (!drawing) {
    const holder = document.createElementNS('http://www.w3.org/2000/svg', 'svg')
    holder.innerHTML = icon.body
    drawing = document.createDocumentFragment()
    drawing.append(...holder.childNodes)
    drawings.set(icon, drawing)
  }
  svg.replaceChildren(drawing.cloneNode(true))
}
