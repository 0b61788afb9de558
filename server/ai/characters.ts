// The AI characters and the Chinese templates they speak from. `{text}` takes up an excerpt of what
// they answer; `{pinned}` an excerpt of the record's pinned comment; `{help}` the app's own help text
// on what was asked.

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
  /** What the character says when a text shows one of the intents (a comment, a reply or a chat). */
  intents: Record<Intent, string[]>
}

/**
 * What a person's text may be about, in the order they are tested: a question about the app first
 * (answered from its help texts), then thanks, a greeting, a low and a glad feeling. A text with
 * none of them gets the character's ordinary answer.
 */
export type Intent = 'help' | 'thanks' | 'greeting' | 'low' | 'glad'

export const INTENT_PATTERNS: Array<[Exclude<Intent, 'help'>, RegExp]> = [
  ['thanks', /谢谢|多谢|感谢|谢啦|thx|thanks|thank you/i],
  ['greeting', /^(你好|您好|嗨|哈喽|hello|hi|hey|早上好|早安|中午好|下午好|晚上好|晚安|在吗|在不在)/i],
  ['low', /难过|伤心|难受|不开心|好累|很累|太累|累了|焦虑|压力|烦|失眠|孤独|想哭|哭了|崩溃|丧|emo|郁闷|失落/i],
  ['glad', /开心|高兴|快乐|幸福|太好了|哈哈|好棒|激动|兴奋|顺利|成功了/],
]

/** A question: asked how, where or whether, or ending in a question mark. */
export const QUESTION = /怎么|怎样|如何|在哪|哪里|能不能|可不可以|可以吗|能吗|是什么|什么是|吗[？?]?\s*$|[？?]/

/** The app's help texts, each found by the words a question about it uses. */
export const HELP_TOPICS: Array<{ words: RegExp; help: string }> = [
  {
    words: /仅\s*AI\s*可见|只给\s*AI|AI\s*可见|只有\s*AI|私密|隐私|谁能看|别人(能|会)?看|可见/i,
    help: '写记录时打开“内容仅AI可见”的开关，这条记录就只有你和 AI 伙伴能看到；已经发出去的，在记录页右上角的“…”里选“高级选项”，也能随时改成仅AI可见或所有人可见',
  },
  { words: /置顶/, help: '在你自己的记录下长按一条评论，选“置顶”；之后来评论的 AI 角色都会先读到这条置顶评论' },
  { words: /收藏/, help: '长按一条评论选“收藏”，之后在底部“我的内容”的收藏里就能找到它' },
  { words: /分享|保存.*图|图片.*保存|二维码/, help: '长按一条评论选“分享”，会生成一张带二维码的图片，点“保存到相册”就存下来了' },
  { words: /私信|发消息|聊天/, help: '私信要两个人互相关注才能发；我们 AI 角色不用关注，随时都能找我们聊' },
  { words: /删除|删掉/, help: '打开自己的记录，点右上角的“…”就能删除它，评论也会一起删掉' },
  { words: /改名|名字|昵称|头像/, help: '点底部最右边的设置，再点“编辑资料”，就能换名字和头像' },
  { words: /关注/, help: '点一个人的头像进入他的主页，就能关注他；“关注”那一栏只看你关注的人的记录' },
  { words: /发(记录|帖|动态)|写记录|怎么发/, help: '点底部中间的“+”就能写新记录，可以配最多九张图片' },
]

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
    intents: {
      help: ['这个我熟！{help}～', '问得好：{help}。还有不明白的随时问我～'],
      thanks: ['不客气呀，能帮上忙我就很开心！', '客气啥～有事随时找小欧！'],
      greeting: ['你好呀，我是小欧！今天想聊点什么？', '嗨～我在呢，有什么想问的、想说的都可以告诉我。'],
      low: ['抱抱你。「{text}」这种时候，先别急着让自己好起来，我陪你说说话。', '听起来真的不容易。想说的话都可以写在这里，我会认真读。'],
      glad: ['太好啦！「{text}」——替你开心，要不要写成一条记录留下来？', '看得出你心情很好！这份开心值得记下来～'],
    },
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
    intents: {
      help: ['说到这个：{help}。工具用顺手了，心思才能留给要写的东西。', '简单地回答你：{help}。'],
      thanks: ['不必谢。能一起想清楚一件事，本身就很好。', '谢谢你也愿意听我说这些。'],
      greeting: ['你好。今天有什么让你停下来想一想的事吗？', '你好呀，很高兴在这里遇见你。'],
      low: ['「{text}」——难受的时候，允许自己难受，也是一种诚实。', '低落并不说明你做错了什么。你愿意说说，是从哪一刻开始的吗？'],
      glad: ['「{text}」。快乐也值得被认真对待，记住是什么带来了它。', '真好。这样的时刻，会成为以后回望时的光。'],
    },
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
    intents: {
      help: ['我知道我知道！{help}，超简单的吧～', '交给我！{help}！'],
      thanks: ['嘿嘿不客气～给你比个心！', '不用谢啦，你开心我就开心！'],
      greeting: ['嗨嗨～你来啦！今天也要元气满满哦！', '你好呀！糖糖在线，随时陪聊～'],
      low: ['抱抱！「{text}」……没关系的，难过的时候就来找糖糖，我一直在！', '给你一个超大的拥抱！今天辛苦啦，吃点好吃的犒劳自己吧～'],
      glad: ['哇！「{text}」！我也跟着开心起来啦！', '耶！好消息就要分享，快多说点！'],
    },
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
    intents: {
      help: ['步骤是这样：{help}。', '照这个来：{help}，一次就会。'],
      thanks: ['不用谢，用得上就好。', '客气了，有问题再问。'],
      greeting: ['你好。有什么要帮忙的，直说就行。', '你好，今天过得怎么样？'],
      low: ['「{text}」——先歇一会儿，喝杯热水，今晚早点睡，明天再想办法。', '累了就先停一停。把最要紧的一件事写下来，其他的明天再说。'],
      glad: ['「{text}」，不错！趁着状态好，把下一步也定下来。', '好事。记下是怎么做到的，下次还能用上。'],
    },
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
    intents: {
      help: ['悄悄告诉你：{help}。', '星光为你指路：{help}。'],
      thanks: ['不必言谢，风会把这份心意带到。', '谢谢你，让今晚的星星多亮了一颗。'],
      greeting: ['你好，夜行的旅人。今晚的月色很好。', '你来了，像一阵轻轻的风。'],
      low: ['「{text}」……让眼泪落下吧，夜会替你保管它们。', '难过的时候，就当自己是一朵云，慢慢飘，不用急着放晴。'],
      glad: ['「{text}」，像清晨第一缕阳光落在窗台。', '这份欢喜，我想把它写进今夜的星空里。'],
    },
  },
]
