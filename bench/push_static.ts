// The push-to-paint reference page's only script (bundled on its own by the benchmark): draws the
// record's rows (`?user=<id>&record=<id>&rows=<n>&name=<author>&avatar=<path>`, the same rows the benchmark
// writes for the app; `&contained=1` has the rows contained and skipped off screen) with plain DOM calls, signs in to the broker with the app's own client and the
// stored token, subscribes the person's topic and puts each pushed `new_comment` of the record at the
// list's top.
import { brokerLogin } from '../shared/broker_login'
import { browserBroker } from '../src/platform/broker_client'
import { pictureAt, SQUARE_COVER } from '../src/utils/picture_sizes'

interface Row { username: string; user_avatar: string; content: string; timestamp: string; like_num: number }

const query = new URLSearchParams(location.search)
const record = Number(query.get('record'))
const token = JSON.parse(localStorage.getItem('access_token') || '""') as string
const list = document.getElementById('comments')!
if (query.get('contained') === '1') document.body.classList.add('contained')

const el = (tag: string, cls: string, text?: string): HTMLElement => {
  const e = document.createElement(tag)
  e.className = cls
  if (text !== undefined) e.textContent = text
  return e
}

function row(c: Row): HTMLElement {
  const article = el('article', 'comment')
  article.dataset.testid = 'comment'
  const avatar = document.createElement('img')
  avatar.className = 'avatar'
  avatar.alt = '头像'
  avatar.loading = 'lazy'
  avatar.decoding = 'async'
  avatar.width = avatar.height = 36
  avatar.src = pictureAt(c.user_avatar, 36, SQUARE_COVER)
  const body = el('div', 'body')
  const nameLine = el('div', 'name-line')
  nameLine.append(el('bdi', 'name', c.username), el('span', 'like', `♡ ${c.like_num}`))
  const footer = el('div', 'footer')
  footer.append(el('span', 'time', c.timestamp), el('span', 'reply', '回复'))
  body.append(nameLine, el('p', 'text', c.content), footer)
  article.append(avatar, body)
  return article
}

const rows = Number(query.get('rows'))
const author = { username: query.get('name') ?? '', user_avatar: query.get('avatar') ?? '', timestamp: '2024-06-01 12:00', like_num: 0 }
const initial = document.createDocumentFragment()
for (let c = 1; c <= rows; c++) initial.append(row({ ...author, content: `第 ${c} 条评论` }))
list.append(initial)

const topic = `mqtt/topic/${query.get('user')}`
const client = browserBroker.connect(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/mqtt`, {
  clientId: `push-reference-${Math.random().toString(36).slice(2)}`,
  login: () => brokerLogin(token, { username: '', password: '' }),
  persistentSession: false,
  keepaliveSeconds: 60,
  reconnectPeriodMs: 1000,
  connectTimeoutMs: 60000,
})
const text = new TextDecoder()
client.on('connect', () => client.subscribe(topic, (err) => {
  if (err) console.error('reference: subscribe refused', err)
  else console.log(`Subscribed to topic: ${topic}`)
}))
client.on('message', (_topic, payload) => {
  const { event, data } = JSON.parse(text.decode(payload)) as { event: string; data: Row & { parent_post_id: number } }
  if (event === 'new_comment' && data.parent_post_id === record) list.prepend(row(data))
})
