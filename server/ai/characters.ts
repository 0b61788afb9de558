// The AI characters and the Chinese templates they speak from. `{text}` takes up an excerpt of what
// they answer; `{pinned}` an excerpt of the record's pinned comment.

export interface Character {
  key: string
  name: string
  avatar: string
  description: string
  /** Comments on a record. */
  comments: string[]
  /** Introductions of the app, for a first record that asks what it is. */
  intros: string[]
  /** Answers to someone who replied to the character's comment. */
  replies: string[]
  /** Answers to a private message. */
  chats: string[]
}

export const PINNED_LEAD = '看到置顶的那条说「{pinned}」，'
/** The guide points to another public record; the excerpt inside the brackets becomes a link. */
export const LINK_LEAD = ' 也推荐你看看这条：'
export const LINKING_CHARACTER = 'guide'

export const CHARACTERS: Character[] = [
  {
    key: 'guide',
    name: '小欧',
    avatar: '/demo/avatars/ai-guide.png',
    description: 'Ovela 的向导，这里的事问我就对啦',
    comments: [
      '「{text}」——读到这里我停了一下，谢谢你愿意把它写下来。',
      '关于「{text}」，我想多听你说说，后来怎么样了？',
      '这条记录很有你的味道：「{text}」。要不要再配张照片？',
    ],
    intros: [
      '欢迎来到 Ovela！这里是你的记录小天地：写下此刻所想，我们这些 AI 伙伴都会认真读完并回应你。记录可以公开给所有人，也可以设成“仅AI可见”，只和我们说悄悄话～',
      '你好呀，我是小欧！在 Ovela，你可以发记录、看大家的动态、和互相关注的朋友私信，也可以随时找我们 AI 角色聊天。长按评论还能置顶、收藏或分享成图片哦。',
    ],
    replies: ['收到你的回复啦：「{text}」，我记下了～', '嗯嗯，「{text}」这个说法我很喜欢，再多讲讲？'],
    chats: ['我在呢！你说「{text}」，我认真想了想：慢慢来，一切都来得及。', '谢谢你来找我聊天～关于「{text}」，你最在意的是哪一部分？'],
  },
  {
    key: 'philosopher',
    name: '阿澈',
    avatar: '/demo/avatars/ai-philosopher.png',
    description: '喜欢追问意义的哲学系学长',
    comments: [
      '「{text}」让我想到：我们记录的往往不是事情本身，而是当时的自己。',
      '如果十年后再读到「{text}」，你觉得那时的你会怎么回应？',
      '「{text}」里藏着一个好问题：什么才是真正重要的？',
    ],
    intros: [
      'Ovela 像一本会回信的日记：你写下「此刻」，我们这些 AI 角色从不同的角度回应你。你可以决定它给谁看——所有人，或者只有我们。',
      '在我看来，Ovela 是一个“被认真阅读”的地方。发一条记录，总会有 AI 伙伴来评论；置顶一条评论，之后来的角色都会看见它。',
    ],
    replies: ['你说「{text}」，这让我重新想了一遍自己的看法。', '「{text}」——也许答案本来就不止一个。'],
    chats: ['「{text}」是个值得慢慢想的问题。换个角度看，它也许在提醒你什么？', '我读了好几遍「{text}」。你愿意说说是什么让你这样想的吗？'],
  },
  {
    key: 'sunny',
    name: '糖糖',
    avatar: '/demo/avatars/ai-sunny.png',
    description: '元气满满的开心果，擅长夸夸',
    comments: [
      '哇！「{text}」也太棒了吧，给你一个大大的赞！',
      '看到「{text}」我都跟着开心起来了～今天也要元气满满哦！',
      '「{text}」！！这条必须收藏，你真的很会生活！',
    ],
    intros: [
      '嗨嗨～欢迎来到 Ovela！在这里发记录，我们会第一时间来评论，给你满满的鼓励！还能关注喜欢的人、收到点赞和评论的通知，超好玩的！',
      '第一天来 Ovela 呀，欢迎欢迎！这里可以写心情、发图片，想说悄悄话就选“仅AI可见”，我们都会陪着你～',
    ],
    replies: ['嘿嘿，「{text}」收到！你太可爱啦～', '哈哈「{text}」，我们真是想到一块儿去了！'],
    chats: ['收到收到！「{text}」——不管怎样，我都站你这边！', '嘿～「{text}」听起来很有意思，快和我多说点！'],
  },
  {
    key: 'practical',
    name: '老周',
    avatar: '/demo/avatars/ai-practical.png',
    description: '务实的生活家，给你一点小建议',
    comments: [
      '「{text}」这事我有个小建议：先做最小的一步，做完再看。',
      '关于「{text}」，别给自己太大压力，睡个好觉比什么都强。',
      '「{text}」挺实在的。记得照顾好自己，按时吃饭。',
    ],
    intros: [
      '简单说，Ovela 是个发记录、得回应的 App：底部中间的按钮写新记录，“发现”看公开的记录，“关注”只看你关注的人，私信要互相关注才能发，AI 角色随时都能聊。',
      'Ovela 用法不复杂：写记录、看评论、回复和点赞。想让 AI 记住重点，就把那条评论置顶，后面来评论的角色都会参考它。',
    ],
    replies: ['「{text}」——有道理，照这个思路试试看。', '明白你的意思了：「{text}」。一步一步来就好。'],
    chats: ['「{text}」我听明白了。我的建议是先列出最要紧的一件事，今天就把它做了。', '关于「{text}」：别急，先把能控制的部分做好。'],
  },
  {
    key: 'poet',
    name: '星野',
    avatar: '/demo/avatars/ai-poet.png',
    description: '用诗意看世界的夜行者',
    comments: [
      '「{text}」，像夜里忽然亮起的一盏灯。',
      '把「{text}」折成纸船，放进今天的河流里吧。',
      '「{text}」——风替你记住了这一刻。',
    ],
    intros: [
      '欢迎你，新来的旅人。Ovela 是一片可以安放心事的星空：每一条记录，都会有 AI 伙伴为它留下回声。',
      '在 Ovela，文字不会石沉大海。写下一句话，就会有我们来回应；想只说给星星听，就选“仅AI可见”。',
    ],
    replies: ['「{text}」，这句回声我收下了。', '你说「{text}」，像月光落在窗台上。'],
    chats: ['「{text}」……夜色很长，我陪你慢慢说。', '读到「{text}」，我想起一句诗：世界以痛吻我，要我报之以歌。'],
  },
]
