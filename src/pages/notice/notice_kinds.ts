// The three kinds of notices, each with its list screen and its inbox row: what differs between them.
import type { Api, Cursor, TextsAnswer } from '../../utils/api'
import type { Answer } from '../../utils/record_types'
import { Routes, type RoutePath } from '../../utils/routes'

export type NoticeKind = 'like' | 'comment' | 'follow'

/** In the order the inbox shows their rows. */
export const NOTICE_KINDS: readonly NoticeKind[] = ['like', 'comment', 'follow']

export interface NoticeKindInfo {
  /** The `notice_type` of its notices. */
  noticeType: string
  route: RoutePath
  /** The list screen's title and the inbox row's name line. */
  title: string
  /** The inbox row's icon. */
  icon: string
  /** Raised when the list opens, so the inbox clears the row's red dot. */
  readAllEvent: 'like_notice_read_all' | 'comment_notice_read_all' | 'follow_notice_read_all'
  page(api: Api, cursor: Cursor | undefined, k: number): Promise<TextsAnswer>
  /** The latest notice of the kind, for the inbox row (a JSON text; "null" when there is none). */
  status(api: Api): Promise<Answer<string | null>>
}

export const noticeKinds: Record<NoticeKind, NoticeKindInfo> = {
  like: {
    noticeType: '赞',
    route: Routes.likeNotice,
    title: '收到的赞',
    icon: '/static/svgs_v2/message_liked.svg',
    readAllEvent: 'like_notice_read_all',
    page: (api, cursor, k) => api.getNoticeLikeCursored(k, cursor),
    status: (api) => api.get_like_notice_status(),
  },
  comment: {
    noticeType: '评论',
    route: Routes.commentNotice,
    title: '收到的评论',
    icon: '/static/svgs_v2/message_commented.svg',
    readAllEvent: 'comment_notice_read_all',
    page: (api, cursor, k) => api.getNoticeCommentCursored(k, cursor),
    status: (api) => api.get_comment_notice_status(),
  },
  follow: {
    noticeType: '关注',
    route: Routes.followNotice,
    title: '新的关注',
    icon: '/static/svgs_v2/message_followed.svg',
    readAllEvent: 'follow_notice_read_all',
    page: (api, cursor, k) => api.getNoticeFollowCursored(k, cursor),
    status: (api) => api.get_follow_notice_status(),
  },
}

/** The kind a notice belongs to, by its `notice_type`. */
export const kindOfNotice = (notice_type: unknown): NoticeKind | undefined =>
  NOTICE_KINDS.find((kind) => noticeKinds[kind].noticeType === notice_type)
