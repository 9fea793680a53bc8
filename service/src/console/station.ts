import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import type { Station } from '../db/stations.ts';
import { Code, Messages, ok, refusal } from '../envelope.ts';
import { FuelMessages } from '../fuel/messages.ts';
import { cancelPayment, confirmPayment, scanCode } from '../fuel/station.ts';
import { integerId, litresAmount, nameText, parseInput, toMillilitres } from '../input.ts';
import { escapeHtml, html, scriptPolicy } from './html.ts';
import { noStore } from './index.ts';
import { stationLogoutRoute } from './logout.ts';
import { scriptFiles, scriptRoute } from './scripts.ts';
import { stationGuard } from './staff.ts';

// Pasted codes may carry spaces; anything but the 20 digits is refused before any lookup.
const codeText = z
  .string()
  .max(64)
  .transform((text) => text.replace(/\s+/g, ''))
  .pipe(z.string().regex(/^\d{20}$/));

const codeMessages = { code: '收款码应为20位数字' };

// The station comes from the login; a station named in the body must be that one.
const scanBody = z.object({ stationId: integerId.optional(), code: codeText });
const confirmBody = z.object({
  code: codeText,
  litres: litresAmount,
  attendant: nameText(20),
});
const cancelBody = z.object({ code: codeText });

// Its one form is the logout, to this service.
const stationPolicy = scriptPolicy.replace("form-action 'none'", "form-action 'self'");

// The page may use the camera of its own origin only.
const permissions = 'camera=(self), microphone=(), geolocation=()';

