import type { FastifyInstance } from 'fastify';

// Shown in the app's web view with scripts off; the policy makes sure the page never needs them.
const policy =
  "default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'";

const page = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zarvelt用户协议与隐私保护指引</title>
<style>
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif;
         color: #333; background: #fff; }
  h1 { font-size: 20px; margin: 4px 0 12px; color: #111; }
  h2 { font-size: 16px; margin: 22px 0 6px; color: #02c77f; }
  p, li { margin: 6px 0; }
  ul { padding-left: 20px; }
  .note { color: #7c8096; font-size: 13px; }
</style>
</head>
<body>
<h1>Zarvelt用户协议与隐私保护指引</h1>
<p class="note">本页为演示环境使用的示例文本，正式上线前须由运营方替换为经审定的协议全文。</p>
<p>欢迎使用Zarvelt司机端（以下简称“本应用”）。请您在使用前仔细阅读本协议与隐私保护指引。您点击“我已阅读并同意”或继续使用本应用，即表示您已阅读并同意以下全部内容。</p>

<h2>一、服务说明</h2>
<p>本应用面向货车及汽车司机，提供物流公司发放的预付油票的查看、扫码加油支付及加油订单查询等服务。油票由与您合作的物流公司发放，仅限在指定的合作加油站使用。</p>
<p>我们会尽力保障服务稳定，但因网络、设备或第三方原因导致的短暂中断，我们将及时修复并尽可能降低影响。</p>

<h2>二、账号与验证码</h2>
<ul>
  <li>您使用中国大陆手机号码及短信验证码登录，首次登录即自动创建账号，无需另行注册或设置密码。</li>
  <li>短信验证码5分钟内有效，仅可使用一次；请勿将验证码告知任何人，我们的工作人员不会向您索要验证码。</li>
  <li>为保护账号安全，同一号码60秒内只能获取一次验证码，验证码连续输错5次即失效。</li>
  <li>如发现账号被他人使用，请立即联系客服处理。</li>
</ul>

<h2>三、油票与支付</h2>
<ul>
  <li>油票的升数、有效期及可用加油站以物流公司发放时的信息为准。</li>
  <li>加油时请向加油站工作人员出示本应用生成的付款二维码；二维码定时刷新，每个二维码只能使用一次。</li>
  <li>请勿截屏转发付款二维码。支付完成后，本应用将显示支付结果并生成加油订单，供您随时查询。</li>
  <li>油票余量不足时无法完成支付，如有疑问请联系发放油票的物流公司。</li>
</ul>

<h2>四、个人信息保护</h2>
<p>我们仅收集提供服务所必需的信息：</p>
<ul>
  <li>手机号码：用于登录及身份识别；</li>
  <li>姓名、驾驶证信息及照片、车辆信息：用于驾驶证认证及车辆登记，仅在您主动提交时收集；</li>
  <li>加油订单记录：用于向您展示用油情况；</li>
  <li>应用崩溃信息（不含您的个人资料）：用于发现并修复程序问题。</li>
</ul>
<p>您的信息通过加密连接传输，仅用于上述目的；除法律法规要求或经您同意外，我们不会向第三方提供您的个人信息。您可以随时查看、更正您的资料，或联系客服注销账号。</p>

<h2>五、联系我们</h2>
<p>如您对本协议或个人信息保护有任何疑问、意见或投诉，可通过本应用“我的”页面中的客服电话与我们联系，我们将在15个工作日内答复。</p>
<p class="note">Zarvelt运营团队</p>
</body>
</html>
`;

export function agreementRoutes(app: FastifyInstance): void {
  app.get('/xieyi.html', async (_request, reply) => {
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Content-Security-Policy', policy)
      .header('Cache-Control', 'no-cache');
    return page;
  });
}
