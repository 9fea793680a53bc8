import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { html } from './html.ts';
import { endSession } from './session.ts';

// The desk's logout: the session ends, and the browser's remembered Basic credentials are asked for
// again on its next visit instead of logging it straight back in (session.ts, loggedOutCookie).
export function stationLogoutRoute(app: FastifyInstance, ctx: AppContext): void {
  const secure = ctx.publicUrl.startsWith('https:');
  // The page's form posts an empty form body; only this route takes one.
  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 1024 },
      (_request, _body, done) => done(null, {}),
    );
    logoutRoute(scope, secure);
  });
}

function logoutRoute(app: FastifyInstance, secure: boolean): void {
  app.post('/logout', async (_request, reply) => {
    endSession(reply, secure);
    return html(
      reply,
      `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>已退出登录 · Zarvelt</title>
<style>
  body { margin: 0; background: #f2f4f3; color: #1d2420; font: 17px/1.5 system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; }
  main { max-width: 560px; margin: 0 auto; padding: 24px 16px; }
  a { display: block; text-align: center; min-height: 48px; line-height: 48px; border-radius: 8px; background: #0bcc81; color: #fff; text-decoration: none; font-weight: 600; }
</style>
</head>
<body>
<main>
<h1>已退出登录</h1>
<p>收款台账号已退出。如是公用电脑，请关闭浏览器，以清除浏览器记住的密码。</p>
<a href="/console/station">重新登录</a>
</main>
</body>
</html>
`,
    );
  });
}
