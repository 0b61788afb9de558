// What a record that turned AI-only, or was deleted, leaves behind for other people: no quote of it,
// no notice of replies inside it, and answers that do not tell it from a record that never was.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MqttClient } from 'mqtt'
import type { RunningServer } from '../../server/app'
import { HIDDEN_QUOTE } from '../../server/posts'
import type { Notice, Post } from '../../shared/record_types'
import { parseOptionalRecord } from '../../src/utils/record_texts'
import { appClient, brokerClient, guideComment, inbox, newUser, record, records, start, until, type Client } from './helpers'
import { decodeNotice, decodeNoticeStatus, decodePost, decodeTrace } from '../../src/utils/decoders'

let server: RunningServer
/**
 * Connections that a test leaves open for the clean-up. A socket the test ends itself, such as the
 * first one of the returning follower, is not added.
 */
const sockets: MqttClient[] = []
beforeEach(async () => {
  server = await start()
})
afterEach(async () => {
  // splice(0) empties the list while handing out its items, so the next test starts with none.
  // Sockets are ended by force, and before the server they are connected to is closed.
  for (const s of sockets.splice(0)) s.end(true)
  await server?.close()
})

const QUOTED = '周末的海边很安静'

/**
 * Reads a single page of 50, far more than a test here creates, so a notice missing from the
 * result is missing from the list and not waiting on a later page.
 */
async function commentNotices(c: Client): Promise<Notice[]> {
  return records(await c.api.getNoticeCommentCursored(50), decodeNotice)
}

describe('a quote follows the quoted record', () => {
  // Both ways of hiding a record run through the same checks. publicPost flips the visibility, so
  // one call on a record created public makes it AI-only.
  it.each([
    ['turns AI-only', (c: Client, id: number) => c.api.publicPost(id)],
    ['is deleted', (c: Client, id: number) => c.api.removePost(id)],
  ])('when the quoted record %s, readers see neither its words nor its link, in the comment, its feed card and the notice', async (_, hide) => {
    const other = newUser(server, '别人')
    const me = newUser(server, '我')
    const reader = newUser(server, '读者')
    // The record to be quoted has to exist before guideComment runs, because the comment that it
    // returns is expected to quote these words.
    const { post_id: quoted } = (await other.api.createPost(QUOTED, [])) as { post_id: number }
    const { record: mine, comment } = await guideComment(server, me)
    // Without this check the later "does not contain" checks would also pass for a comment that
    // never quoted anything.
    expect(comment!.content).toContain(`「${QUOTED}」`)

    expect((await hide(other, quoted)).success).toBe(true)
    // Both readers look the comment up by its id, first in the thread of the record and then in
    // the public listing. If the comment had vanished altogether, find would give undefined and
    // reading its content would fail the test, so hiding the quote must not remove the comment.
    const seen = async (c: Client) => record(await c.api.getPostCursored(mine, undefined, 50), decodePost).replies.find((r) => r.post_id === comment!.post_id)!
    // The feed cards preview it as the record screen shows it.
    const previewed = async (c: Client) =>
      records(await c.api.getPublicPostsWithAReplyCursored(undefined, 50), decodePost).find((p) => p.post_id === mine)!.replies.find((r) => r.post_id === comment!.post_id)!
    // Two viewpoints: the owner of the record that was commented on, and someone with no part in
    // either record. Neither of them wrote the quoted text.
    for (const c of [me, reader]) {
      for (const now of [await seen(c), await previewed(c)]) {
        expect(now.content).not.toContain(QUOTED)
        expect(now.content).toContain(HIDDEN_QUOTE)
        // The link to the quoted record travels in annotations, so replacing the words alone would
        // still lead readers to it.
        expect(now.annotations).toBeUndefined()
      }
    }
    // The comment stands under the record of "me", so that account holds the notice, which carries
    // its own reply_content and is checked apart from the thread.
    const notice = (await commentNotices(me)).find((n) => n.reply_id === comment!.post_id)!
    expect(notice.reply_content).not.toContain(QUOTED)
  })

  it('the author of a record turned AI-only still reads the quote of it, with its link', async () => {
    const other = newUser(server, '别人')
    const me = newUser(server, '我')
    const { post_id: quoted } = (await other.api.createPost(QUOTED, [])) as { post_id: number }
    const { record: mine, comment } = await guideComment(server, me)
    await other.api.publicPost(quoted)
    // The same comment is read again, this time by the person whose words it quotes, after the
    // record was hidden from others.
    const asOther = record(await other.api.getPostCursored(mine, undefined, 50), decodePost).replies.find((r) => r.post_id === comment!.post_id)!
    // The whole content is compared with what was read before the change, so a placeholder or a
    // trimmed sentence would show, and not just a missing quote.
    expect(asOther.content).toBe(comment!.content)
    expect(asOther.annotations).toEqual(comment!.annotations)
  })
})

