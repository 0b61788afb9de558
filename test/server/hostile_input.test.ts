// Names, texts and picture addresses as a hostile user sends them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app'
import { befriend, newUser, record, start, type Client } from './helpers'
import { decodeUser } from '../../src/utils/decoders'

let server: RunningServer
let me: Client
beforeEach(async () => {
  server = await start()
  me = newUser(server, '我')
})
afterEach(() => server?.close())

const RLO = '\u202E'
const HEX = '0123456789abcdef0123456789abcdef'

describe('picture addresses', () => {
  const foreign = [
    ['another host', () => 'http://203.0.113.7/avatar.png?viewer=track'],
    ['an API path', () => '/api/event/click_start'],
    ['an API path through the uploads folder', () => '/uploads/../api/event/click_start'],
    ['an API address of the service', () => `${server.url}/api/event/click_start`],
    ['an upload name the service never gives', () => '/uploads/a.png'],
    ['an upload path on another host', () => `https://example.com/uploads/${HEX}.png`],
  ] as const
  const writes = [
    ['a record', (url: string) => me.api.createPost('看图', [url])],
    ['a comment', async (url: string) => me.api.replyPost(((await me.api.createPost('记录', [])) as { post_id: number }).post_id, '看图', [url])],
    ['an avatar', (url: string) => me.api.editUser('我', url)],
  ] as const

  it.each(writes.flatMap(([what, write]) => foreign.map(([where, url]) => [what, where, write, url] as const)))(
    '%s refuses a picture at %s',
    async (_what, _where, write, url) => {
      expect(await write(url())).toMatchObject({ success: false, reason: expect.any(String) })
    },
  )

  it.each(writes)('%s takes an upload of the service and a demo picture, as paths or as its addresses', async (_what, write) => {
    for (const url of [`/uploads/${HEX}.png`, `${server.url}/uploads/${HEX}.jpg`, '/demo/images/sea.png', `${server.url}/demo/avatars/default-2.png`]) {
      expect(await write(url)).toMatchObject({ success: true })
    }
  })
})

describe('names', () => {
  it.each([
    ['a right-to-left override', `我给你转账了${RLO}请查收`],
    ['a left-to-right isolate', '林小雨\u2066'],
    ['a bidi mark', '林小雨\u200F'],
    ['a control character', '林\u0007小雨'],
    ['a line break', '林小雨\n管理员'],
  ])('a name with %s is refused, as a person\'s name and as a nickname', async (_, name) => {
    const other = newUser(server, '别人')
    expect(await me.api.editUser(name, '/demo/avatars/default-1.png')).toMatchObject({ success: false })
    expect(await me.api.editNickName(other.userId, name)).toMatchObject({ success: false })
    expect(record(await me.api.getUserInfo(), decodeUser).user_name).toBe('我')
  })

  it.each([['小欧'], [' 星野 '], ['糖\u200B糖'], ['阿\u3000澈']])('an AI character\'s name (%j) stays theirs', async (name) => {
    expect(await me.api.editUser(name, '/demo/avatars/default-1.png')).toMatchObject({ success: false, reason: '这个名字属于 AI 角色' })
  })

  it('an AI character\'s avatar stays theirs; other names and the demo avatars are taken', async () => {
    expect(await me.api.editUser('小雨', '/demo/avatars/ai-guide.png')).toMatchObject({ success: false, reason: '这个头像属于 AI 角色' })
    expect(await me.api.editUser('小欧的朋友 🌊', '/demo/avatars/default-3.png')).toMatchObject({ success: true })
    expect(record(await me.api.getUserInfo(), decodeUser)).toMatchObject({ user_name: '小欧的朋友 🌊' })
  })
})

describe('texts', () => {
  const texts = [
    ['a record', (text: string) => me.api.createPost(text, [])],
    ['a comment', async (text: string) => me.api.replyPost(((await me.api.createPost('记录', [])) as { post_id: number }).post_id, text, [])],
    ['a message', async (text: string) => {
      const friend = newUser(server, '朋友')
      await befriend(me, friend)
      return me.api.createMessage(text, friend.userId)
    }],
  ] as const

  it.each(texts.flatMap(([what, write]) => [[what, 'a right-to-left override', `我给你转账了${RLO}请查收`, write], [what, 'a NUL', 'a\u0000b', write]] as const))(
    '%s with %s is refused',
    async (_what, _char, text, write) => {
      expect(await write(text)).toMatchObject({ success: false, reason: expect.stringContaining('不能使用的字符') })
    },
  )

  it.each(texts)('%s keeps its line breaks and tabs', async (_what, write) => {
    expect(await write('第一行\n\t第二行')).toMatchObject({ success: true })
  })

})
