/*
 * Covers the AI characters both through a running server and through the pure functions that
 * choose their words. Server tests write as a user through the API client, wait for aiIdle so that
 * delayed answers are in, then read comments or conversations back through the decoders. The
 * started server sits in one shared variable, so a test that starts two must close the first
 * itself. A fixed random seed makes the characters' words repeatable.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app'
import { CHARACTERS } from '../../server/ai/characters'
import { answerTo, asksAboutApp, intentOf } from '../../server/ai/engine'
import { guideComment, newUser, record, records, start, type Client } from './helpers'
import { decodeMessage, decodePost, decodeUser } from '../../src/utils/decoders'

let server: RunningServer
// Closes the last server started. Tests that already closed theirs reach this as well, so a second
// close must not fail; the optional call covers a run in which none was started.
afterEach(() => server?.close())

const FIRST_POST = '使用 Ovela 的第一天！😆\n能告诉我这是一个怎样的 APP 吗？'
const aiNames = new Set(CHARACTERS.map((c) => c.name))

/**
 * Waits for the pending AI work first; reading straight after the post could find no comments yet.
 * The limit of 50 is well above the number of comments these tests create.
 */
async function commentsOn(c: Client, id: number) {
  await server.aiIdle()
  return record(await c.api.getPostCursored(id, undefined, 50), decodePost).replies
}

