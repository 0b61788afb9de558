// What the two record composers (a new record, and a new user's guided first one) do alike: the text
// with its 140-unit limit, up to nine picked images, the visibility switch, the guarded send with its
// parallel uploads, the unsent draft of the signed-in account, and the outbox for a record without
// pictures that got no answer. Each screen adds its own request, start values and ending.
import { computed, reactive } from 'vue'
import type { ScreenServices } from '../services'
import type { Answer, User } from '../../shared/record_types'
import { leadingDebounce } from './throttle'
import { endOnFeed } from './end_on_feed'
import { requireSignIn } from './sign_in_guard'
import { MAX_IMAGES, previewOptions } from '../utils/record_images'
import { draftOwnerOf, loadRecordDraft, saveRecordDraft, type RecordComposer } from '../utils/drafts'
import { createClientKeys } from '../utils/client_keys'
import { unanswered } from '../utils/request'

export const MAX_CONTENT_UNITS = 140
export const SEND_DEBOUNCE_MS = 1000
/** Said when a record waits in the outbox. */
export const QUEUED_TOAST = '网络不可用，联网后自动发布'

export interface ComposerVariant {
  draft: RecordComposer
  initialContent: string
  initialPrivate: boolean
  /** Sends the record as the screen's own operation does. */
  /** `key`: the same for every send of the same record until the service answers one. */
  create(content: string, images: string[], isPublic: boolean, key: string): Promise<Answer>
  /** Shown and logged when an upload answered an unusable address. */
  mismatchToast: string
  mismatchLog: string
  /** Runs at the end of every send, whatever its outcome. */
  afterSend?(): void
}

