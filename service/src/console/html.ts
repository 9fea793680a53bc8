import type { FastifyReply } from 'fastify';

const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

// Everything shown here came from outside (numbers, crash texts), so all of it goes through this.
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => entities[char] ?? char);
}

export const consolePolicy =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

// Pages with a script: only files of this service run (no inline code), and they talk only to it.
export const scriptPolicy =
  "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; img-src 'self' data:; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export function formatTime(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

export function html(reply: FastifyReply, markup: string, policy = consolePolicy): string {
  reply.header('Content-Type', 'text/html; charset=utf-8').header('Content-Security-Policy', policy);
  return markup;
}

type Layout = { title: string; body: string; refreshSeconds?: number; scripts?: string[] };

// `body` must already be escaped markup; `scripts` are paths on this service.
export function layout({ title, body, refreshSeconds, scripts = [] }: Layout): string {
  const refresh = refreshSeconds ? `<meta http-equiv="refresh" content="${refreshSeconds}">` : '';
  const scriptTags = scripts.map((src) => `<script src="${escapeHtml(src)}" defer></script>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${refresh}
<title>${escapeHtml(title)} · Zarvelt开发者控制台</title>
${scriptTags}
<style>
  body { margin: 0 auto; max-width: 960px; padding: 16px; font: 15px/1.6 system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; color: #222; }
  h1 { font-size: 20px; }
  nav a { margin-right: 16px; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 6px 10px; border-bottom: 1px solid #e5e5e5; vertical-align: top; }
  .code { font: bold 22px/1.2 ui-monospace, monospace; letter-spacing: 2px; color: #02c77f; }
  .muted { color: #888; }
  pre { white-space: pre-wrap; word-break: break-all; background: #f6f6f6; padding: 8px; margin: 4px 0; }
  form.grid { display: grid; grid-template-columns: max-content minmax(0, 320px); gap: 8px 12px; align-items: center; margin: 12px 0 20px; }
  form.grid input, form.grid select { font: inherit; padding: 4px 6px; }
  .ok { color: #02a866; } .error { color: #d33; } .nowrap { white-space: nowrap; }
</style>
</head>
<body>
<nav><a href="/dev/">首页</a><a href="/dev/outbox">短信信箱</a><a href="/dev/tickets">油票</a><a href="/dev/drivers">司机与车辆</a><a href="/console/station">加油站收款台</a><a href="/dev/crashes">崩溃记录</a></nav>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}