function stationPage(station: Station, staffName: string, devPages: boolean): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>加油站收款台 · Zarvelt</title>
<script src="/console/assets/jsqr.js" defer></script>
<script src="/console/assets/station.js" defer></script>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; background: #f2f4f3; color: #1d2420; font: 17px/1.5 system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; }
  header { background: #0bcc81; color: #fff; padding: 14px 16px; font-size: 20px; font-weight: 600; }
  header a { color: #e8fff5; font-size: 14px; float: right; font-weight: 400; margin-top: 4px; }
  header { display: flex; flex-wrap: wrap; align-items: center; gap: 6px 12px; }
  header > a { float: none; margin: 0; }
  header form.logout { margin: 0 0 0 auto; }
  header form.logout button { width: auto; min-height: 36px; margin: 0; padding: 2px 12px; font-size: 14px; font-weight: 400; background: rgba(255,255,255,.2); color: #fff; }
  main { max-width: 560px; margin: 0 auto; padding: 12px; }
  .card { background: #fff; border-radius: 12px; padding: 14px 16px; margin-bottom: 12px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  label { display: block; font-size: 14px; color: #5b6660; margin: 10px 0 4px; }
  input, select, button { font: inherit; width: 100%; min-height: 48px; border-radius: 8px; }
  input, select { border: 1px solid #cfd6d2; padding: 8px 10px; background: #fff; }
  input:focus, select:focus { outline: 2px solid #0bcc81; border-color: transparent; }
  button { border: 0; margin-top: 12px; background: #e5ebe8; color: #1d2420; cursor: pointer; }
  button.primary { background: #0bcc81; color: #fff; font-weight: 600; }
  button:disabled { opacity: .5; }
  .row { display: flex; gap: 10px; } .row > * { flex: 1; }
  .camera video, .camera canvas { width: 100%; border-radius: 8px; background: #000; margin-top: 10px; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 6px 14px; margin: 6px 0 0; }
  dt { color: #5b6660; } dd { margin: 0; font-weight: 600; word-break: break-all; }
  .big { font-size: 22px; color: #02a866; }
  #station { margin: 0; font-size: 18px; }
  .muted { color: #5b6660; font-size: 14px; margin: 4px 0 0; }
  #outcome { padding: 12px 16px; border-radius: 10px; margin: 0 0 12px; font-weight: 600; }
  #outcome:empty { display: none; }
  #outcome.ok { background: #e3f9ef; color: #02824f; }
  #outcome.error { background: #fdeaea; color: #b42318; }
  #outcome.info { background: #eef3f1; color: #37413c; }
</style>
</head>
<body>
<header><span>加油站收款台</span><form method="post" action="/console/logout" class="logout"><button type="submit">退出登录</button></form>${devPages ? '<a href="/dev/">开发者控制台</a>' : ''}</header>
<main>
<p id="outcome" role="status" aria-live="polite"></p>
<section class="card">
  <p class="muted">本站</p>
  <p id="station" data-station-id="${station.id}" class="big">${escapeHtml(station.name)}</p>
  <p class="muted">收款台账号：${escapeHtml(staffName)}</p>
</section>
<section class="card" id="scan-card">
  <button id="camera" type="button">打开摄像头扫码</button>
  <div class="camera"><video id="video" playsinline muted hidden></video><canvas id="frame" hidden></canvas></div>
  <label for="code">收款码</label>
  <input id="code" inputmode="numeric" autocomplete="off" maxlength="64" placeholder="扫码，或输入司机出示的20位收款码">
  <button id="scan" type="button" class="primary">扫码/确认收款码</button>
</section>
<section class="card" id="ticket" hidden>
  <dl>
    <dt>司机</dt><dd id="t-driver"></dd>
    <dt>电话</dt><dd id="t-phone"></dd>
    <dt>车牌号</dt><dd id="t-car"></dd>
    <dt>物流公司</dt><dd id="t-company"></dd>
    <dt>油票号</dt><dd id="t-order"></dd>
    <dt>剩余油量</dt><dd><span id="t-surplus" class="big"></span> / <span id="t-total"></span> L</dd>
  </dl>
  <label for="litres">加油量（升）</label>
  <input id="litres" inputmode="decimal" autocomplete="off" placeholder="例如 30 或 30.5">
  <label for="attendant">加油员</label>
  <input id="attendant" maxlength="20" autocomplete="name" placeholder="加油员姓名">
  <div class="row">
    <button id="cancel" type="button">取消</button>
    <button id="confirm" type="button" class="primary">确认加油</button>
  </div>
</section>
</main>
</body>
</html>
`;
}

// The station's side of a payment, under /console; every request logs in as a station account. Scans
// are counted per account in the database (every instance shares the count): a desk scans a code every
// few seconds at most, and an account must not try codes by the thousand.
export function stationConsoleRoutes(app: FastifyInstance, ctx: AppContext, scansPerMinute: number): void {
  app.addHook('onRequest', stationGuard(ctx));
  noStore(app);
  stationLogoutRoute(app, ctx);
  scriptRoute(app, '/assets/jsqr.js', scriptFiles.jsqr);
  scriptRoute(app, '/assets/station.js', scriptFiles.station);

  app.get('/station', async (request, reply) => {
    const staff = request.staff!;
    const station = await ctx.queries.stations.findById(staff.stationId);
    if (!station) return refusal(Code.notFound, FuelMessages.stationNotFound);
    reply.header('Permissions-Policy', permissions);
    return html(reply, stationPage(station, staff.name, ctx.devPages), stationPolicy);
  });

  app.post('/api/scan', async (request) => {
    const body = parseInput(scanBody, request.body, { ...codeMessages, stationId: '请选择加油站' });
    const staff = request.staff!;
    const { hits } = await ctx.queries.counters.hit(`station-scans:${staff.id}`, ctx.now(), 60_000);
    if (hits > scansPerMinute) return refusal(Code.tooManyRequests, Messages.tooManyRequests);
    if (body.stationId !== undefined && body.stationId !== staff.stationId) {
      return refusal(Code.badRequest, FuelMessages.notOwnStation);
    }
    return ok(await scanCode(ctx, staff, body.code), '扫码成功，请确认加油量');
  });

  app.post('/api/confirm', async (request) => {
    const body = parseInput(confirmBody, request.body, {
      ...codeMessages,
      litres: '加油量须大于0，最多两位小数',
      attendant: '请输入加油员姓名（最多20个字）',
    });
    return ok(
      await confirmPayment(ctx, request.staff!, body.code, toMillilitres(body.litres), body.attendant),
      '收款成功',
    );
  });

  app.post('/api/cancel', async (request) => {
    const body = parseInput(cancelBody, request.body, codeMessages);
    return ok(await cancelPayment(ctx, request.staff!, body.code), '已取消本次支付');
  });
}
