// What a record that turned AI-only, or was deleted, leaves behind for other people: no quote of it,
// no notice of replies inside it, and answers that do not tell it from a record that never was.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MqttClient } from 'mqtt'
import type { RunningServer } from '../../server/app'
import { HIDDEN_QUOTE } from '../../server/posts'
import type { Notice } from '../../src/utils/record_types'
import { parseOptionalRecord } from '../../src/utils/record_texts'
import { brokerClient, guideComment, inbox, newUser, record, records, start, until, type Client } from './helpers'
import { decodeNotice, decodeNoticeStatus, decodePost } from '../../src/utils/decoders'

let server: RunningServer
const sockets: MqttClient[] = []
beforeEach(async () => {
  server = await start()
})
afterEach(async () => {
  for (const s of sockets.splice(0)) s.end(true)
  await server?.close()
})

const QUOTED = '周末的海边很安静'

async function commentNotices(c: Client): Promise<Notice[]> {
  return records(await c.api.getNoticeCommentCursored(50), decodeNotice)
}

describe('a quote follows the quoted record', () => {
  it.each([
    ['turns AI-only', (c: Client, id: number) => c.api.publicPost(id)],
    ['is deleted', (c: Client, id: number) => c.api.removePost(id)],
  ])('when the quoted record %s, readers see neither its words nor its link, in the comment, its feed card and the notice', async (_, hide) => {
    const other = newUser(server, '别人')
    const me = newUser(server, '我')
    const reader = newUser(server, '读者')
    const { post_id: quoted } = (await other.api.createPost(QUOTED, [])) as { post_id: number }
    const { record: mine, comment } = await guideComment(server, me)
    expect(comment!.content).toContain(`「${QUOTED}」`)

    expect((await hide(other, quoted)).success).toBe(true)
    const seen = async (c: Client) => record(await c.api.getPostCursored(mine, undefined, 50), decodePost).replies.find((r) => r.post_id === comment!.post_id)!
    // The feed cards preview it as the record screen shows it.
    const previewed = async (c: Client) =>
      records(await c.api.getPublicPostsWithAReplyCursored(undefined, 50), decodePost).find((p) => p.post_id === mine)!.replies.find((r) => r.post_id === comment!.post_id)!
    for (const c of [me, reader]) {
      for (const now of [await seen(c), await previewed(c)]) {
        expect(now.content).not.toContain(QUOTED)
        expect(now.content).toContain(HIDDEN_QUOTE)
        expect(now.annotations).toBeUndefined()
      }
    }
    const notice = (await commentNotices(me)).find((n) => n.reply_id === comment!.post_id)!
    expect(notice.reply_content).not.toContain(QUOTED)
  })

  it('the author of a record turned AI-only still reads the quote of it, with its link', async () => {
    const other = newUser(server, '别人')
    const me = newUser(server, '我')
    const { post_id: quoted } = (await other.api.createPost(QUOTED, [])) as { post_id: number }
    const { record: mine, comment } = await guideComment(server, me)
    await other.api.publicPost(quoted)
    const asOther = record(await other.api.getPostCursored(mine, undefined, 50), decodePost).replies.find((r) => r.post_id === comment!.post_id)!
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
    expect((await commentNotices(commenter)).map((n) => n.reply_content)).toEqual(['公开时的回复'])

    const socket = await brokerClient(server, commenter)
    sockets.push(socket)
    const got = inbox(socket)
    await socket.subscribeAsync(`mqtt/topic/${commenter.userId}`, { qos: 1 })
    await owner.api.publicPost(post_id)
    await owner.api.replyPost(comment, '只给 AI 看时的回复', [])
    await server.publish(commenter.userId, 'marker', null)
    await until(() => got.some((g) => g.event === 'marker'))

    expect(got.filter((g) => g.event === 'new_notice')).toEqual([])
    expect(await commentNotices(commenter)).toEqual([])
    expect((await commenter.api.getNoticeNum()).data).toMatchObject({ notice_num: 0 })
    expect(parseOptionalRecord((await commenter.api.get_comment_notice_status()).data, decodeNoticeStatus)).toBeNull()
  })
})

describe('reporting a record', () => {
  it('answers alike for an id that does not exist and a record the reporter may not see', async () => {
    const owner = newUser(server, '作者')
    const reporter = newUser(server, '举报者')
    const { post_id: hidden } = (await owner.api.createPost('只给 AI 看', [], false)) as { post_id: number }
    const { post_id: open } = (await owner.api.createPost('公开', [])) as { post_id: number }
    const missing = open + 1000
    const [forHidden, forMissing] = await Promise.all([hidden, missing].map((id) => reporter.api.reportPost(id, '不友善')))
    expect(forHidden).toEqual(forMissing)
    expect(forMissing).toMatchObject({ success: false })
    expect((await reporter.api.reportPost(open, '不友善')).success).toBe(true)
  })
})