describe('notices of a record turned AI-only', () => {
  it('a reply inside it is neither pushed as a notice nor listed for a commenter who can no longer open it, and earlier ones leave the list', async () => {
    const owner = newUser(server, '作者')
    const commenter = newUser(server, '评论者')
    const { post_id } = (await owner.api.createPost('起初公开', [])) as { post_id: number }
    await server.aiIdle()
    const { post_id: comment } = (await commenter.api.replyPost(post_id, '路过', [])) as { post_id: number }
    await owner.api.replyPost(comment, '公开时的回复', [])
    // The starting point is exactly one notice, which proves that replies to this comment do reach
    // the commenter. The empty lists further down are then the effect of the visibility change.
    expect((await commentNotices(commenter)).map((n) => n.reply_content)).toEqual(['公开时的回复'])

    const socket = await brokerClient(server, commenter)
    sockets.push(socket)
    // The inbox is attached before subscribing, so a message that arrives right after the
    // subscription is not missed.
    const got = inbox(socket)
    await socket.subscribeAsync(`mqtt/topic/${commenter.userId}`, { qos: 1 })
    // The order matters: the record turns AI-only first, and the reply that must stay silent is
    // written after that. The earlier reply was written while the record was public.
    await owner.api.publicPost(post_id)
    await owner.api.replyPost(comment, '只给 AI 看时的回复', [])
    // The marker is published last to the same topic. Messages of one topic arrive in order, so
    // once it is there a notice pushed earlier would be there too. That makes the absence of
    // new_notice testable without a fixed delay.
    await server.publish(commenter.userId, 'marker', null)
    await until(() => got.some((g) => g.event === 'marker'))

    expect(got.filter((g) => g.event === 'new_notice')).toEqual([])
    // The list, the count and the status are separate calls, and each must forget the notices.
    // Even the reply made while the record was public is gone, so the count is 0 and the status
    // has no latest notice to show.
    expect(await commentNotices(commenter)).toEqual([])
    expect((await commenter.api.getNoticeNum()).data).toMatchObject({ notice_num: 0 })
    expect(parseOptionalRecord((await commenter.api.get_comment_notice_status()).data, decodeNoticeStatus)).toBeNull()
  })
})

describe('a record the caller may not see answers as an id that does not exist', () => {
  // The last column is the answer for a record the caller can see: a report succeeds, while a
  // deletion is refused with the true reason. It shows that the "does not exist" answer is not
  // simply what everybody gets.
  it.each([
    ['reporting it', (c: Client, id: number) => c.api.reportPost(id, '不友善'), { success: true }],
    ['deleting it', (c: Client, id: number) => c.api.removePost(id), { success: false, reason: '只有作者可以删除' }],
  ] as const)('%s', async (_, act, onOpen) => {
    const owner = newUser(server, '作者')
    const caller = newUser(server, '别人')
    const { post_id: hidden } = (await owner.api.createPost('只给 AI 看', [], false)) as { post_id: number }
    const { post_id: open } = (await owner.api.createPost('公开', [])) as { post_id: number }
    // An id far above those handed out in this test: if the open record were 12, this would be
    // 1012.
    const missing = open + 1000
    // The same caller asks about both ids, and Promise.all keeps the order of its input, so the
    // first answer belongs to the hidden record.
    const [forHidden, forMissing] = await Promise.all([hidden, missing].map((id) => act(caller, id)))
    // Whole answers are compared, so an extra field or another wording for the hidden record would
    // already tell the two apart.
    expect(forHidden).toEqual(forMissing)
    expect(forMissing).toMatchObject({ success: false, reason: '记录不存在或已删除' })
    // A record the caller can see is no secret: the answer may tell why.
    expect(await act(caller, open)).toMatchObject(onOpen)
  })
})

