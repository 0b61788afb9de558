// The feed's first screen as plain markup, for the paint before the app mounts: the activity card and
// the first records, element for element and class for class as the feed's components draw them, each
// element carrying its components' scope attributes, so that the page's own styles (those rules of the
// client's stylesheet, scripts/vite-first-screen-css.ts) lay them out exactly where the mounted feed will
// put its own. Every text a person wrote goes in as text.
import commentIcon from 'icon:/static/svgs_v2/comment_normal.svg'
import replyIcon from 'icon:/static/svgs_v2/message_normal.svg'
import likeOn from 'icon:/static/svgs_v2/like_on.svg'
import likeNormal from 'icon:/static/svgs_v2/like_normal.svg'
import feedScope from 'scope-id:/src/pages/post/discover_posts.vue'
import cardScope from 'scope-id:/src/components/FeedCard.vue'
import authorScope from 'scope-id:/src/components/AuthorRow.vue'
import gridScope from 'scope-id:/src/components/ImageGrid.vue'
import likeScope from 'scope-id:/src/components/LikeButton.vue'
import iconScope from 'scope-id:/src/components/SvgIcon.vue'
import activityScope from 'scope-id:/src/components/ActivityCard.vue'
import offlineScope from 'scope-id:/src/components/OfflineLine.vue'
import type { Icon } from '../../../scripts/vite-icons'
import type { Activity, Post } from '../../../shared/record_types'
import { drawIcon } from '../../components/icon_set'
import { CELL_SIZES, SINGLE_BOX, SINGLE_SIZES } from '../../components/image_grid'
import { ACTIVITY_PICTURE, ACTIVITY_SIZES } from '../../components/activity_picture'
import { offlineText } from '../../components/offline_line'
import { pictureSrcset, SQUARE_COVER, type PictureBox } from '../../utils/picture_sizes'
import { AI_ONLY_MARK } from '../../utils/visibility'

/** Records drawn: the first screen holds about one and a half (each more costs its layout before the
 *  first paint). */
export const PLAIN_CARDS = 2

type Part = Node | string

/** An element of the given components' scopes (its own first, then its parent's for a root). */
function el(tag: string, scopes: string[], cls: string, ...children: Part[]): HTMLElement {
  const e = document.createElement(tag)
  for (const scope of scopes) e.setAttribute(scope, '')
  if (cls) e.className = cls
  e.append(...children)
  return e
}

function icon(drawing: Icon, size: number, scopes: string[], cls = ''): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg')
  for (const scope of scopes) svg.setAttribute(scope, '')
  svg.setAttribute('class', cls ? `svg-icon ${cls}` : 'svg-icon')
  svg.setAttribute('viewBox', drawing.viewBox)
  svg.setAttribute('aria-hidden', 'true')
  svg.setAttribute('focusable', 'false')
  svg.style.width = svg.style.height = `${size}px`
  drawIcon(svg, drawing)
  return svg
}

/** A picture as the components draw it: `sizes` and `srcset` of the store's copies for its box. */
function img(scopes: string[], cls: string, src: string, alt: string, box: PictureBox, sizes: string, attrs: Record<string, string>): HTMLImageElement {
  const e = el('img', scopes, cls) as HTMLImageElement
  const srcset = pictureSrcset(src, box)
  e.sizes = sizes
  if (srcset) e.srcset = srcset
  e.alt = alt
  for (const [name, value] of Object.entries(attrs)) e.setAttribute(name, value)
  e.src = src
  return e
}

const button = (scopes: string[], cls: string, ...children: Part[]) => {
  const e = el('button', scopes, cls, ...children) as HTMLButtonElement
  e.type = 'button'
  return e
}

function images(list: string[]): HTMLElement {
  const own = [gridScope]
  const pictures = { loading: 'eager', decoding: 'async' }
  if (list.length === 1) return el('div', [gridScope, cardScope], 'single', button(own, 'image-button', img(own, '', list[0], '记录图片', SINGLE_BOX, SINGLE_SIZES, pictures)))
  return el('div', [gridScope, cardScope], 'grid', ...list.map((src, i) => button(own, 'image-button cell', img(own, '', src, `记录图片 ${i + 1}`, SQUARE_COVER, CELL_SIZES, pictures))))
}

function card(post: Post): HTMLElement {
  const own = [cardScope]
  const name = el('bdi', [authorScope], 'name', post.username)
  name.setAttribute('elementtiming', 'feed-card')
  const time = el('span', [authorScope], 'time', post.public === false ? `${post.timestamp} | ${AI_ONLY_MARK}` : post.timestamp)
  const avatar = img([authorScope], 'avatar', post.user_avatar, '', SQUARE_COVER, '40px', { width: '40', height: '40' })
  const author = el('div', [authorScope, cardScope], 'author-row', button([authorScope], 'author', avatar, el('span', [authorScope], 'name-time', name, time)), el('span', own, 'crown'))
  const text = post.content ? el('span', own, 'content', post.content) : el('span', own, 'visually-hidden', '查看记录')
  const parts: Part[] = [author, button(own, 'open', text)]
  if (post.images.length > 0) parts.push(el('div', own, 'images', images(post.images)))
  const reply = post.replies[0]
  if (reply) {
    const line = el('p', own, 'reply-text', el('bdi', own, 'reply-name', reply.username), '：', el('bdi', own, '', reply.content))
    parts.push(el('div', own, 'reply-preview', icon(replyIcon, 14, [iconScope, cardScope], 'reply-icon'), line))
  }
  const like = button([likeScope, cardScope], `like-button action like${post.liked ? ' liked' : ''}`, icon(post.liked ? likeOn : likeNormal, 20, [iconScope, likeScope]), el('span', [likeScope], 'count', String(post.like_num)))
  const replies = el('span', own, 'action', icon(commentIcon, 20, [iconScope, cardScope]), el('span', own, '', String(post.reply_num)), el('span', own, 'visually-hidden', '条评论'))
  parts.push(el('div', own, 'actions', like, replies))
  return el('div', [feedScope], 'row', el('article', [cardScope, feedScope], 'card', ...parts))
}

function activityCard(activity: Activity): HTMLElement {
  const own = [activityScope]
  const parts: Part[] = []
  if (activity.image_url) parts.push(img(own, 'picture', activity.image_url, '活动图片', ACTIVITY_PICTURE, ACTIVITY_SIZES, { fetchpriority: 'high', decoding: 'async' }))
  const text = el('div', own, 'text', el('h2', own, 'title', activity.activity_content), el('p', own, 'date', activity.date))
  parts.push(el('div', own, 'body', text, button(own, 'action', activity.button_content)))
  return el('article', [activityScope, feedScope], 'activity-card', ...parts)
}

/**
 * The Discover list's first screen: the activity card when there is one, the offline line when the
 * records are those kept on the device (`offlineSince`, when they were kept), then the first records,
 * in a layer over the list's place (`plain-feed` in the page's stylesheet), which no one can use or
 * read: the mounted feed replaces it at once.
 */
export function drawPlainFeed(posts: Post[], activity: Activity | null, offlineSince: number | null = null): HTMLElement {
  const list = el('div', [feedScope], '', el('div', [feedScope], ''), ...posts.slice(0, PLAIN_CARDS).map(card))
  const above = [...(activity ? [activityCard(activity)] : []), ...(offlineSince !== null ? [el('p', [offlineScope, feedScope], 'offline-line', offlineText(offlineSince))] : [])]
  const layer = el('div', [], 'plain-feed', ...above, list)
  layer.setAttribute('aria-hidden', 'true')
  layer.inert = true
  return layer
}
