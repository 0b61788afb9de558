/*
 * Checks that actions needing an account stop at the sign-in prompt for a guest. requireSignIn is
 * tested first by itself: it answers at once from the stored token, while the prompt's outcome
 * follows asynchronously. The later groups build real screens and follow requests over fake
 * services, try an action as a guest who declines, and then look at the recorded requests, the
 * state left behind and the number of prompts shown.
 */
import { describe, expect, it } from 'vitest'
import { requireSignIn, SIGN_IN_PROMPT } from '../../src/composables/sign_in_guard'
import { createDiscoverPosts } from '../../src/pages/post/discover_posts'
import { createPostDetail } from '../../src/pages/post/post_detail'
import { createReplyDetail } from '../../src/pages/post/reply_detail'
import { createSendPost } from '../../src/pages/post/send_post'
import { createFirstPost } from '../../src/pages/post/first_post'
import { createConversation } from '../../src/pages/message/conversation'
import { createFollowRequests } from '../../src/composables/follow_request'
import { answerPosts, makeServices, post, signIn, user } from '../fakes/services'
import { comment, comments, LIKE, ME, REPLY, serveThreads, signedIn } from '../pages/post_detail_fixture'
import { PARTNER_ID, SEND, serveConversation } from '../pages/conversation_fixture'
import { useScreenTest } from '../fakes/screen'
import { buildScreen } from '../../src/composables/useScreen'

/**
 * Real timers are needed because settle waits on setTimeout, which would never fire under fake
 * timers that nobody advances.
 */
const logs = useScreenTest({ fakeTimers: false })
/**
 * Waits one timer turn, by which time promise steps already queued have run. It is needed after
 * calls that return no promise to await, such as requireSignIn, which returns a plain boolean.
 */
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
    // An undefined token leaves the key absent, while the empty string is really stored; both have
    // to count as not signed in.
    if (token !== undefined) t.storage.set('access_token', token)
    expect(requireSignIn(t.services)).toBe(allowed)
    await settle()
    // The fake UI confirms prompts unless told otherwise, so each refused case goes on to the
    // login screen.
    expect(t.ui.modals).toEqual(allowed ? [] : [{ ...SIGN_IN_PROMPT, showCancel: true }])
    expect(t.nav.calls).toEqual(allowed ? [] : [{ op: 'navigateTo', url: '/pages/login/login', animation: undefined }])
  })

  it('declining the prompt stays and closes the layer it came from; a prompt that cannot be shown is logged', async () => {
    const t = makeServices()
    const stayed: string[] = []
    // The fake reads modalAnswer at the moment the prompt is shown, and that happens within the
    // requireSignIn call. Each of the three calls therefore gets the answer set just before it,
    // although the outcomes are awaited together further down.
    t.ui.modalAnswer = { confirm: false, cancel: true }
    requireSignIn(t.services, () => stayed.push('declined'))
    t.ui.modalAnswer = new Error('no modal')
    requireSignIn(t.services)
    t.ui.modalAnswer = { confirm: true, cancel: false }
    requireSignIn(t.services, () => stayed.push('confirmed'))
    await settle()
    expect(stayed).toEqual(['declined'])
    // Three prompts lead to one navigation: the declined one and the one that failed to show go
    // nowhere.
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/login/login', animation: undefined }])
    expect(logs.has('Sign-in prompt failed:', 'error')).toBe(true)
  })
})

describe('a guest is asked to sign in before a like or a comment is sent', () => {
  function guest() {
    const t = makeServices()
    signIn(t, GUEST, 'drifter')
    // Declining keeps the guest on the screen, so the state checked afterwards is the one the
    // refused action left.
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
    // One prompt for the like and one for the comment: declining the first does not silence the
    // second.
    expect(t.ui.modals).toHaveLength(2)
    expect(t.ui.toasts).toEqual([])
  })
})