describe("a character's quote of someone's text follows it", () => {
  const PINNED = '新家要暖房！'
  const REPLY = '我更喜欢山里'
  /** Every place a character's comment or reply is read: its thread, Discover's preview, notices, traces. */
  async function readings(c: Client, o: { record: number; thread: number; item: number; character: number }) {
    // Collects the text from each place where this caller finds the item. The thread must have it;
    // the preview, notices and traces add a text only if they list it, so the number of texts
    // differs between callers and cases.
    const texts: string[] = []
    const inThread = record(await c.api.getPostCursored(o.thread, undefined, 50), decodePost).replies.find((r) => r.post_id === o.item)
    texts.push(inThread!.content)
    const card = records(await c.api.getPublicPostsWithAReplyCursored(undefined, 50), decodePost).find((p) => p.post_id === o.record)
    // The item may be a comment directly under the record or a reply one level deeper, so the card
    // is searched on both levels.
    const preview = [...(card?.replies ?? []), ...(card?.replies ?? []).flatMap((r) => r.replies ?? [])].find((r) => r.post_id === o.item)
    if (preview) texts.push(preview.content)
    for (const n of await commentNotices(c)) if (n.reply_id === o.item) texts.push(n.reply_content ?? '')
    const traces = records(await c.api.getTracesCursored(undefined, 50, o.character), decodeTrace)
    texts.push(...traces.filter((t) => t.reply_id === o.item).map((t) => t.reply_content ?? ''))
    return texts
  }

  it.each([
    [
      'the pinned comment quoted in the lead-in: the lead-in goes',
      async () => {
        // The server from beforeEach runs without this delay. It is closed before the variable is
        // overwritten, because afterEach closes only the server that the variable holds at the
        // end.
        await server.close()
        server = await start({ aiDelayMs: 300 }) // the pin is set before the characters write
        const author = newUser(server, '作者')
        const pal = newUser(server, '朋友')
        const { post_id: rec } = (await author.api.createPost('搬家了', [])) as { post_id: number }
        const { post_id: pin } = (await pal.api.replyPost(rec, PINNED, [])) as { post_id: number }
        // The pin has to be in place within the 300 ms before the characters write; a later pin
        // could not be quoted in their lead-in.
        await author.api.pin_post(pin)
        await server.aiIdle()
        const ai = record(await author.api.getPostCursored(rec, undefined, 50), decodePost).replies.find((r) => r.is_ai)!
        expect(ai.content).toMatch(new RegExp(`^看到置顶的那条说「${PINNED}」，`))
        // The comment sits directly under the record, so record and thread are the same id. An
        // empty "stands" means that no placeholder is expected, since the whole lead-in is
        // dropped.
        return { reader: author, remove: () => pal.api.removePost(pin), quoted: PINNED, at: { record: rec, thread: rec, item: ai.post_id, character: ai.user_id }, stands: '' }
      },
    ],
    [
      'the reply answered, echoed: the quote reads as a hidden one',
      async () => {
        const me = newUser(server, '我')
        const { post_id: rec } = (await me.api.createPost('想去海边', [])) as { post_id: number }
        await server.aiIdle()
        // Nobody else has commented on this record, so the first reply is the character's.
        const [aiComment] = record(await me.api.getPostCursored(rec, undefined, 50), decodePost).replies
        const { post_id: mine } = (await me.api.replyPost(aiComment.post_id, REPLY, [])) as { post_id: number }
        await server.aiIdle()
        const echo = record(await me.api.getPostCursored(aiComment.post_id, undefined, 50), decodePost).replies.find((r) => r.is_ai)!
        expect(echo.content).toContain(`「${REPLY}」`)
        // The echo is a reply to the character's comment, so that comment is its thread, while the
        // Discover card is still found by the record's id. Here the quote is part of the sentence
        // and a placeholder takes its place.
        return { reader: me, remove: () => me.api.removePost(mine), quoted: REPLY, at: { record: rec, thread: aiComment.post_id, item: echo.post_id, character: echo.user_id }, stands: HIDDEN_QUOTE }
      },
    ],
  ])('%s when it is deleted, for the author, a guest, in Discover, notices and traces', async (_, setUp) => {
    const { reader, remove, quoted, at, stands } = await setUp()
    const guest = appClient(server, 'drifter')
    const before = [...(await readings(reader, at)), ...(await readings(guest, at))]
    // Each place read must show the quote beforehand. A place that never showed it would prove
    // nothing by lacking it afterwards.
    expect(before.filter((t) => t.includes(quoted)).length).toBe(before.length)
    expect((await remove()).success).toBe(true)
    const after = [...(await readings(reader, at)), ...(await readings(guest, at))]
    // The same number of texts means that the character's own item is still listed in as many
    // places as before: only the quote goes, not the comment or reply around it.
    expect(after).toHaveLength(before.length)
    for (const text of after) {
      expect(text).not.toContain(quoted)
      // Checks both directions: the placeholder has to appear in the echo case and must not appear
      // in the lead-in case.
      expect(text.includes(HIDDEN_QUOTE)).toBe(stands === HIDDEN_QUOTE)
      // This word comes from the lead-in, so finding it would mean that a piece of the sentence
      // stayed behind after its quote was removed.
      expect(text).not.toContain('置顶')
    }
  })
})

