// The service host's own web pages and the texts the settings screens show.
import type { FastifyInstance } from 'fastify';

/**
 * This text and the two below are fragments without html or head, because each is used twice:
 * wrapped by page() for the browser and bare under /publish. An edit here reaches both.
 */
const ABOUT = `<h2>关于 Tevrano</h2>
<p>Tevrano 是一款面向商务人士的电子名片应用：制作个人名片与企业名片，通过二维码交换名片，拍摄纸质名片自动识别，按首字母和分组管理名片夹。</p>
<p>应用还提供行程秘书（日程提醒、AI 行程规划与对话）和信息广场（发布需求、收藏、咨询沟通）。</p>
<p>客服邮箱：service@tevrano.example</p>`;

const PRIVACY = `<h2>Tevrano 隐私政策</h2>
<p>生效日期：2026年1月1日 &emsp;更新日期：2026年1月1日</p>
<p>我们依据《中华人民共和国个人信息保护法》《中华人民共和国网络安全法》等法律法规处理您的个人信息。</p>
<p>一、我们收集的信息：您的手机号（用于登录）、您填写的名片内容、您上传的图片，以及您主动导入的通讯录联系人的姓名和电话。</p>
<p>二、信息的使用：仅用于提供名片展示、交换、识别与管理等服务，不会出售您的个人信息。</p>
<p>三、信息的共享：只有您分享名片或他人扫描您的名片二维码时，对方才能看到您的名片；您可以在隐私设置中控制可见的内容。</p>
<p>四、您的权利：您可以随时修改名片、删除名片夹中的名片或注销账号，注销后您的数据将被删除。</p>`;

const AGREEMENT = `<h2>Tevrano 用户协议</h2>
<p>欢迎使用 Tevrano。注册或使用本应用即表示您同意本协议。</p>
<p>一、账号：您以手机号注册登录，应妥善保管账号，不得转让或出借。</p>
<p>二、内容：您对名片和发布的需求内容负责，不得发布违法、虚假或侵犯他人权益的信息。</p>
<p>三、服务变更：我们可能调整服务内容，重要变更会提前通知。</p>
<p>四、责任限制：因不可抗力或第三方原因造成的服务中断，我们在法律允许的范围内不承担责任。</p>`;

/**
 * Title and content go into the markup as they are, without escaping. The callers here pass only
 * constants; text from a request would have to be escaped first.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;max-width:720px;margin:0 auto;padding:16px;line-height:1.7;color:#333}h2{color:#3C78F0}</style>
</head>
<body>
${content}
<p><a href="/">关于我们</a> · <a href="/privacy">隐私政策</a> · <a href="/agreement">用户协议</a> · <a href="/app/">打开应用</a></p>
</body>
</html>`;
}

export function registerPageRoutes(app: FastifyInstance): void {
  // The string is fixed when the route is registered, so page() runs once per route at startup and
  // every request gets the same text.
  const html = (s: string) => async (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply.type('text/html; charset=utf-8').send(s);

  // None of these handlers calls requireUser, so they do not ask for a signed-in user.
  app.get('/', html(page('关于我们 - Tevrano', ABOUT)));
  app.get('/privacy', html(page('隐私政策 - Tevrano', PRIVACY)));
  app.get('/agreement', html(page('用户协议 - Tevrano', AGREEMENT)));
  // the settings screens show these as HTML inside the app
  app.get('/publish/aboutUs', html(ABOUT));
  app.get('/publish/privacyAgreement', html(PRIVACY));
  app.get('/publish/userAgreement', html(AGREEMENT));
}
