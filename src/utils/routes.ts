// The route table, in the order the app declares its screens; the first is the entry screen.

export interface RouteDef {
  path: string
  /** Query parameters the screen reads (all optional in the URL; each screen checks its own). */
  params: readonly string[]
  title: string
}

export const routes = [
  { path: 'pages/post/discover_posts', params: [], title: '发现' },
  { path: 'pages/profile/about_ai', params: [], title: 'AI 备案信息' },
  { path: 'pages/profile/about', params: [], title: '关于' },
  { path: 'pages/profile/edit_profile', params: ['user_name', 'avatar_url'], title: '编辑资料' },
  { path: 'pages/profile/index', params: [], title: '我的' },
  { path: 'pages/profile/user_content', params: ['user_id', 'cannotFollow', 'first_item'], title: '主页' },
  { path: 'pages/profile/my_content', params: [], title: '我的内容' },
  { path: 'pages/profile/follower', params: [], title: '粉丝' },
  { path: 'pages/profile/following', params: [], title: '关注' },
  { path: 'pages/post/reply_detail', params: ['post_id'], title: '评论详情' },
  { path: 'pages/post/post_detail', params: ['post_id', 'special_comment'], title: '记录' },
  { path: 'pages/post/send_post', params: [], title: '新记录' },
  { path: 'pages/post/first_post', params: [], title: '第一条记录' },
  { path: 'pages/post/post_setting', params: ['post_id'], title: '可见范围' },
  { path: 'pages/login/welcome', params: [], title: '欢迎' },
  { path: 'pages/login/login', params: [], title: '登录' },
  { path: 'pages/login/verify_code', params: ['phone_number'], title: '验证码' },
  { path: 'pages/message/message', params: [], title: '私信' },
  { path: 'pages/message/conversation', params: ['user_id'], title: '私信' },
  { path: 'pages/webview/webview', params: ['url'], title: '网页浏览' },
  { path: 'pages/notice/like_notice', params: [], title: '收到的赞' },
  { path: 'pages/notice/comment_notice', params: [], title: '收到的评论' },
  { path: 'pages/notice/follow_notice', params: [], title: '新增关注' },
] as const satisfies readonly RouteDef[]

export type RoutePath = (typeof routes)[number]['path']

export const Routes = {
  discover: 'pages/post/discover_posts',
  postDetail: 'pages/post/post_detail',
  replyDetail: 'pages/post/reply_detail',
  sendPost: 'pages/post/send_post',
  firstPost: 'pages/post/first_post',
  postSetting: 'pages/post/post_setting',
  welcome: 'pages/login/welcome',
  login: 'pages/login/login',
  verifyCode: 'pages/login/verify_code',
  message: 'pages/message/message',
  conversation: 'pages/message/conversation',
  webview: 'pages/webview/webview',
  profileIndex: 'pages/profile/index',
  editProfile: 'pages/profile/edit_profile',
  myContent: 'pages/profile/my_content',
  userContent: 'pages/profile/user_content',
  follower: 'pages/profile/follower',
  following: 'pages/profile/following',
  about: 'pages/profile/about',
  aboutAi: 'pages/profile/about_ai',
} as const satisfies Record<string, RoutePath>

export function isRoute(path: string): path is RoutePath {
  return routes.some((r) => r.path === path)
}

/** URI encoding of any text: a lone surrogate (which has no UTF-8 form) goes as U+FFFD. */
const encodePart = (text: string) =>
  encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'))

/** Builds a route URL; parameters with no value are left out. */
export function routeUrl(path: RoutePath, query: Record<string, string | number | undefined | null> = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodePart(k)}=${encodePart(String(v))}`)
  return `/${path}${parts.length ? `?${parts.join('&')}` : ''}`
}