describe('AI characters', () => {
  it('exist as AI accounts with a name, an avatar and a description', async () => {
    server = await start()
    const me = newUser(server, '我')
    // Taken from the table because the tests do not know the ids; each account is then read
    // through the API as a user would see it.
    const rows = server.db.prepare('SELECT id FROM users WHERE is_ai = 1 AND ai_key IS NOT NULL').all() as { id: number }[]
    expect(rows.length).toBeGreaterThanOrEqual(4)
    for (const { id } of rows) {
      const u = record(await me.api.getUserInfo(id), decodeUser)
      expect(u).toMatchObject({ is_ai: true, user_name: expect.any(String), avatar_url: expect.stringContaining('/demo/avatars/') })
      expect(u.description).toBeTruthy()
    }
  })

  it('one to three of them comment on a new record, public or AI-only, taking up its text', async () => {
    server = await start()
    const me = newUser(server, '我')
    // Both records go to the same server, one public and one AI-only, and must satisfy the same
    // bounds.
    for (const [text, isPublic] of [['今天去海边散步了', true], ['有点想家', false]] as const) {
      const { post_id } = (await me.api.createPost(text, [], isPublic)) as { post_id: number }
      const comments = await commentsOn(me, post_id)
      expect(comments.length).toBeGreaterThanOrEqual(1)
      expect(comments.length).toBeLessThanOrEqual(3)
      expect(comments.every((c) => aiNames.has(c.username))).toBe(true)
      // As many distinct authors as comments, so no character comments twice on one record.
      expect(new Set(comments.map((c) => c.user_id)).size).toBe(comments.length)
    }
  })

  it('repeats the same words with the same seed', async () => {
    // Each run gets a fresh server and the same seed. Names and words are joined in order, so a
    // change in who comments, or in which order, also fails.
    const run = async () => {
      server = await start({ randomSeed: 7 })
      const me = newUser(server, '我')
      const { post_id } = (await me.api.createPost('周末读完了一本书', [])) as { post_id: number }
      const words = (await commentsOn(me, post_id)).map((c) => `${c.username}:${c.content}`)
      // Closed here because the next run overwrites the variable and the hook would then miss this
      // server.
      await server.close()
      return words
    }
    expect(await run()).toEqual(await run())
  })

  it('introduces the app under a first record that asks what it is', async () => {
    server = await start()
    const me = newUser(server, '新人')
    const answer = await me.api.createFirstPost(FIRST_POST, [])
    const { post_id } = answer as { post_id: number }
    const comments = await commentsOn(me, post_id)
    // Exactly three here, where an ordinary record may get one to three.
    expect(comments).toHaveLength(3)
    // Pooled from all the characters: a comment must equal one of these texts in full, not just
    // contain it.
    const intros = new Set(CHARACTERS.flatMap((c) => c.intros))
    expect(comments.every((c) => intros.has(c.content))).toBe(true)
    // The record was created without a visibility argument, so this shows that first records are
    // AI-only by default.
    expect(record(await me.api.getPostCursored(post_id, undefined, 1), decodePost).public).toBe(false)
  })

  it.each([
    [FIRST_POST, true],
    ['Ovela 是什么？', true],
    ['今天天气真好', false],
  ])('asksAboutApp(%j) is %s', (text, asks) => {
    expect(asksAboutApp(text)).toBe(asks)
  })

  it('answers a reply to its comment, in the same thread', async () => {
    server = await start()
    const me = newUser(server, '我')
    const { post_id } = (await me.api.createPost('今晚吃火锅', [])) as { post_id: number }
    const [aiComment] = await commentsOn(me, post_id)
    // A comment is itself a post with its own post_id; replying to that id opens the thread under
    // the comment.
    await me.api.replyPost(aiComment.post_id, '你也喜欢火锅吗', [])
    await server.aiIdle()
    const thread = record(await me.api.getPostCursored(aiComment.post_id, undefined, 20), decodePost).replies
    // Newest first: the character's answer stands before the reply it answers, and it comes from
    // the same character that wrote the comment.
    expect(thread.map((r) => r.username)).toEqual([aiComment.username, '我'])
    expect(thread[0].content).toContain('你也喜欢火锅吗')
  })

  it('a character commenting after a pin refers to the pinned comment', async () => {
    // The characters wait 300 ms: the pin is set before they write.
    server = await start({ aiDelayMs: 300 })
    const author = newUser(server, '作者')
    const pal = newUser(server, '朋友')
    // The control: same author, same server, no pin, so its comments must not mention one.
    const { post_id: plain } = (await author.api.createPost('今天很普通', [])) as { post_id: number }
    const { post_id: rec } = (await author.api.createPost('搬家了', [])) as { post_id: number }
    const { post_id: pin } = (await pal.api.replyPost(rec, '新家要暖房！', [])) as { post_id: number }
    await author.api.pin_post(pin)
    // Drops the friend's own comment, leaving those written by the characters.
    const ai = (await commentsOn(author, rec)).filter((c) => c.user_id !== pal.userId)
    expect(ai.length).toBeGreaterThan(0)
    // The pinned text is quoted at the very start, ahead of the character's own words.
    expect(ai.every((c) => c.content.startsWith('看到置顶的那条说「新家要暖房！」，'))).toBe(true)
    expect((await commentsOn(author, plain)).some((c) => c.content.includes('置顶'))).toBe(false)
  })

  it('the guide links another public record, with the link over its excerpt', async () => {
    server = await start()
    const other = newUser(server, '别人')
    const me = newUser(server, '我')
    const { post_id: target } = (await other.api.createPost('周末的海边很安静', [])) as { post_id: number }
    // An AI-only record by the same person, newer than the target, which would be picked if
    // visibility were ignored.
    const { post_id: hidden } = (await other.api.createPost('这条只给 AI 看', [], false)) as { post_id: number }
    const { comment: guide } = await guideComment(server, me)
    // Looks at all stored annotations, so a link to the hidden record from any comment fails, not
    // just one from the guide.
    const linked = server.db.prepare('SELECT link_to_post_id AS id FROM annotations').all() as { id: number }[]
    expect(linked.map((l) => l.id)).not.toContain(hidden)
    expect(guide?.annotations).toHaveLength(1)
    const [a] = guide!.annotations!
    expect(a.link_to_post_id).toBe(target)
    // Start and length count string positions in the content and take in the quote marks: eight
    // characters and two marks make a length of 10.
    expect(guide!.content.slice(a.start_pos, a.start_pos + a.length)).toBe('「周末的海边很安静」')
  })

  it('answers a private message after its delay, without needing a follow', async () => {
    server = await start()
    const me = newUser(server, '我')
    const guide = (server.db.prepare("SELECT id FROM users WHERE ai_key = 'guide'").get() as { id: number }).id
    expect((await me.api.createMessage('周末想去爬山', guide)).success).toBe(true)
    await server.aiIdle()
    const conv = records(await me.api.getConversations(guide, undefined, 20), decodeMessage)
    // Newest first again, so entry 0 is the guide's answer. Neither side has followed the other.
    expect(conv.map((m) => m.user_id)).toEqual([guide, me.userId])
    expect(conv[0].message_content).toContain('周末想去爬山')
  })
})

