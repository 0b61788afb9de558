/*
 * Checks sign-in and access rules through the app's own API client against a server started for
 * each test. Codes are read from the server's outbox, and a successful login returns the token
 * that a new client then uses. Time limits are tested by moving a fake clock handed to the server
 * instead of waiting. The last group compares a missing or unknown token, which gets a 401, with
 * the guest token 'drifter', which may read but is asked to sign in when it writes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app'
import { appClient, newUser, record, start } from './helpers'
import { decodeUser } from '../../src/utils/decoders'

let server: RunningServer
afterEach(() => server?.close())

/**
 * now reads t at the time of the call and does not use this, so it can be handed over on its own,
 * and raising clock.t moves the server's time.
 */
function clockAt(ms: number) {
  const clock = { t: ms, now: () => clock.t }
  return clock
}

describe('sign-in with a one-time code', () => {
  // A phone number is exactly 11 digits: 10, 12, a country prefix or a leading space are refused.
  // An email needs a dot after the @ and no spaces.
  it.each([
    ['13912345678', true],
    ['someone@example.com', true],
    ['a@b.c.d', true],
    ['1391234567', false],
    ['139123456789', false],
    ['+8613912345678', false],
    [' 13912345678', false],
    ['a@b', false],
    ['a b@c.d', false],
  ])('sendCode(%j) is accepted: %s', async (phone, accepted) => {
    server = await start()
    const answer = await appClient(server, null).api.sendCode(phone)
    expect(answer.success).toBe(accepted)
    // A refused identifier must leave no code behind, whatever the answer says.
    expect(server.outbox.length).toBe(accepted ? 1 : 0)
    if (!accepted) expect(answer.message).toMatch(/手机号或邮箱/)
  })

  it('creates the account on the first login only, with a default name', async () => {
    const clock = clockAt(1_700_000_000_000)
    server = await start({ now: clock.now })
    const { api } = appClient(server, null)
    await api.sendCode('13912345678')
    const first = await api.login('13912345678', server.outbox[0].code)
    expect(first).toMatchObject({ success: true, first_login: true })
    expect(first.access_token).toMatch(/^[\w-]{16}\.[\w-]{43}$/)
    // 61 s, because a second code for the same number is refused within 60 s.
    clock.t += 61_000
    await api.sendCode('13912345678')
    const again = await api.login('13912345678', server.outbox[1].code)
    expect(again).toMatchObject({ success: true, first_login: false })
    const me = record(await appClient(server, again.access_token!).api.getUserInfo(), decodeUser)
    // The default name ends in the last four digits of the number.
    expect(me.user_name).toBe('用户5678')
    // Tokens are kept only as digests.
    const stored = server.db.prepare('SELECT hash FROM tokens').all() as { hash: string }[]
    // The raw token must not be in the table; what is stored is 64 hex digits.
    expect(stored.map((t) => t.hash)).not.toContain(again.access_token)
    expect(stored[0].hash).toMatch(/^[0-9a-f]{64}$/)
  })

  it('allows one code per identifier per 60 s', async () => {
    const clock = clockAt(1_700_000_000_000)
    server = await start({ now: clock.now })
    const { api } = appClient(server, null)
    expect((await api.sendCode('x@y.cn')).success).toBe(true)
    // At 59 s the request is refused, while another identifier gets through at the same moment, so
    // the limit is per identifier. One more second makes exactly 60 and is accepted, which also
    // shows that the refused attempt did not restart the wait.
    clock.t += 59_000
    const refused = await api.sendCode('x@y.cn')
    expect(refused.success).toBe(false)
    expect(refused.message).toMatch(/频繁/)
    expect((await api.sendCode('13900000000')).success).toBe(true)
    clock.t += 1_000
    expect((await api.sendCode('x@y.cn')).success).toBe(true)
  })

  it('expires a code after 5 minutes', async () => {
    const clock = clockAt(1_700_000_000_000)
    server = await start({ now: clock.now })
    const { api } = appClient(server, null)
    await api.sendCode('13912345678')
    // One millisecond past the limit, at 300,001 ms.
    clock.t += 5 * 60_000 + 1
    const late = await api.login('13912345678', server.outbox[0].code)
    expect(late.success).toBe(false)
    expect(late.message).toMatch(/过期/)
  })

  it('refuses the right code after five wrong ones, and a code used once', async () => {
    server = await start()
    const { api } = appClient(server, null)
    await api.sendCode('13912345678')
    const code = server.outbox[0].code
    // The real code could happen to be 000000, so another value is used then; otherwise the loop
    // would log in.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect((await api.login('13912345678', wrong)).message).toBe('验证码错误')
    // The sixth attempt, with the right code: the wrong tries have used the code up, though it has
    // not expired.
    expect((await api.login('13912345678', code)).success).toBe(false)

    const other = appClient(server, null).api
    await other.sendCode('13800001111')
    // The outbox belongs to the server, not to a client, so the second client's code is at index
    // 1.
    const good = server.outbox[1].code
    expect((await other.login('13800001111', good)).success).toBe(true)
    // The first login consumed the code, so repeating it is refused.
    expect((await other.login('13800001111', good)).success).toBe(false)
  })

  it('offers the outbox and the login shortcut in local mode only', async () => {
    server = await start()
    await appClient(server, null).api.sendCode('a@b.cn')
    // The address is asked for in capitals, so the lookup has to ignore case.
    const outbox = (await (await fetch(`${server.url}/dev/outbox?to=A@B.cn`)).json()) as Array<{ to: string; code: string }>
    expect(outbox).toEqual([expect.objectContaining({ to: 'a@b.cn', code: server.outbox[0].code })])
    const login = await fetch(`${server.url}/dev/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"phone":"13800001111"}' })
    const { access_token, user_id } = (await login.json()) as { access_token: string; user_id: number }
    // The token from the shortcut must work on the ordinary API and lead to the same user.
    expect(record(await appClient(server, access_token).api.getUserInfo(), decodeUser).user_id).toBe(user_id)
    // The variable is about to be overwritten, and the hook closes only the last server.
    await server.close()

    server = await start({ local: false })
    expect((await fetch(`${server.url}/dev/outbox`)).status).toBe(404)
    // Outside local mode, sending a code is refused as well, even for a well-formed address.
    expect((await appClient(server, null).api.sendCode('a@b.cn')).success).toBe(false)
  })
})

describe('who may call what', () => {
  // Each entry pairs a name for the test title with a function taking the client, because the
  // client does not exist until the test has started its server.
  const reads = [
    ['getPublicPostsWithAReplyCursored', (c: ReturnType<typeof appClient>) => c.api.getPublicPostsWithAReplyCursored(undefined, 20)],
    ['getNoticeNum', (c: ReturnType<typeof appClient>) => c.api.getNoticeNum()],
    ['getUserInfo', (c: ReturnType<typeof appClient>) => c.api.getUserInfo()],
    ['getMessages', (c: ReturnType<typeof appClient>) => c.api.getMessages(undefined, 20)],
  ] as const
  const writes = [
    ['createPost', (c: ReturnType<typeof appClient>) => c.api.createPost('你好', [])],
    ['likePost', (c: ReturnType<typeof appClient>) => c.api.likePost(1)],
    ['followUser', (c: ReturnType<typeof appClient>) => c.api.followUser(1)],
    ['createMessage', (c: ReturnType<typeof appClient>) => c.api.createMessage('在吗', 1)],
  ] as const

  it.each([...reads, ...writes])('%s without a token or with an unknown one answers 401 and sends the app to login', async (_name, call) => {
    server = await start()
    // A missing token and an unknown one must be treated alike.
    for (const token of [null, 'not-a-token']) {
      const client = appClient(server, token)
      await expect(call(client)).rejects.toMatchObject({ statusCode: 401 })
      // One route exactly: the app is sent to login once per failed call.
      expect(client.nav.routes()).toEqual(['pages/login/login'])
    }
  })

  it.each(writes)('the guest calling %s is told to sign in, without a 401', async (_name, call) => {
    server = await start()
    const guest = appClient(server, 'drifter')
    // The refusal arrives as an ordinary answer, so the call resolves and the client does not
    // redirect to login.
    expect(await call(guest)).toMatchObject({ success: false, reason: '请先登录' })
    expect(guest.nav.routes()).toEqual([])
  })

  it('the guest reads the feed, gets zero counts, empty own lists and no user', async () => {
    server = await start()
    const author = newUser(server, '作者')
    const { post_id } = (await author.api.createPost('公开的记录', [])) as { post_id: number }
    // The record gets a comment before the guest reads the feed, which is asked for records with a
    // reply.
    await author.api.replyPost(post_id, '第一条评论', [])
    const guest = appClient(server, 'drifter')
    const feed = await guest.api.getPublicPostsWithAReplyCursored(undefined, 20)
    // The feed's data is a list of JSON strings, so each entry is parsed before its id is read.
    expect((feed.data as string[]).map((t) => JSON.parse(t).post_id)).toEqual([post_id])
    expect((await guest.api.getNoticeNum()).data).toEqual({ notice_num: 0, unread_message_num: 0 })
    expect((await guest.api.getMessages(undefined, 20)).data).toEqual([])
    // The call still succeeds and decodes; the guest simply has no user_id.
    expect(record(await guest.api.getUserInfo(), decodeUser).user_id).toBeUndefined()
  })

  it('usage reports are accepted from anyone and counted', async () => {
    server = await start()
    await appClient(server, null).api.launch()
    // An unknown token, which gets a 401 elsewhere, still counts here, so launch reaches 2.
    await appClient(server, 'stale').api.launch()
    await appClient(server, 'drifter').api.clickStart()
    // Sorted by name so the comparison does not depend on the order in which rows were inserted.
    const counts = server.db.prepare('SELECT name, count FROM usage_counts ORDER BY name').all()
    expect(counts).toEqual([
      { name: 'clickStart', count: 1 },
      { name: 'launch', count: 2 },
    ])
  })
})
