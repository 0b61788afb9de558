// The three kinds of notices, each with its list screen and its inbox row: what differs between them.
import type { Api, Cursor, TextsAnswer } from '../../utils/api'
import type { Answer } from '../../../shared/record_types'
import type { RoutePath } from '../../utils/routes'

export type NoticeKind = 'like' | 'comment' | 'follow'

/** In the order the inbox shows their rows. */
export const NOTICE_KINDS: readonly NoticeKind[] = ['like', 'comment', 'follow']

export interface NoticeKindInfo {
  /** The `notice_type` of its notices. */
  noticeType: string
  route: `pages/notice/${NoticeKind}_notice` & RoutePath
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

function kindInfo(
  kind: NoticeKind,
  noticeType: string,
  title: string,
  icon: string,
  page: NoticeKindInfo['page'],
  status: NoticeKindInfo['status'],
): NoticeKindInfo {
  return {
    noticeType,
    route: `pages/notice/${kind}_notice`,
    title,
    icon: `/static/svgs_v2/${icon}.svg`,
    readAllEvent: `${kind}_notice_read_all`,
    page,
    status,
  }
}

export const noticeKinds: Record<NoticeKind, NoticeKindInfo> = {
  like: kindInfo('like', '赞', '收到的赞', 'message_liked', (api, c, k) => api.getNoticeLikeCursored(k, c), (api) => api.get_like_notice_status()),
  comment: kindInfo('comment', '评论', '收到的评论', 'message_commented', (api, c, k) => api.getNoticeCommentCursored(k, c), (api) =>
    api.get_comment_notice_status(),
  ),
  follow: kindInfo('follow', '关注', '新的关注', 'message_followed', (api, c, k) => api.getNoticeFollowCursored(k, c), (api) =>
    api.get_follow_notice_status(),
  ),
}

/** The kind a notice belongs to, by its `notice_type`. */
export const kindOfNotice = (notice_type: unknown): NoticeKind | undefined =>
  NOTICE_KINDS.find((kind) => noticeKinds[kind].noticeType === notice_type)
