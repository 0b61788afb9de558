// One list of received notices (likes, comments or new followers), newest first, page by page. Opening
// it tells the inbox the kind has been read; an item opens what it concerns, its author their page.
import { reactive } from 'vue'
import type { ScreenServices } from '../../services'
import type { Notice } from '../../../shared/record_types'
import { createPagedList, PAGE_SIZE } from '../../composables/paged_list'
import { decodeNotice } from '../../utils/decoders'
import { nextTimestampCursor } from '../../utils/cursors'
import { parsePage } from '../../utils/record_texts'
import { targetOf } from '../../utils/entry_targets'
import { Routes, routeUrl } from '../../utils/routes'
import { noticeKinds, type NoticeKind } from './notice_kinds'

export const FAILED_TOAST = '获取数据失败'

/** The service answered, but not with a page. */
class Refused extends Error {}

/** "赞了你的记录 …" for a like of a record or a comment on one, "…了你的评论 …" for the rest. */
export function actionLine(n: Pick<Notice, 'notice_type' | 'level' | 'timestamp'>): string {
  const level = Number(n.level)
  const onRecord = (n.notice_type === '赞' && level === 1) || (n.notice_type === '评论' && level === 2)
  return `${n.notice_type ?? ''}${onRecord ? '了你的记录 ' : '了你的评论 '}${n.timestamp}`
}

export const followLine = (n: Pick<Notice, 'timestamp'>) => `开始关注你了  ${n.timestamp}`

export function createNoticeList(s: ScreenServices, kind: NoticeKind) {
  const info = noticeKinds[kind]
  const notices = createPagedList<Notice, string>({
    async fetch(cursor, k) {
      const answer = await info.page(s.api, cursor, k)
      if (answer?.success !== true) throw new Refused()
      return parsePage(answer.data, decodeNotice)
    },
    cursorOf: nextTimestampCursor,
    idOf: (n) => n.id,
    onError(err) {
      if (!(err instanceof Refused)) s.log.error('Failed to load notices:', err)
      s.ui.showToast({ title: FAILED_TOAST, icon: 'none' })
    },
  })
  const state = reactive({ kind, title: info.title, notices, perPage: PAGE_SIZE })

  function openAuthor(n: Notice): void {
    void s.nav.navigateTo(routeUrl(Routes.userContent, { user_id: n.user_id }))
  }

  return {
    state,
    onLoad() {
      void notices.reload()
      // At once, whatever the first page brings: the inbox clears its red dot.
      s.bus.emit(info.readAllEvent, undefined)
    },
    /** The list was scrolled to its end. */
    loadMore(): Promise<void> {
      s.log.log('load more notice')
      return notices.loadMore()
    },
    /** The line under the author's name. */
    line: (n: Notice) => (kind === 'follow' ? followLine(n) : actionLine(n)),
    /** Whether a tap on a like or comment item opens anything. */
    leadsSomewhere: (n: Notice) => targetOf(n, 'notice') !== null,
    /** A follow opens its author; a like or comment what it concerns, or nothing. */
    open(n: Notice): void {
      if (kind === 'follow') return openAuthor(n)
      const url = targetOf(n, 'notice')
      if (url) void s.nav.navigateTo(url)
    },
    openAuthor,
  }
}

export type NoticeListScreen = ReturnType<typeof createNoticeList>
