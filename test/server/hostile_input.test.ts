// Names, texts and picture addresses as a hostile user sends them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { RunningServer } from '../../server/app'
import { appClient, befriend, newUser, record, start, type Client } from './helpers'
import { decodeUser } from '../../src/utils/decoders'

/**
 * Assigned anew before each test. The tables below are built while the tests are collected, when
 * both are still undefined, so their entries are functions that read `server` and `me` only once a
 * test calls them.
 */
let server: RunningServer
let me: Client
beforeEach(async () => {
  // The helper's default database is in memory, so accounts, names and records of one test don't
  // reach the next.
  server = await start()
  me = newUser(server, '我')
})
afterEach(() => server?.close())

/**
 * U+202E makes the text after it display from right to left. It is written as an escape so that
 * the source lines around it keep their order.
 */
const RLO = '\u202E'
/**
 * Has the form of a real upload name (32 hexadecimal digits), so an address built from it can't be
 * refused merely for its shape.
 */
const HEX = '0123456789abcdef0123456789abcdef'

/** A picture uploaded by `who` through the app's own upload path; its address. */
async function uploaded(who: Client): Promise<string> {
  // A real PNG, 4×3 pixels, because the upload is expected to succeed: the tests then use its
  // address.
  const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: { r: 200, g: 80, b: 20 } } }).png().toBuffer()
  return who.api.uploadImage(`data:image/png;base64,${png.toString('base64')}`)
}

describe('picture addresses', () => {
  // Each address is an async function because some need the running server's address and others
  // first make an upload as another person.
  const foreign = [
    ['another host', async () => 'http://203.0.113.7/avatar.png?viewer=track'],
    ['an API path', async () => '/api/event/click_start'],
    ['an API path through the uploads folder', async () => '/uploads/../api/event/click_start'],
    ['an API address of the service', async () => `${server.url}/api/event/click_start`],
    ['an upload name the service never gives', async () => '/uploads/a.png'],
    ['an upload path on another host', async () => `https://example.com/uploads/${HEX}.png`],
    ['an upload that was never made', async () => `/uploads/${HEX}.png`],
    ["another person's upload", async () => uploaded(newUser(server, '别人'))],
    ["another person's upload, as a path", async () => new URL(await uploaded(newUser(server, '别人'))).pathname],
    ['a demo picture that does not exist', async () => '/demo/images/nothing.png'],
    ["a demo person's avatar", async () => '/demo/avatars/lin.png'],
  ] as const
  // Each write takes the picture address and gives the service's answer. The comment case first
  // creates a record without pictures, so a refusal can only concern the comment's own picture.
  const writes = [
    ['a record', (url: string) => me.api.createPost('看图', [url])],
    ['a comment', async (url: string) => me.api.replyPost(((await me.api.createPost('记录', [])) as { post_id: number }).post_id, '看图', [url])],
    ['an avatar', (url: string) => me.api.editUser('我', url)],
  ] as const

  // Crosses the 3 writes with the 11 addresses into 33 tests. The two labels come first in each
  // row because the title's `%s` marks take the arguments in order.
  it.each(writes.flatMap(([what, write]) => foreign.map(([where, url]) => [what, where, write, url] as const)))(
    '%s refuses a picture at %s',
    async (_what, _where, write, url) => {
      // The inner await finishes any upload by the other person before the write is sent. The
      // reason has to be a string, but its wording is left open.
      expect(await write(await url())).toMatchObject({ success: false, reason: expect.any(String) })
    },
  )

  it.each(writes)("%s takes one's own upload and a demo picture, as paths or as their addresses", async (_what, write) => {
    // The upload answers with a full address, which `new URL` needs; its `pathname` then gives the
    // same picture as a bare path.
    const mine = await uploaded(me)
    // One upload is sent twice and both must succeed, so using a picture once must not use it up.
    for (const url of [mine, new URL(mine).pathname, '/demo/images/sea.png', `${server.url}/demo/avatars/default-2.png`]) {
      expect(await write(url)).toMatchObject({ success: true })
    }
  })

  it.each([
    ["a demo person's", '/demo/avatars/lin.png'],
    ['an upload from before uploads had owners', `/uploads/${HEX}.png`],
  ])('a person keeps the avatar they have (%s) when they change their name; no one else takes it', async (_, avatar) => {
    // The account gets its avatar directly from the server object, not through the profile edit
    // under test. No file is uploaded for the second row.
    const lin = server.createUser({ name: '林小雨', avatar })
    const linApp = appClient(server, lin.token, lin.user_id)
    // The avatar is set as a path but sent back as a full address, so the service has to recognise
    // the two as the same picture to let it stay.
    expect(await linApp.api.editUser('小雨', `${server.url}${avatar}`)).toMatchObject({ success: true })
    // The same avatar from someone who doesn't hold it is refused, so the success above depends on
    // who asks.
    expect(await me.api.editUser('我', avatar)).toMatchObject({ success: false, reason: '头像地址不正确' })
  })
})

