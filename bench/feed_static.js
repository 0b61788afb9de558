// The reference page's only script, in a file of its own: the service's page policy runs no inline script.
const token = JSON.parse(localStorage.getItem('access_token') || '""')
const el = (tag, cls, text) => {
  const e = document.createElement(tag)
  if (cls) e.className = cls
  // Tested against undefined, so an empty string or a 0 is still written; textContent shows any
  // markup in a post as plain characters.
  if (text !== undefined) e.textContent = text
  return e
}
const img = (src, cls) => {
  const i = el('img', cls)
  i.src = src
  i.alt = ''
  i.loading = 'lazy'
  i.decoding = 'async'
  return i
}
fetch('/api/cursored/discover_posts_with_a_reply?k=20', { headers: { Authorization: 'Bearer ' + token } })
  .then((r) => r.json())
  .then((answer) => {
    const feed = document.getElementById('feed')
    for (const text of answer.data) {
      // Each entry of `data` is itself a JSON string, so it needs a second parse after `r.json()`.
      const p = JSON.parse(text)
      const card = el('article', 'card')
      card.dataset.testid = 'post-card'
      const author = el('div', 'author')
      author.append(img(p.user_avatar, 'avatar'))
      const who = el('div')
      const name = el('span', 'name', p.username)
      // `watchFirstCard` looks for this identifier. Every card's name carries it, and the watcher
      // settles on the first entry it finds, then disconnects.
      name.setAttribute('elementtiming', 'feed-card')
      who.append(name, el('span', 'time', p.timestamp))
      author.append(who)
      card.append(author)
      if (p.content) card.append(el('p', 'content', p.content))
      // One picture gets the `single` box, two or more share a grid, and an empty list adds no
      // element.
      if (p.images.length === 1) {
        const box = el('div', 'single')
        box.append(img(p.images[0]))
        card.append(box)
      } else if (p.images.length > 1) {
        const grid = el('div', 'grid')
        for (const src of p.images) grid.append(img(src))
        card.append(grid)
      }
      // Only the first reply is shown, however many came.
      if (p.replies.length) card.append(el('div', 'reply', p.replies[0].username + '：' + p.replies[0].content))
      card.append(el('div', 'counts', '♡ ' + p.like_num + '    💬 ' + p.reply_num))
      feed.append(card)
    }
  })
