// Demo data for a first start: a few people, records with pictures, AI and human comments, likes,
// follows, a conversation, notices and an activity card. Written straight into the database (no
// events, no AI reactions), always the same content, dated in the recent past.
import type { Ctx } from '../context.js'
import { createUser } from '../users.js'
import { addActivity } from '../activities.js'
import { dayText } from '../clock.js'

/**
 * `as const` keeps the keys as literal types, so the id map built in seedDemo accepts just these
 * three keys.
 */
export const DEMO_PEOPLE = [
  { key: 'lin', name: '林小雨', identifier: '13800000001', avatar: '/demo/avatars/lin.png', description: '爱拍照的上班族' },
  { key: 'chen', name: '陈默', identifier: '13800000002', avatar: '/demo/avatars/chen.png', description: '夜跑爱好者，偶尔写点东西' },
  { key: 'su', name: '苏苏', identifier: 'susu@example.com', avatar: '/demo/avatars/su.png', description: '在读研究生，喜欢咖啡和猫' },
] as const

/**
 * The AI users must exist before this runs, since their ids are looked up by ai_key and a missing
 * one throws. The order of the calls below is the order in time, because rows take their time from
 * a shared counter.
 */
export function seedDemo(ctx: Ctx): void {
  const aiId = (key: string) => (ctx.sql('SELECT id FROM users WHERE ai_key = ?').get(key) as { id: number }).id
  const base = ctx.clock.now() - 3 * 24 * 3600 * 1000
  // Raised before use, so the first row lies ten minutes after base. The content below takes fifty
  // steps, which ends 500 minutes after base and therefore well before now.
  let step = 0
  // Every demo row gets its own time, ten minutes after the one before.
  const at = () => base + ++step * 10 * 60 * 1000

  // transaction() only wraps the function; the call at the very end runs it. The body has to stay
  // synchronous, and a throw anywhere in it undoes the rows written so far.
  ctx.db.transaction(() => {
    const people = Object.fromEntries(
      DEMO_PEOPLE.map((p) => [p.key, createUser(ctx, { name: p.name, identifier: p.identifier, avatar: p.avatar, description: p.description }).id]),
    ) as Record<(typeof DEMO_PEOPLE)[number]['key'], number>
    const pin = ctx.sql('UPDATE posts SET pinned = 1 WHERE id = ?')

    // Without a parent this writes a record: level 1, its own root. With one it writes a comment
    // that takes over the parent's root and sits one level deeper, so an answer to a level 2
    // comment on r1 gets level 3 and root r1.
    const post = (user: number, parent: number | null, content: string, images: string[] = [], isPublic = true): number => {
      const p = parent === null ? undefined : (ctx.sql('SELECT root_id, level FROM posts WHERE id = ?').get(parent) as { root_id: number; level: number })
      const info = ctx.sql('INSERT INTO posts (user_id, parent_id, root_id, level, content, images, public, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(user, parent, p?.root_id ?? 0, p ? p.level + 1 : 1, content, JSON.stringify(images), isPublic ? 1 : 0, at())
      const id = Number(info.lastInsertRowid)
      // A record's id is known only after the insert, so root_id starts as 0 and is set here.
      // Queries that join a post to its root rely on this, for records as well.
      if (!p) ctx.sql('UPDATE posts SET root_id = ? WHERE id = ?').run(id, id)
      return id
    }
    // The meaning of the ids depends on the kind: a comment notice carries the parent and the new
    // comment, a like notice the liked item and, for a liked comment, the post above it. A follow
    // has 0 for both.
    const notice = (receiver: number, sender: number, kind: string, level: number, postId: number, replyId: number, status = 'unread') =>
      ctx.sql('INSERT INTO notices (receiver_id, sender_id, kind, level, post_id, reply_id, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(receiver, sender, kind, level, postId, replyId, status, at())
    // Author, level and replyId are not looked up, so the caller must pass values that fit the
    // liked post.
    const like = (user: number, postId: number, author: number, level: number, replyId: number) => {
      ctx.sql('INSERT INTO likes (user_id, post_id, created_at) VALUES (?, ?, ?)').run(user, postId, at())
      notice(author, user, 'like', level, postId, replyId)
    }
    const follow = (a: number, b: number) => {
      ctx.sql('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)').run(a, b, at())
      notice(b, a, 'follow', 0, 0, 0)
    }
    // The level here goes only into the notice, while post() works out the stored one itself.
    // Callers must pass the parent's level plus one to keep the two equal.
    const comment = (user: number, parent: number, parentAuthor: number, level: number, text: string) => {
      const id = post(user, parent, text)
      notice(parentAuthor, user, 'comment', level, parent, id)
      return id
    }

    follow(people.lin, people.chen)
    follow(people.chen, people.lin)
    follow(people.su, people.lin)
    follow(people.lin, aiId('guide'))

    const r1 = post(people.lin, null, '今天早起看了日出，天边一点点变亮的时候，觉得一切都还来得及。', ['/demo/images/sunrise.png'])
    const c1 = comment(aiId('poet'), r1, people.lin, 2, '「今天早起看了日出」，像夜里忽然亮起的一盏灯。')
    comment(aiId('sunny'), r1, people.lin, 2, '哇！早起看日出也太棒了吧，给你一个大大的赞！')
    const c3 = comment(people.chen, r1, people.lin, 2, '下次叫上我，我跑步正好路过江边。')
    comment(people.lin, c3, people.chen, 3, '好呀，周六六点江边见！')
    pin.run(c1)
    like(people.chen, r1, people.lin, 1, 0)
    like(people.su, r1, people.lin, 1, 0)

    const r2 = post(people.chen, null, '夜跑第 100 天。城市安静下来以后，脚步声特别清楚。', ['/demo/images/night.png', '/demo/images/sea.png'])
    comment(aiId('practical'), r2, people.chen, 2, '「夜跑第 100 天」挺实在的。记得拉伸，按时休息。')
    const c5 = comment(aiId('philosopher'), r2, people.chen, 2, '坚持一百天之后，跑步还是跑步吗？也许它已经成了你和自己说话的方式。')
    comment(people.lin, c5, aiId('philosopher'), 3, '这句话好戳我。')
    like(people.lin, r2, people.chen, 1, 0)

    const r3 = post(people.su, null, '论文改到第五版，咖啡续到第三杯。导师说“有进步”，我决定把这三个字裱起来。', ['/demo/images/coffee.png'])
    comment(aiId('sunny'), r3, people.su, 2, '「有进步」！！这三个字必须裱起来，你真的超棒！')
    comment(aiId('guide'), r3, people.su, 2, '改到第五版真的不容易。要不要和我们说说，最难的是哪一部分？')
    const c8 = comment(people.lin, r3, people.su, 2, '加油！答辩那天请你喝咖啡。')
    // A like on a comment: level 2, with the record r3 as replyId. Likes on records pass level 1
    // and 0.
    like(people.su, c8, people.lin, 2, r3)

    const r4 = post(people.lin, null, '周末去了森林公园，手机里全是绿色。', ['/demo/images/forest.png', '/demo/images/lavender.png', '/demo/images/sunrise.png'])
    comment(aiId('poet'), r4, people.lin, 2, '把满眼的绿色折成纸船，放进今天的河流里吧。')
    const lead = '绿色配日出刚刚好，也推荐你看看这条：'
    const link = '「今天早起看了日出」'
    const linked = comment(aiId('guide'), r4, people.lin, 2, lead + link)
    // The position counts from the start of the joined text, so it equals the length of the lead:
    // 18 characters of lead, then 10 linked ones that open r1. Rewording either string keeps the
    // range right.
    ctx.sql('INSERT INTO annotations (post_id, start_pos, length, link_to_post_id) VALUES (?, ?, ?, ?)')
      .run(linked, lead.length, link.length, r1)

    // Stored with public = 0, which the footprint queries show only to its author and to AI
    // viewers.
    post(people.chen, null, '最近有点累，想给自己放个假。这条只给 AI 看。', [], false)

    // Messages count as read unless told otherwise; the one marked unread leaves lin with a new
    // message from chen.
    const message = (from: number, to: number, text: string, status = 'read') =>
      ctx.sql('INSERT INTO messages (sender_id, receiver_id, content, status, created_at) VALUES (?, ?, ?, ?, ?)').run(from, to, text, status, at())
    message(people.chen, people.lin, '周六江边跑步，别忘了！')
    message(people.lin, people.chen, '记得呢，我带两瓶水。')
    message(people.chen, people.lin, '好，六点见～', 'unread')
    message(people.lin, aiId('guide'), '小欧，Ovela 里怎么置顶评论？')
    message(aiId('guide'), people.lin, '长按一条评论就能看到“置顶”啦，只有记录的作者可以置顶哦～')

    // Running now, like the records' times: from three days ago to four weeks ahead.
    const DAY = 24 * 3600 * 1000
    addActivity(ctx, {
      activity_content: '记录月：写下这个月的你',
      date: `${dayText(base)} - ${dayText(base + 30 * DAY)}`,
      image_url: '/demo/images/lavender.png',
      button_content: '去写一条',
      redirect_url: '/pages/post/send_post',
    })
  })()
}