describe('names', () => {
  // Characters that are invisible, reorder the text or break the line, written as escapes so they
  // can be seen here. The lone surrogate is the first half of a pair with no second half, so it is
  // not a whole character.
  it.each([
    ['a right-to-left override', `我给你转账了${RLO}请查收`],
    ['a left-to-right isolate', '林小雨\u2066'],
    ['a bidi mark', '林小雨\u200F'],
    ['a control character', '林\u0007小雨'],
    ['a line break', '林小雨\n管理员'],
    ['a Braille blank', '小欧\u2800'],
    ['a zero-width space', '林\u200B小雨'],
    ['a Hangul filler', '林小雨\u3164'],
    ['a word joiner', '林小雨\u2060'],
    ['a zero-width joiner outside an emoji', '林\u200D小雨'],
    ['a line separator', '林小雨\u2028管理员'],
    ['a paragraph separator', '林小雨\u2029管理员'],
    ['the interlinear annotation marks', '林\uFFF9小雨\uFFFA注\uFFFB'],
    ['a lone surrogate', '林小雨\uD83D'],
  ])('a name with %s is refused, as a person\'s name and as a nickname', async (_, name) => {
    // A nickname is given to another person, so the second check needs an account to name.
    const other = newUser(server, '别人')
    expect(await me.api.editUser(name, '/demo/avatars/default-1.png')).toMatchObject({ success: false })
    expect(await me.api.editNickName(other.userId, name)).toMatchObject({ success: false })
    // Reads the name back: a refused edit must leave the old one in place, not store a cleaned
    // form of the new one.
    expect(record(await me.api.getUserInfo(), decodeUser).user_name).toBe('我')
  })

  // Variants that still read as a character's name: outer spaces, an invisible character or wide
  // space inside, a traditional or similar character, added combining marks. Comparing exact
  // strings would let most of them through.
  it.each([
    ['小欧'],
    [' 星野 '],
    ['糖\u200C糖'],
    ['阿\u3000澈'],
    ['小歐'],
    ['小鸥'],
    ['小欧\u0332'],
    ['小欧\u20DD'],
    ['⼩欧'],
    ['老週'],
  ])('an AI character\'s name (%j) stays theirs', async (name) => {
    // The exact reason matters: the row with a zero-width character must be answered as a taken
    // name, not as one with a forbidden character.
    expect(await me.api.editUser(name, '/demo/avatars/default-1.png')).toMatchObject({ success: false, reason: '这个名字属于 AI 角色' })
  })

  // Invisible characters, spaces and combining marks with no letter to sit on. Each string has a
  // length above zero, so a test for emptiness alone would accept them.
  it.each([['\u200C'], ['\u3000\u200C\u034F'], ['\u0332\u20DD']])('a name that shows nothing (%j) is refused', async (name) => {
    expect(await me.api.editUser(name, '/demo/avatars/default-1.png')).toMatchObject({ success: false })
    expect(await me.api.editNickName(newUser(server, '别人').userId, name)).toMatchObject({ success: false })
    expect(record(await me.api.getUserInfo(), decodeUser).user_name).toBe('我')
  })

  it('a zero-width joiner inside an emoji, and the emoji it joins, stay in a name', async () => {
    // The same U+200D is refused between two plain characters above. Here it joins a person and a
    // laptop into one emoji, so the rule has to look at its neighbours.
    expect(await me.api.editUser('程序员👩🏽\u200D💻', '/demo/avatars/default-1.png')).toMatchObject({ success: true })
    expect(record(await me.api.getUserInfo(), decodeUser).user_name).toBe('程序员👩🏽\u200D💻')
  })

  it('an AI character\'s avatar stays theirs; other names and the demo avatars are taken', async () => {
    // This name is free, so the reason shows that the avatar alone causes the refusal.
    expect(await me.api.editUser('小雨', '/demo/avatars/ai-guide.png')).toMatchObject({ success: false, reason: '这个头像属于 AI 角色' })
    // Contains a character's name inside a longer one and is accepted, so the name rule must
    // compare the whole name and not search within it.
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
      // Both must follow each other before a message can be sent; without this the refusal could
      // come from the missing follow instead of the text.
      await befriend(me, friend)
      return me.api.createMessage(text, friend.userId)
    }],
  ] as const

  // Gives 3 × 2 = 6 tests. The write function stands last in each row so that the title shows the
  // two labels.
  it.each(texts.flatMap(([what, write]) => [[what, 'a right-to-left override', `我给你转账了${RLO}请查收`, write], [what, 'a NUL', 'a\u0000b', write]] as const))(
    '%s with %s is refused',
    async (_what, _char, text, write) => {
      expect(await write(text)).toMatchObject({ success: false, reason: expect.stringContaining('不能使用的字符') })
    },
  )

  it.each(texts)('%s keeps its line breaks and tabs', async (_what, write) => {
    // A line break is refused in a name but accepted in a text, so the two can't share one
    // character rule.
    expect(await write('第一行\n\t第二行')).toMatchObject({ success: true })
  })

})