/** At most 140 UTF-16 units; an emoji cut in half at the end goes whole. */
export function limitContent(text: string): string {
  if (text.length <= MAX_CONTENT_UNITS) return text
  const cut = text.slice(0, MAX_CONTENT_UNITS)
  const last = cut.charCodeAt(cut.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}

const isCancel = (err: unknown) => /cancel/i.test(String((err as Error)?.message ?? err))

export function createComposer(s: ScreenServices, variant: ComposerVariant) {
  const state = reactive({
    content: variant.initialContent,
    images: [] as string[],
    isSubmitting: false,
    userInfo: {} as Partial<User>,
    isPrivate: variant.initialPrivate,
    /** The send is set up (until then a tap does nothing). */
    ready: false,
    /** Published: the feed is about to replace the screen, so a later tap must not send it twice. */
    sent: false,
  })
  let debouncedSubmitPost: (() => void) | null = null
  /** The user flipped the switch on this screen: that choice stands over any default. */
  let flipped = false
  /** The service's default came in: a draft put back later keeps its text only. */
  let defaultTaken = false

  const isValidPost = computed(() => state.content.trim() !== '' || state.images.length > 0)
  const counter = computed(() => `${state.content.length}/${MAX_CONTENT_UNITS}`)
  const canAddImages = computed(() => state.images.length < MAX_IMAGES)
  const canSend = computed(() => state.ready && isValidPost.value && !state.isSubmitting && !state.sent)

  /** The account whose draft this is (the guest's too); none while it is not known. */
  const owner = () => draftOwnerOf(s.storage, state.userInfo)
  /** Keeps the typed text (and the switch with it) until it is sent or put back as it started. */
  function keepDraft(): void {
    const edited = state.content !== variant.initialContent
    saveRecordDraft(s.storage, owner(), variant.draft, edited ? { content: state.content, isPrivate: state.isPrivate } : null)
  }

  function restoreDraft(): void {
    if (!owner()) return
    if (state.content !== variant.initialContent) {
      // Typed before the account was known: that text is the draft now.
      keepDraft()
      return
    }
    const draft = loadRecordDraft(s.storage, owner(), variant.draft)
    if (!draft) return
    state.content = limitContent(draft.content)
    // The draft's switch stands in only until the service's default answers (the first record asks
    // for none): a visibility chosen another time must not decide this record.
    if (!flipped && !defaultTaken) state.isPrivate = draft.isPrivate
  }

  /** The stored address of each picture already uploaded from this composer: a second try of the send
   *  uploads only what did not make it the first time (each try uploading everything again would spend
   *  the person's upload allowance on copies and, after a few tries, be refused). */
  const uploaded = new Map<string, string>()
  const sendKeys = createClientKeys()

  async function uploadAll(paths: string[]): Promise<string[]> {
    // Started together; the answers keep the order of the images, and the first failure ends the wait.
    const upload = async (path: string) => {
      const known = uploaded.get(path)
      if (known !== undefined) return known
      const url = await s.api.uploadImage(path)
      // An address that is no picture of this record is refused below and asked for again next time.
      if (url && url !== state.userInfo.avatar_url) uploaded.set(path, url)
      return url
    }
    return Promise.all(paths.map(upload))
  }

  /** Published, or queued: the draft goes and the feed replaces the screen. */
  function leave(toast: Parameters<ScreenServices['ui']['showToast']>[0]): void {
    state.sent = true
    saveRecordDraft(s.storage, owner(), variant.draft, null)
    s.ui.showToast(toast)
    endOnFeed(s.nav)
  }

  async function submitPost(): Promise<void> {
    if (!isValidPost.value || state.isSubmitting || state.sent) return
    // A guest is asked to sign in; what it wrote stays in the composer.
    if (!requireSignIn(s)) return
    state.isSubmitting = true
    let write: string | undefined
    const { content, isPrivate } = state
    try {
      const images = [...state.images]
      const addresses = (await uploadAll(images)).filter((url) => url && url !== state.userInfo.avatar_url)
      if (addresses.length < images.length) {
        s.log.error(variant.mismatchLog)
        s.ui.showToast({ title: variant.mismatchToast, icon: 'none' })
        return
      }
      write = JSON.stringify([content, addresses, isPrivate])
      const answer = await variant.create(content, addresses, !isPrivate, sendKeys.keyFor(write))
      sendKeys.answered(write)
      if (answer?.success === true) {
        leave({ title: '发布成功', image: '/static/success.png' })
      } else {
        const text = '发布失败: ' + (answer?.reason ?? '')
        s.log.error(text)
        s.ui.showToast({ title: text, icon: 'none' })
      }
    } catch (err) {
      s.log.error('发布帖子失败:', err)
      // Only a record whose own request got no answer (so never one with pictures) waits, sent later
      // by this composer's operation: it may never have left the phone, or its answer was lost, and
      // its key makes either harmless. Anything else stays here for another try.
      if (write !== undefined && state.images.length === 0 && unanswered(err)) {
        await s.outbox.add({ kind: 'record', key: sendKeys.keyFor(write), public: !isPrivate, text: content, composer: variant.draft })
        sendKeys.answered(write)
        leave({ title: QUEUED_TOAST, icon: 'none' })
        return
      }
      s.ui.showToast({ title: '发布失败', icon: 'none' })
    } finally {
      variant.afterSend?.()
      state.isSubmitting = false
    }
  }

  return {
    state,
    isValidPost,
    counter,
    canAddImages,
    canSend,
    submitPost,

    /** Reads the own user, puts back an unsent draft and sets up the send. */
    async start(): Promise<void> {
      state.userInfo = (await s.users.getUser().catch(() => undefined)) ?? {}
      restoreDraft()
      debouncedSubmitPost = leadingDebounce(submitPost, SEND_DEBOUNCE_MS)
      state.ready = true
    },
    /** The service's default visibility: it sets the switch unless the user flipped it on this screen. */
    takeDefault(isPrivate: boolean): void {
      defaultTaken = true
      if (!flipped) state.isPrivate = isPrivate
    },
    tapSend(): void {
      debouncedSubmitPost?.()
    },
    setContent(text: string): void {
      state.content = limitContent(text)
      keepDraft()
    },
    setPrivate(value: boolean): void {
      flipped = true
      state.isPrivate = value
      keepDraft()
    },
    /** The add tile: the picker offers at most what is still free of the nine. */
    async chooseImages(): Promise<void> {
      const free = MAX_IMAGES - state.images.length
      if (free <= 0) return
      try {
        const { tempFilePaths } = await s.device.chooseImage({ count: free, sourceType: ['album', 'camera'] })
        state.images.push(...tempFilePaths.slice(0, MAX_IMAGES - state.images.length))
      } catch (err) {
        if (!isCancel(err)) s.log.error('选择图片失败:', err)
      }
    },
    previewImage(index: number): void {
      s.device.previewImage(previewOptions(state.images, index))
    },
    removeImage(index: number): void {
      state.images.splice(index, 1)
    },
  }
}

export type Composer = ReturnType<typeof createComposer>
