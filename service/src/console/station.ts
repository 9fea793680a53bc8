import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import type { Station } from '../db/stations.ts';
import { Code, Messages, ok, refusal } from '../envelope.ts';
import { dayReport, openPayments } from '../fuel/desk.ts';
import { FuelMessages } from '../fuel/messages.ts';
import { cancelPayment, confirmPayment, renewPayment, scanCode } from '../fuel/station.ts';
import { integerId, litresAmount, nameText, parseInput, toMillilitres } from '../input.ts';
import { consolePolicy, escapeHtml, html, scriptPolicy } from './html.ts';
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
// Chosen by the desk for one confirm or cancel, and sent again with its retries.
const requestKey = z
  .string()
  .regex(/^[A-Za-z0-9_-]{16,64}$/)
  .optional();
// An attendant's name, or a work number such as "007".
const attendantText = nameText(20).or(
  z
    .string()
    .trim()
    .regex(/^\d{1,20}$/),
);
const confirmBody = z.object({
  code: codeText,
  litres: litresAmount,
  attendant: attendantText,
  requestKey,
});
const cancelBody = z.object({ code: codeText, requestKey });
const renewBody = z.object({ code: codeText });
const keyMessages = { requestKey: '请求编号无效，请刷新收款台' };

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
<style>${deskStyle}</style>
</head>
<body>
<header>
  <span class="title">加油站收款台</span>
  ${devPages ? '<a href="/dev/">开发者控制台</a>' : ''}
  <form method="post" action="/console/logout" class="logout" id="logout"><button type="submit" class="link">退出登录</button></form>
</header>
<main>
<section class="card" aria-label="本站">
  <p id="station" data-station-id="${station.id}" class="big">${escapeHtml(station.name)}</p>
  <p class="muted">收款台账号：${escapeHtml(staffName)}</p>
</section>
<section class="card" id="open-card" hidden aria-labelledby="open-title">
  <h2 id="open-title">进行中的支付</h2>
  <p class="muted">以下支付已扫码尚未完成，请继续确认或取消。</p>
  <ul id="open-list"></ul>
</section>
<section class="card" id="scan-card" aria-label="扫码">
  <div class="row">
    <button id="camera" type="button">打开摄像头扫码</button>
    <button id="torch" type="button" hidden aria-pressed="false">打开补光灯</button>
  </div>
  <div class="camera"><video id="video" playsinline muted hidden></video></div>
  <label for="code">收款码</label>
  <input id="code" inputmode="numeric" autocomplete="off" maxlength="120" placeholder="扫码，或输入司机出示的20位收款码" aria-describedby="scan-error">
  <button id="scan" type="button" class="primary">扫码/确认收款码</button>
  <p id="scan-error" class="error" role="alert"></p>
</section>
<section class="card" id="ticket" hidden aria-label="本次支付">
  <dl>
    <dt>司机</dt><dd id="t-driver"></dd>
    <dt>电话</dt><dd id="t-phone"></dd>
    <dt>车牌号</dt><dd id="t-car"></dd>
    <dt>物流公司</dt><dd id="t-company"></dd>
    <dt>油票号</dt><dd id="t-order"></dd>
    <dt>剩余油量</dt><dd><span id="t-surplus" class="big"></span> / <span id="t-total"></span> L</dd>
  </dl>
  <p id="countdown" class="countdown" role="timer" aria-live="off"></p>
  <p id="countdown-note" class="note" role="status"></p>
  <div id="entry">
    <label for="litres">加油量（升）</label>
    <input id="litres" inputmode="decimal" autocomplete="off" enterkeyhint="next" placeholder="例如 30 或 30.5" aria-describedby="litres-hint pay-error">
    <p id="litres-hint" class="muted"></p>
    <label for="attendant">加油员（姓名或工号）</label>
    <input id="attendant" maxlength="20" autocomplete="off" enterkeyhint="done" placeholder="加油员姓名或工号" aria-describedby="pay-error">
    <div class="row" id="pay-buttons">
      <button id="cancel" type="button" class="danger">取消支付</button>
      <button id="confirm" type="button" class="primary">确认加油</button>
    </div>
  </div>
  <div id="confirm-step" class="step" hidden>
    <p id="confirm-question" class="question"></p>
    <div class="row">
      <button id="confirm-no" type="button">返回修改</button>
      <button id="confirm-yes" type="button" class="primary">确认收款</button>
    </div>
  </div>
  <div id="cancel-step" class="step" hidden>
    <p class="question">确定取消本次支付？司机需重新出示收款码。</p>
    <div class="row">
      <button id="cancel-no" type="button">返回</button>
      <button id="cancel-yes" type="button" class="danger">确定取消</button>
    </div>
  </div>
  <div id="unsure" class="step" hidden>
    <p id="unsure-text" class="question"></p>
    <div class="row">
      <button id="unsure-cancel" type="button" class="danger">取消</button>
      <button id="retry" type="button" class="primary">重试</button>
    </div>
  </div>
  <p id="progress" class="muted" role="status"></p>
  <p id="pay-error" class="error" role="alert"></p>
  <button id="dismiss" type="button" hidden>下一位</button>
