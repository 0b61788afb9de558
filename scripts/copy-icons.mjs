// Copies the app's icons from lucide-static into public/static/ under the names the screens use,
// with the app's colours. Run with `npm run icons`; the results are committed.
import { mkdirSync, readFileSync, writeFileSync, copyFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from the script's own location, so the paths hold whatever directory the command is run
 * from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const source = join(root, 'node_modules/lucide-static/icons')
const out = join(root, 'public/static')

const INK = '#1f1f24'
const MUTED = '#6e6e78'
const ACCENT = '#e0603f'
/**
 * Used only as the fill beneath an ACCENT stroke, which sets each `_on` tab icon apart from its
 * unfilled MUTED `_normal` twin.
 */
const ACCENT_SOFT = '#fde7e0'
const LIKE = '#f24e4e'
const WHITE = '#ffffff'

// name → lucide icon, stroke colour, fill (optional), a round background (optional).
const icons = {
  'svgs_v2/icon_back': { icon: 'chevron-left', stroke: INK },
  'svgs_v2/icon_more': { icon: 'ellipsis', stroke: INK },
  'svgs_v2/Pin': { icon: 'pin', stroke: INK },
  'svgs_v2/PinOff': { icon: 'pin-off', stroke: INK },
  'svgs_v2/Star': { icon: 'star', stroke: INK },
  'svgs_v2/StarOff': { icon: 'star-off', stroke: INK },
  'svgs_v2/Share': { icon: 'share-2', stroke: MUTED },
  'svgs_v2/ShareIcon': { icon: 'share-2', stroke: INK },
  'svgs_v2/SaveBlack': { icon: 'download', stroke: INK },
  'svgs_v2/save': { icon: 'save', stroke: WHITE },
  'svgs_v2/arrow_right': { icon: 'chevron-right', stroke: MUTED },
  'svgs_v2/circle_right': { icon: 'circle-chevron-right', stroke: MUTED },
  'svgs_v2/circle_user': { icon: 'circle-user', stroke: INK },
  'svgs_v2/cat': { icon: 'cat', stroke: '#c4c4cc' },
  'svgs_v2/comment_normal': { icon: 'message-circle', stroke: MUTED },
  'svgs_v2/crown': { icon: 'crown', stroke: '#e0a100', fill: '#ffe08a' },
  'svgs_v2/discover_normal': { icon: 'compass', stroke: MUTED },
  'svgs_v2/discover_on': { icon: 'compass', stroke: ACCENT, fill: ACCENT_SOFT },
  'svgs_v2/message_normal': { icon: 'message-circle', stroke: MUTED },
  'svgs_v2/message_on': { icon: 'message-circle', stroke: ACCENT, fill: ACCENT_SOFT },
  'svgs_v2/mine_normal': { icon: 'user-round', stroke: MUTED },
  'svgs_v2/mine_on': { icon: 'user-round', stroke: ACCENT, fill: ACCENT_SOFT },
  'svgs_v2/eye': { icon: 'eye', stroke: ACCENT },
  'svgs_v2/pencil': { icon: 'pencil', stroke: ACCENT },
  'svgs_v2/messages_square': { icon: 'messages-square', stroke: ACCENT },
  'svgs_v2/flag': { icon: 'flag', stroke: INK },
  'svgs_v2/info': { icon: 'info', stroke: INK },
  'svgs_v2/settings': { icon: 'settings', stroke: INK },
  'svgs_v2/trash': { icon: 'trash-2', stroke: INK },
  'svgs_v2/logout': { icon: 'log-out', stroke: INK },
  'svgs_v2/like_normal': { icon: 'heart', stroke: MUTED },
  'svgs_v2/like_on': { icon: 'heart', stroke: LIKE, fill: LIKE },
  'svgs_v2/message_liked': { icon: 'heart', stroke: WHITE, fill: WHITE, bg: LIKE },
  'svgs_v2/message_commented': { icon: 'message-square-text', stroke: WHITE, bg: ACCENT },
  'svgs_v2/message_followed': { icon: 'user-round-plus', stroke: WHITE, bg: '#5b8def' },
  'svgs_v2/message_loader': { icon: 'loader-circle', stroke: MUTED },
  'svgs_v2/red_dot': { icon: 'circle', stroke: 'none', fill: LIKE, grow: true },
  'svgs_v2/send': { icon: 'send', stroke: ACCENT },
  'svgs_v2/pic': { icon: 'image-plus', stroke: MUTED },
  'svgs_v2/plus': { icon: 'plus', stroke: WHITE },
  'svgs_v2/x': { icon: 'x', stroke: WHITE, bg: '#000000', bgOpacity: 0.55 },
  'svgs/loading': { icon: 'loader-circle', stroke: ACCENT },
}

/**
 * Rebuilds an icon instead of editing its attributes: the source's root element is dropped with
 * its own paint, and the shapes inside inherit theirs from a new group.
 */
function recolour(svg, { stroke, fill, bg, bgOpacity = 1, grow }) {
  // Cutting out the body below loses whatever precedes the root element, so the leading licence
  // comment is picked up here and written back on top.
  const license = (svg.match(/<!--[^]*?-->/) ?? [''])[0]
  // The search for `>` starts at `<svg`, because the licence comment before it ends in `>` too.
  let body = svg.slice(svg.indexOf('>', svg.indexOf('<svg')) + 1, svg.lastIndexOf('</svg>')).trim()
  // With no stroke to leave room for, a radius of 12 around the centre makes the dot touch all
  // four edges of the 24-unit box.
  if (grow) body = body.replace('r="10"', 'r="12"')
  const paint = `fill="${fill ?? 'none'}" stroke="${stroke}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"`
  // The circle comes first so that the icon is painted over it. Scaling brings the 24-unit icon to
  // about 13 units (24 × 0.5417), and the 5.5 offset centres it: 5.5 + 13 + 5.5 = 24. The stroke
  // shrinks as well, from 2 to about 1.08.
  const inner = bg
    ? `<circle cx="12" cy="12" r="12" fill="${bg}" fill-opacity="${bgOpacity}"/>\n  <g transform="translate(5.5 5.5) scale(0.5417)" ${paint}>\n    ${body}\n  </g>`
    : `<g ${paint}>\n    ${body}\n  </g>`
  return `${license}\n<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">\n  ${inner}\n</svg>\n`
}

// A name's part before the slash becomes a folder: `svgs_v2/Pin` is written to
// public/static/svgs_v2/Pin.svg. An icon name that the package lacks makes the read throw, which
// ends the run with the earlier files already written.
for (const [name, choice] of Object.entries(icons)) {
  const file = join(out, `${name}.svg`)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, recolour(readFileSync(join(source, `${choice.icon}.svg`), 'utf8'), choice))
}
// Must follow the loop, whose mkdirSync calls also create public/static when it is absent;
// copyFileSync creates no directories.
copyFileSync(join(root, 'node_modules/lucide-static/LICENSE'), join(out, 'LICENSE-lucide.txt'))
console.log(`copied ${Object.keys(icons).length} icons into public/static/`)