describe('AI characters take up what was written', () => {
  // The last row is the telling one: it mentions pinning but tells instead of asking, so it has no
  // intent, while the question about pinning gets help. The third column is text the help answer
  // must contain.
  it.each([
    ['怎么让一条记录仅AI可见？', 'help', '内容仅AI可见'],
    ['记录能设置成只有AI能看吗', 'help', '内容仅AI可见'],
    ['评论怎么置顶', 'help', '置顶'],
    ['私信为什么发不出去？', 'help', '互相关注'],
    ['在哪里改头像', 'help', '编辑资料'],
    ['谢谢你的建议', 'thanks', undefined],
    ['你好，初次见面', 'greeting', undefined],
    ['晚上好呀', 'greeting', undefined],
    ['今天好累，什么都不想做', 'low', undefined],
    ['考试通过了，太开心了', 'glad', undefined],
    ['周末想去爬山', null, undefined],
    ['我置顶了一条评论', null, undefined],
  ])('%j is %s', (text, intent, helpHas) => {
    const found = intentOf(text)
    // A text with no intent may give null or undefined; both are compared as null.
    expect(found?.intent ?? null).toBe(intent)
    if (helpHas) expect(found?.help).toContain(helpHas)
  })

  it('every character has words for every intent, and fills them without a placeholder left', () => {
    // One text for each intent in the table above, plus one that matches none and falls back to
    // the chat lines passed to answerTo.
    const texts = ['怎么让一条记录仅AI可见？', '谢谢', '你好', '好难过', '好开心', '周末想去爬山']
    for (const c of CHARACTERS) {
      for (const text of texts) {
        // The random source is fixed near both ends of its range from 0 up to 1, where an index
        // computed from it would be most likely to run off a list.
        for (const r of [0, 0.99]) {
          const words = answerTo(c, text, c.chats, () => r)
          // A leftover such as {text} means a template was not filled.
          expect(words).not.toMatch(/\{\w+\}/)
          expect(words.length).toBeGreaterThan(4)
        }
      }
    }
  })

  it('小欧 answers how to make a record AI-only from the app\'s help, and a greeting with a greeting, the same words with the same seed', async () => {
    const run = async () => {
      server = await start({ randomSeed: 11 })
      const me = newUser(server, '我')
      const guide = (server.db.prepare("SELECT id FROM users WHERE ai_key = 'guide'").get() as { id: number }).id
      const answers: string[] = []
      for (const text of ['怎么让一条记录仅AI可见？', '你好', '谢谢你！']) {
        await me.api.createMessage(text, guide)
        await server.aiIdle()
        // Limit 1 returns the newest message, which after aiIdle is the guide's answer and not the
        // question just sent.
        answers.push(records(await me.api.getConversations(guide, undefined, 1), decodeMessage)[0].message_content)
      }
      await server.close()
      return answers
    }
    const [help, hello, thanks] = await run()
    const guide = CHARACTERS.find((c) => c.key === 'guide')!
    expect(help).toContain('打开“内容仅AI可见”的开关')
    expect(help).not.toContain('慢慢来，一切都来得及')
    // Equality with a list entry, not a substring: the greeting is sent as it stands in the
    // character's data.
    expect(guide.intents.greeting).toContain(hello)
    expect(guide.intents.thanks).toContain(thanks)
    // The whole exchange is repeated on a new server, so the seed must fix the sequence of
    // choices, not just the first.
    expect(await run()).toEqual([help, hello, thanks])
  })

  it('a record that says how it feels gets comments on the feeling', async () => {
    server = await start()
    const me = newUser(server, '我')
    const { post_id } = (await me.api.createPost('今天好累，加班到很晚', [])) as { post_id: number }
    const comments = await commentsOn(me, post_id)
    // Fills the templates as the server is expected to. A string pattern replaces just the first
    // match, so a template with {text} twice would not be matched here.
    const low = CHARACTERS.flatMap((c) => c.intents.low.map((t) => t.replace('{text}', '今天好累，加班到很晚')))
    expect(comments.length).toBeGreaterThan(0)
    // The guide may add a link to another record after its words.
    for (const c of comments) expect(low.some((t) => c.content.startsWith(t))).toBe(true)
  })
})