</section>
<section class="card receipt" id="result" hidden aria-labelledby="result-title">
  <h2 id="result-title">收款成功</h2>
  <p class="muted print-only">${escapeHtml(station.name)}</p>
  <dl>
    <dt>订单号</dt><dd id="r-order"></dd>
    <dt>时间</dt><dd id="r-time"></dd>
    <dt>车牌号</dt><dd id="r-car"></dd>
    <dt>加油量</dt><dd><span id="r-litres" class="big"></span> L</dd>
    <dt>剩余油量</dt><dd><span id="r-surplus"></span> L</dd>
    <dt>加油员</dt><dd id="r-attendant"></dd>
  </dl>
  <div class="row no-print">
    <button id="print" type="button">打印小票</button>
    <button id="next" type="button" class="primary">下一位</button>
  </div>
</section>
<section class="card" id="day-card" aria-labelledby="day-title">
  <h2 id="day-title">今日收款</h2>
  <p id="day-totals" class="totals"></p>
  <ol id="day-list"></ol>
  <button id="day-refresh" type="button">刷新</button>
  <p id="day-error" class="error" role="alert"></p>
</section>
</main>
</body>
</html>
`;
}

// Colours reach WCAG AA (4.5:1) for text on every background used here.
const deskStyle = `
  * { box-sizing: border-box; }
  body { margin: 0; background: #f2f4f3; color: #1d2420; font: 17px/1.5 system-ui, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; }
  header { background: #036b43; color: #fff; padding: 10px 16px; display: flex; flex-wrap: wrap; align-items: center; gap: 6px 12px; }
  header form.logout { margin: 0; }
  header .title { font-size: 20px; font-weight: 600; flex: 1; }
  header a, header .link { color: #fff; font-size: 15px; }
  .link { background: none; border: 1px solid #fff; width: auto; min-height: 40px; margin: 0; padding: 0 12px; border-radius: 8px; color: #fff; }
  main { max-width: 560px; margin: 0 auto; padding: 12px; }
  h2 { font-size: 18px; margin: 0 0 6px; }
  .card { background: #fff; border-radius: 12px; padding: 14px 16px; margin-bottom: 12px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  label { display: block; font-size: 15px; color: #4d5852; margin: 10px 0 4px; }
  input, button { font: inherit; width: 100%; min-height: 48px; border-radius: 8px; }
  input { border: 1px solid #6b7670; padding: 8px 10px; background: #fff; color: #1d2420; }
  input[aria-invalid="true"] { border: 2px solid #b42318; }
  :focus-visible { outline: 3px solid #1a5fb4; outline-offset: 2px; }
  button { border: 0; margin-top: 12px; background: #e5ebe8; color: #1d2420; cursor: pointer; }
  button.primary { background: #036b43; color: #fff; font-weight: 600; }
  button.danger { background: #fff; color: #b42318; border: 1px solid #b42318; }
  button:disabled { background: #d5dbd8; color: #3b4540; cursor: progress; }
  .row { display: flex; gap: 10px; } .row > * { flex: 1; }
  .camera video { width: 100%; border-radius: 8px; background: #000; margin-top: 10px; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 6px 14px; margin: 6px 0 0; }
  dt { color: #4d5852; } dd { margin: 0; font-weight: 600; word-break: break-all; }
  .big { font-size: 22px; color: #036b43; font-weight: 600; }
  #station { margin: 0; font-size: 18px; }
  .muted { color: #4d5852; font-size: 15px; margin: 4px 0 0; }
  .muted:empty, .error:empty, .note:empty, .countdown:empty { display: none; }
  .error { margin: 10px 0 0; padding: 10px 12px; border-radius: 8px; background: #fdeaea; color: #b42318; font-weight: 600; }
  .note { margin: 8px 0 0; padding: 8px 12px; border-radius: 8px; background: #fff4dc; color: #6e4700; }
  .countdown { margin: 10px 0 0; font-weight: 600; }
  .countdown.late { color: #b42318; }
  .step { margin-top: 12px; padding: 12px; border-radius: 10px; background: #eef3f1; }
  .question { margin: 0; font-size: 20px; font-weight: 600; }
  #open-list, #day-list { list-style: none; margin: 0; padding: 0; }
  #open-list li { border-top: 1px solid #dfe5e2; padding: 8px 0; }
  #open-list li button { margin-top: 6px; }
  #day-list li { border-top: 1px solid #dfe5e2; padding: 6px 0; display: grid; grid-template-columns: 1fr auto; gap: 0 10px; }
  #day-list .when { color: #4d5852; font-size: 15px; }
  .totals { font-weight: 600; margin: 0 0 6px; }
  .print-only { display: none; }
  @media print {
    body { background: #fff; }
    header, main > section:not(#result), .no-print { display: none !important; }
    #result { box-shadow: none; }
    .print-only { display: block; }
  }
`;

// The station's side of a payment, under /console; every request logs in as a station account. Scans
// are counted per account in the database (every instance shares the count): a desk scans a code every
// few seconds at most, and an account must not try codes by the thousand.
export function stationConsoleRoutes(app: FastifyInstance, ctx: AppContext, scansPerMinute: number): void {
  app.addHook('onRequest', stationGuard(ctx));
  app.addHook('onSend', readableRefusal);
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
      attendant: '请输入加油员姓名或工号（最多20个字）',
      ...keyMessages,
    });
    const litresMl = toMillilitres(body.litres);
    return ok(
      await confirmPayment(ctx, request.staff!, body.code, litresMl, body.attendant, body.requestKey),
      '收款成功',
    );
  });

  app.post('/api/cancel', async (request) => {
    const body = parseInput(cancelBody, request.body, { ...codeMessages, ...keyMessages });
    return ok(await cancelPayment(ctx, request.staff!, body.code, body.requestKey), '已取消本次支付');
  });

  // The desk that holds a payment open keeps its window from running out, within a bound.
  app.post('/api/renew', async (request) => {
    const body = parseInput(renewBody, request.body, codeMessages);
    return ok(await renewPayment(ctx, request.staff!, body.code), '已延长支付时间');
  });

  // The station's payments under way, for a desk that lost track of one.
  app.get('/api/open', async (request) => ok({ payments: await openPayments(ctx, request.staff!) }));

  // The station's payments of the day with their totals.
  app.get('/api/today', async (request) => ok(await dayReport(ctx, request.staff!)));
}

// A page the browser shows (a dismissed login, a lock) reads as a sentence, not as the API's JSON.
async function readableRefusal(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  const status = reply.statusCode;
  if (
    request.method !== 'GET' ||
    request.url.startsWith('/console/api/') ||
    (status !== 401 && status !== 429)
  )
    return payload;
  if (typeof payload !== 'string' || !/\btext\/html\b/.test(String(request.headers.accept ?? '')))
    return payload;
  let msg = '请使用本站的收款台账号登录';
  try {
    msg = String((JSON.parse(payload) as { msg?: unknown }).msg ?? msg);
  } catch {}
  reply.header('Content-Type', 'text/html; charset=utf-8').header('Content-Security-Policy', consolePolicy);
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>加油站收款台 · Zarvelt</title>
<style>body { margin: 0; padding: 32px 20px; font: 18px/1.6 system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; color: #1d2420; background: #f2f4f3; }
h1 { font-size: 22px; } a { color: #034f32; }</style></head>
<body><main><h1>加油站收款台</h1><p id="refusal">${escapeHtml(msg)}</p>
<p><a href="/console/station">重新登录</a></p></main></body></html>
`;
}