describe('a guest is asked to sign in before a record, a message, a follow or a record action is sent', () => {
  // Changes the given services in place and returns the same object. It sets just the token, not a
  // cached user, and the loose type lets it take any set-up that carries a storage and a UI,
  // including the result of recordScreen.
  function asGuest<T extends { storage: { set(key: string, value: unknown): void }; ui: { modalAnswer: unknown } }>(t: T): T {
    t.storage.set('access_token', 'drifter')
    t.ui.modalAnswer = { confirm: false, cancel: true }
    return t
  }

  it.each([
    ['the composer', createSendPost, '/api/post'],
    ['the first record', createFirstPost, '/api/post/first'],
  ] as const)('%s: the send sends nothing and what was written stays', async (_name, create, path) => {
    const t = asGuest(makeServices())
    // Stores the same guest token again and adds the cached guest user, which asGuest leaves out.
    signIn(t, GUEST, 'drifter')
    const { screen } = buildScreen<ReturnType<typeof create>>(create, t.services)
    await screen.onLoad()
    screen.setContent('游客写的记录')
    screen.tapSend()
    // tapSend is not awaited, so the refusal and the declined prompt need a turn to finish before
    // the state is read.
    await settle()
    expect(t.http.sent(path)).toEqual([])
    expect(t.http.uploads).toHaveLength(0)
    expect(screen.state).toMatchObject({ content: '游客写的记录', isSubmitting: false, sent: false })
    expect(t.ui.modals).toEqual([{ ...SIGN_IN_PROMPT, showCancel: true }])
  })

  it('the conversation: the send sends nothing, the text stays, and declining closes the input layer', async () => {
    const service = serveConversation([])
    const t = asGuest(service.t)
    const { screen } = buildScreen(createConversation, t.services)
    await screen.onLoad({ user_id: String(PARTNER_ID) })
    screen.onInputFocus()
    screen.setMessage('游客的私信')
    screen.throttledSendMessage()
    await settle()
    expect(t.http.sent(SEND)).toEqual([])
    expect(screen.state).toMatchObject({ new_message: '游客的私信', showGenerating: false, showInput: false })
    expect(t.ui.modals).toHaveLength(1)
  })

  it('a follow or unfollow sends nothing and changes nothing', async () => {
    const t = asGuest(makeServices())
    const follow = createFollowRequests(t.services)
    const applied: string[] = []
    // A refused request resolves to false instead of rejecting, and the callback that would apply
    // the change does not run.
    expect(await follow.send(9, '某人', 'follow', () => applied.push('follow'))).toBe(false)
    expect(await follow.send(9, '某人', 'unfollow', () => applied.push('unfollow'))).toBe(false)
    expect(t.http.sent('/api/follower/follow')).toEqual([])
    expect(applied).toEqual([])
    expect(t.bus.count('following_change')).toBe(0)
    // The refusal must not leave the user marked as pending.
    expect(follow.isPending(9)).toBe(false)
    expect(t.ui.modals).toHaveLength(2)
  })

  // Opens record 5, written by the given author and holding one reply by user 3. Unless other
  // services are passed in, the viewer is signed in.
  async function recordScreen(author: number, t = signedIn()) {
    serveThreads(t, [post({ post_id: 5, user_id: author, replies: [comment({ post_id: 21, user_id: 3 })] })])
    const { screen } = buildScreen(createPostDetail, t.services)
    await screen.onLoad({ post_id: '5' })
    // The spread is shallow: storage, UI and HTTP are the very objects the screen uses, so
    // changing them through the result still affects the open screen.
    return { ...t, screen, a: screen.actions, state: screen.state }
  }

  it('a report or a star sends nothing; the report dialog and its reason stay', async () => {
    const g = asGuest(makeServices())
    signIn(g, GUEST, 'drifter')
    const t = await recordScreen(3, g)
    t.screen.openMore()
    t.a.chooseMenuItem('report')
    t.a.setReportReason('游客的举报理由')
    await t.a.confirmReport()
    // Set directly in place of picking the reply on the screen; starChange and clickPin are called
    // without arguments, so the target comes from the state.
    t.state.chosen_comment = t.state.replies[0]
    await t.a.starChange()
    expect(t.http.sent('/api/post/report_post')).toEqual([])
    expect(t.http.sent('/api/post/star')).toEqual([])
    expect(t.state).toMatchObject({ showReportDialog: true, reportReason: '游客的举报理由', loading: false })
    expect(t.state.replies[0].stared).toBeFalsy()
    expect(t.ui.modals).toHaveLength(2)
  })

  it('with the account gone while its record is open, a pin or a deletion sends nothing', async () => {
    const t = await recordScreen(ME.user_id as number)
    // The token is swapped after the record has loaded as the viewer's own. This passes only if
    // the actions read the token when they are called, not once at load.
    asGuest(t)
    t.state.chosen_comment = t.state.replies[0]
    await t.a.clickPin()
    t.a.chooseMenuItem('delete')
    await t.a.confirmDelete()
    expect(t.http.sent('/api/post/pin')).toEqual([])
    expect(t.http.sent('/api/post/del')).toEqual([])
    expect(t.state).toMatchObject({ loading: false, showDeleteDialog: true })
    expect(t.nav.calls.filter((c) => c.op === 'reLaunch')).toEqual([])
    expect(t.ui.modals).toHaveLength(2)
  })
})