describe('pushes that waited for their receiver', () => {
  it('a follower back after a while gets new_post only of the records still public, as they are now', async () => {
    const author = newUser(server, '作者')
    const fan = newUser(server, '粉丝')
    await fan.api.followUser(author.userId)
    // The subscription is made once and the connection is then cut. The later connection does not
    // subscribe again, so what it receives comes through this first subscription.
    const first = await brokerClient(server, fan)
    await first.subscribeAsync(`mqtt/topic/${fan.userId}`, { qos: 1 })
    first.end(true)
    const post = async (text: string) => ((await author.api.createPost(text, [])) as { post_id: number }).post_id
    // The awaits inside the array run one after another, so the three records are created in this
    // order while the follower is away.
    const [turned, deleted, kept] = [await post('后来只给 AI 看'), await post('后来删掉了'), await post('一直公开')]
    // The characters finish before anything is changed, so the kept record already has their
    // comments when the follower returns.
    await server.aiIdle()
    await author.api.publicPost(turned)
    await author.api.removePost(deleted)
    // The marker waits behind the three records for the same receiver. Its arrival shows that what
    // was queued before it has been delivered or dropped.
    await server.publish(fan.userId, 'marker', null)

    const back = await brokerClient(server, fan)
    sockets.push(back)
    const got = inbox(back)
    await until(() => got.some((g) => g.event === 'marker'))
    expect(got.filter((g) => g.event === 'new_post').map((g) => (g.data as Post).post_id)).toEqual([kept])
    const shown = got.find((g) => g.event === 'new_post')!.data as Post
    // As it is at delivery: with the characters' comments that came while the fan was away.
    expect(shown).toEqual(record(await fan.api.getPostCursored(kept, undefined, 3), decodePost))
  })

  it("a record's new_post reaches a follower once, however often its visibility flips", async () => {
    const author = newUser(server, '作者')
    const fan = newUser(server, '粉丝')
    await fan.api.followUser(author.userId)
    const socket = await brokerClient(server, fan)
    sockets.push(socket)
    const got = inbox(socket)
    await socket.subscribeAsync(`mqtt/topic/${fan.userId}`, { qos: 1 })
    const { post_id } = (await author.api.createPost('来回切换', [], false)) as { post_id: number }
    // The record starts AI-only, so flips 1, 3, 5 and so on up to 19 make it public: ten times in
    // all, of which only the first may push. After the 20th flip it is AI-only again.
    for (let i = 0; i < 20; i++) await author.api.publicPost(post_id)
    await server.publish(fan.userId, 'marker', null)
    await until(() => got.some((g) => g.event === 'marker'))
    expect(got.filter((g) => g.event === 'new_post').map((g) => (g.data as Post).post_id)).toEqual([post_id])
  })
})
