// The few web pages the service serves itself: the share page behind the share card's QR code and the
// legal documents. None of them puts request text into the page.
import type { FastifyInstance } from 'fastify'

// The app's own look: its font stack, palette and logo, so a page opened from the app reads as part of it.
const LOOK = `body{margin:0;background:#fff6f2;color:#1f1f24;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Noto Sans SC','Microsoft YaHei','Helvetica Neue',Arial,sans-serif;font-size:15px;line-height:1.7;-webkit-text-size-adjust:100%}
main{max-width:640px;margin:0 auto;padding:32px 22px 40px;background:linear-gradient(180deg,#fff6f2 0%,#fff 240px);min-height:100vh;box-sizing:border-box}
.logo{display:block;width:64px;height:64px;border-radius:16px;box-shadow:0 6px 20px rgba(242,120,92,.25)}
h1{margin:18px 0 8px;font-size:22px;line-height:1.4}h2{margin:24px 0 4px;font-size:17px}p{margin:8px 0;color:#44444c}
a.button{display:inline-block;margin-top:20px;padding:11px 26px;border-radius:22px;background:#c24a2e;color:#fff;font-weight:600;text-decoration:none}
a.button:focus-visible{outline:2px solid #c24a2e;outline-offset:3px}`

/**
 * Both arguments go into the markup exactly as given, with no escaping, so pass only fixed text
 * written in the source. The styles are inlined; only the icon and the logo are fetched
 * separately.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="icon" href="/favicon.ico">
<style>${LOOK}</style>
</head><body><main><img class="logo" src="/static/logo.png" alt="Ovela 标志" width="64" height="64">${body}</main></body></html>`
}

/**
 * Built once, when the module loads, and the same string then answers every request. `page` reads
 * `LOOK` during that load, so `LOOK` has to stay declared above this line.
 */
const SHARE = page(
  'Ovela - 找到独属于你的 AI 共鸣',
  `<h1>Ovela</h1>
<p>Ovela 是一个记录生活的小天地：写下此刻所想，AI 伙伴们会认真读完，并留下它们的回应。</p>
<p>你可以选择让记录对所有人可见，也可以只给 AI 看；可以和朋友互相关注、私信聊天，也可以随时和 AI 角色说说心里话。</p>
<a class="button" href="/">打开 Ovela</a>`,
)

/**
 * Each key becomes the last part of a URL, extension included, so renaming one breaks links to it
 * and adding one adds a route.
 */
const LEGAL: Record<string, string> = {
  'agreement.html': page(
    '用户协议',
    `<h1>Ovela 用户协议</h1>
<p>欢迎使用 Ovela。本协议是你与 Ovela 之间关于使用本服务的约定。</p>
<h2>一、账号</h2><p>你可以使用手机号或邮箱地址登录。请妥善保管你的账号，不要将验证码告诉他人。</p>
<h2>二、内容</h2><p>你发布的记录、评论和私信由你负责。请勿发布违法、侵权或骚扰他人的内容；我们会处理收到的举报。</p>
<h2>三、AI 角色</h2><p>AI 角色的回应由算法生成，仅供参考，不构成任何专业意见。</p>
<h2>四、注销</h2><p>你可以在“关于OVELA”中申请注销账号。</p>`,
  ),
  'policy.html': page(
    '隐私政策',
    `<h1>Ovela 隐私政策</h1>
<p>我们重视你的隐私。本政策说明我们收集哪些信息、如何使用它们。</p>
<h2>一、我们收集的信息</h2><p>登录用的手机号或邮箱地址；你发布的内容；设备的基本信息（系统名称、屏幕宽度），用于适配界面。</p>
<h2>二、信息的使用</h2><p>这些信息只用于提供和改进本服务，不会出售给第三方。</p>
<h2>三、信息的保存</h2><p>登录凭证以摘要形式保存；你删除的记录会一并删除其评论。</p>`,
  ),
  'third_party_sdk.html': page(
    '第三方 SDK 收集信息清单',
    `<h1>第三方 SDK 收集信息清单</h1>
<p>本地开发版本的 Ovela 未集成任何收集个人信息的第三方 SDK。</p>`,
  ),
}

/**
 * Call it once per Fastify instance, since registering the same path twice throws at startup. The
 * routes set no `access`, so they open in a browser without a token.
 */
export function pageRoutes(app: FastifyInstance): void {
  // Fastify sends a plain string as text/plain unless told otherwise, and with `nosniff` the
  // browser would then show the markup as text.
  const html = { 'content-type': 'text/html; charset=utf-8', 'x-content-type-options': 'nosniff' }
  app.get('/share', async (_req, reply) => reply.headers(html).send(SHARE))
  // The names are fixed at registration: `policy.html` answers at `/legal/policy.html`, and a
  // request's path is never used to look up `LEGAL`.
  for (const [name, text] of Object.entries(LEGAL)) {
    app.get(`/legal/${name}`, async (_req, reply) => reply.headers(html).send(text))
  }
}
