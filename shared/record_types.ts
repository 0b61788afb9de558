// Shapes of the records the service sends: the one definition of the wire records, read by the
// screens and built by the local service (server/ imports this module with `import type`). Keep it
// types only, so that nothing of the service can reach the client bundle. Ids are integers; fields
// that some answers leave out are optional.

export interface Annotation {
  annotation_id: number
  /** UTF-16 code units from the start of the comment's content. */
  start_pos: number
  length: number
  link_to_post_id: number
}

export interface Comment {
  post_id: number
  parent_post_id?: number
  user_id: number
  username: string
  user_avatar: string
  /** The author is an AI character. */
  is_ai?: boolean
  timestamp: string
  content: string
  images?: string[]
  liked: boolean
  like_num: number
  reply_num: number
  replies: Comment[]
  pinned?: boolean
  stared?: boolean
  from_fan?: boolean
  from_following?: boolean
  annotations?: Annotation[] | null
}

export interface Post {
  post_id: number
  user_id: number
  username: string
  user_avatar: string
  is_ai?: boolean
  timestamp: string
  content: string
  images: string[]
  liked: boolean
  like_num: number
  reply_num: number
  replies: Comment[]
  public: boolean
  /** Set when the record is a comment fetched as the head of its thread. */
  parent_post_id?: number
  pinned?: boolean
  stared?: boolean
  from_fan?: boolean
  from_following?: boolean
}

export interface User {
  user_id?: number
  user_name: string
  avatar_url: string
  description?: string | null
  is_following?: boolean
  is_follower?: boolean
  /** Marks an AI character's account. */
  is_ai?: boolean
}

export interface UserStatistics {
  user_name: string
  avatar_url: string
  signup_days: number
  post_num: number
  reply_num: number
  following_num: number
  follower_num: number
}

export interface Trace {
  trace_type: '赞' | '评论' | string
  level: number
  post_id: number
  reply_id: number
  post_content?: string | null
  reply_content?: string
  timestamp: string
}

export interface StarUser {
  user_id: number
  user_name: string
  avatar_url: string
}

export interface Star {
  reply_user?: StarUser | null
  reply_content: string
  post_content: string
  post_images?: string[] | null
  level: number
  post_id: number
  reply_id: number
  timestamp: string
}

export interface Notice {
  id: number
  notice_type?: '赞' | '评论' | string
  level: number
  post_id: number
  reply_id: number
  user_id: number
  user_name: string
  user_avatar: string
  post_content?: string
  reply_content?: string
  timestamp: string
  status?: 'unread' | 'read' | string
  /** Members the feed reads from a pushed notice (see the README's notice field names). */
  type?: 'like' | 'comment' | 'reply' | 'follow' | string
  receiver_post_id?: number
  sender_user_id?: number
}

export interface NoticeStatus {
  status: 'unread' | 'read' | string
  user_name: string
  level?: number
  reply_content?: string
  post_content?: string
  timestamp: string
}

export interface ConversationSummary {
  user_id: number
  user_name: string
  user_avatar: string
  message_content: string
  message_status: 'unread' | 'read' | string
  timestamp: string
  create_time: string | number
}

export interface Message {
  message_id: number
  user_id: number
  message_content: string
  timestamp: string | number
  /** Sender summary fields carried by the pushed new_message event. */
  user_name?: string
  user_avatar?: string
  message_status?: string
  receiver_id?: number
  /** When it was stored (ms), as the conversation summaries carry it. */
  create_time?: string | number
}

export interface FollowEntry {
  user_id: number
  user_name: string
  avatar_url: string
  description?: string | null
  is_following?: boolean
  is_followed?: boolean
  create_time: string | number
}

export interface Activity {
  activity_id: number
  activity_content: string
  date: string
  image_url?: string | null
  button_content: string
  redirect_url?: string | null
}

export interface UnreadCounts {
  notice_num: number
  unread_message_num: number
}

/** The envelope every answer of the service comes in. */
export interface Answer<D = unknown> {
  success?: boolean
  data?: D
  message?: unknown
  reason?: string
  [field: string]: unknown
}
