import type { FastifyInstance } from 'fastify';
import { escapeHtml } from '../console/html.ts';
import type { AppContext } from '../context.ts';
import { SettingKey } from '../db/settings.ts';

// Shown in the app's web view with scripts off; the policy makes sure the page never needs them.
const policy =
  "default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'";

// No links: the web view reports only the page it was opened with.
function aboutPage(clientPhone: string): string {
  const phone = clientPhone
    ? `<p>客服电话：<span class="phone">${escapeHtml(clientPhone)}</span>（每天 8:00–20:00）</p>`
    : '';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>关于Zarvelt</title>
<style>
  body { margin: 0; padding: 20px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif;
         color: #333; background: #fff; }
  h1 { font-size: 20px; margin: 8px 0 4px; color: #111; text-align: center; }
  .tagline { text-align: center; color: #7c8096; font-size: 13px; margin: 0 0 18px; }
  h2 { font-size: 16px; margin: 20px 0 6px; color: #0bcc81; }
  p, li { margin: 6px 0; }
  ul { padding-left: 20px; }
  .phone { color: #0bcc81; font-weight: bold; }
  .note { color: #7c8096; font-size: 13px; }
</style>
</head>
<body>
<h1>Zarvelt司机端</h1>
<p class="tagline">预付油票 · 扫码加油 · 订单随时查</p>
<h2>我们做什么</h2>
<p>Zarvelt连接物流公司、合作加油站与司机。物流公司通过平台向司机发放预付油票，司机在合作加油站出示付款二维码即可加油，无需现金或垫付。</p>
<h2>司机可以</h2>
<ul>
  <li>查看物流公司发放的油票及其余量；</li>
  <li>在指定加油站出示一次性付款二维码完成加油；</li>
  <li>随时查询每一笔加油订单；</li>
  <li>认证驾驶证、登记车辆，查看合作加油站与物流公司。</li>
</ul>
<h2>联系我们</h2>
${phone}
<p>如对油票的升数或有效期有疑问，请联系发放油票的物流公司。</p>
<p class="note">本页为演示环境使用的示例文本。</p>
</body>
</html>
`;
}

// Under the base address; the app's web view opens it without a login.
export function aboutRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get('/about/info', async (_request, reply) => {
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Content-Security-Policy', policy)
      .header('Cache-Control', 'no-cache');
    return aboutPage((await ctx.queries.settings.get(SettingKey.clientPhone)) ?? '');
  });
}
