import { describe, expect, it } from 'vitest'
import { requireSignIn, SIGN_IN_PROMPT } from '../../src/composables/sign_in_guard'
import { createDiscoverPosts } from '../../src/pages/post/discover_posts'
import { createPostDetail } from '../../src/pages/post/post_detail'
import { createReplyDetail } from '../../src/pages/post/reply_detail'
import { answerPosts, makeServices, post, signIn, user } from '../fakes/services'
import { comments, LIKE, REPLY, serveThreads } from '../pages/post_detail_fixture'
import { useScreenTest } from '../fakes/screen'
import { buildScreen } from '../../src/composables/useScreen'

const logs = useScreenTest({ fakeTimers: false })
const settle = () => new Promise((r) => setTimeout(r, 0))
const GUEST = user({ user_id: undefined, user_name: '游客' })

describe('requireSignIn', () => {
  it.each([
    ['the guest', 'drifter', false],
    ['nobody', '', false],
    ['no token ever stored', undefined, false],
    ['a signed-in user', 'token-1', true],
  ])('for %s answers %s; otherwise one prompt leads to the login screen on top', async (_who, token, allowed) => {
    const t = makeServices()
    if (token !== undefined) t.storage.set('access_token', token)
    expect(requireSignIn(t.services)).toBe(allowed)
    await settle()
    expect(t.ui.modals).toEqual(allowed ? [] : [{ ...SIGN_IN_PROMPT, showCancel: true }])
    expect(t.nav.calls).toEqual(allowed ? [] : [{ op: 'navigateTo', url: '/pages/login/login', animation: undefined }])
  })

  it('declining the prompt stays; a prompt that cannot be shown is logged', async () => {
    const t = makeServices()
    t.ui.modalAnswer = { confirm: false, cancel: true }
    requireSignIn(t.services)
    t.ui.modalAnswer = new Error('no modal')
    requireSignIn(t.services)
    await settle()
    expect(t.nav.calls).toEqual([])
    expect(logs.has('Sign-in prompt failed:', 'error')).toBe(true)
  })
})

describe('a guest is asked to sign in before a like or a comment is sent', () => {
  function guest() {
    const t = makeServices()
    signIn(t, GUEST, 'drifter')
    t.ui.modalAnswer = { confirm: false, cancel: true }
    return t
  }

  it('the feed: a like sends nothing and flips nothing', async () => {
    const t = guest()
    answerPosts(t.http, '/api/cursored/discover_posts_with_a_reply', [post({ post_id: 57 })])
    answerPosts(t.http, '/api/cursored/discover_posts_following_only', [])
    const { screen } = buildScreen(createDiscoverPosts, t.services)
    await screen.onLoad()
    await screen.likeAPost(57, 0)
    expect(t.http.sent(LIKE)).toEqual([])
    expect(screen.state.discover.list[0]).toMatchObject({ liked: false, like_num: 0 })
    expect(t.ui.modals).toHaveLength(1)
    expect(t.ui.toasts).toEqual([])
  })

  it.each([
    ['post detail', createPostDetail],
    ['reply detail', createReplyDetail],
  ] as const)('%s: a like and a comment send nothing, and the typed text stays', async (_name, create) => {
    const t = guest()
    serveThreads(t, [post({ post_id: 5, replies: comments(21) })])
    const { screen } = buildScreen<ReturnType<typeof create>>(create, t.services)
    await screen.onLoad({ post_id: '5' })
    await screen.likeAPost(5, -1)
    expect(await screen.sendMessage(undefined, '游客想说的话')).toBe(false)
    expect(t.http.sent(LIKE)).toEqual([])
    expect(t.http.sent(REPLY)).toEqual([])
    expect(screen.state.post).toMatchObject({ liked: false, like_num: 0 })
    expect(t.ui.modals).toHaveLength(2)
    expect(t.ui.toasts).toEqual([])
  })
})
