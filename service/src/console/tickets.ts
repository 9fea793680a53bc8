import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import type { Company } from '../db/companies.ts';
import type { Station } from '../db/stations.ts';
import { TicketStatus, type TicketView } from '../db/tickets.ts';
import { ok } from '../envelope.ts';
import { litres } from '../fuel/records.ts';
import { issueTicket } from '../fuel/tickets.ts';
import { integerId, litresAmount, mobilePhone, parseInput, toMillilitres } from '../input.ts';
import { escapeHtml, formatTime, html, layout, scriptPolicy } from './html.ts';
import { scriptFiles, scriptRoute } from './scripts.ts';

const issueBody = z.object({
  phone: mobilePhone,
  companyId: integerId,
  stationId: integerId,
  litres: litresAmount,
  // Plates are Chinese characters, Latin letters, digits and the separator dot; nothing else.
  carNo: z
    .string()
    .trim()
    .min(1)
    .max(16)
    .regex(/^[\p{Script=Han}A-Za-z0-9·-]+$/u),
  sendTicket: z
    .string()
    .trim()
    .max(20)
    .nullish()
    .transform((name) => (name ? name : null)),
});

const issueMessages = {
  phone: '请输入正确的手机号码',
  companyId: '请选择物流公司',
  stationId: '请选择加油站',
  litres: '升数须大于0，最多两位小数，且不超过100000',
  carNo: '请输入正确的车牌号（汉字、字母和数字，最多16个字符）',
  sendTicket: '派票员姓名最多20个字符',
};

const statusText = (status: number) =>
  status === TicketStatus.unused ? '待使用' : status === TicketStatus.used ? '已使用' : '已失效';

const options = (items: { id: number; name: string }[]) =>
  items.map((item) => `<option value="${item.id}">${escapeHtml(item.name)}</option>`).join('');

function ticketsPage(tickets: TicketView[], companies: Company[], stations: Station[]): string {
  const rows = tickets
    .map(
      (t) => `<tr><td>${escapeHtml(t.driverPhone)}</td><td>${escapeHtml(t.orderNo)}</td>
<td>${escapeHtml(t.companyName)}</td><td>${escapeHtml(t.stationName)}</td>
<td class="nowrap">${litres(t.remainingMl)} / ${litres(t.totalMl)} L</td><td class="nowrap">${statusText(t.status)}</td>
<td>${escapeHtml(t.carNo)}<br><span class="muted">${escapeHtml(t.sendTicket ?? '')}</span></td>
<td>${escapeHtml(formatTime(t.issuedAt))}</td></tr>`,
    )
    .join('\n');
  const list =
    tickets.length === 0
      ? '<p class="muted">还没有油票。</p>'
      : `<table><thead><tr><th>司机手机号</th><th>油票号</th><th>物流公司</th><th>加油站</th><th>余量/总量</th>
<th>状态</th><th>车牌 / 派票员</th><th>发放时间</th></tr></thead><tbody>
${rows}
</tbody></table>`;
  return layout({
    title: '油票',
    scripts: ['/dev/assets/tickets.js'],
    body: `<h2>发放油票</h2>
<form id="issue" class="grid">
<label for="phone">司机手机号</label><input id="phone" name="phone" inputmode="numeric" maxlength="11" required placeholder="未登录过的号码会新建未认证司机">
<label for="companyId">物流公司</label><select id="companyId" name="companyId">${options(companies)}</select>
<label for="stationId">加油站</label><select id="stationId" name="stationId">${options(stations)}</select>
<label for="litres">升数</label><input id="litres" name="litres" inputmode="decimal" required placeholder="例如 200 或 150.5">
<label for="carNo">车牌号</label><input id="carNo" name="carNo" maxlength="16" required placeholder="例如 京A8M261">
<label for="sendTicket">派票员（可空）</label><input id="sendTicket" name="sendTicket" maxlength="20">
<span></span><button type="submit">发放油票</button>
<span></span><span id="result" role="status"></span>
</form>
<h2>最近的油票</h2>
<p class="muted">最近200张，最新发放的在最上面。</p>
${list}`,
  });
}

// Registered inside the /dev scope, behind its guard.
export function ticketConsoleRoutes(app: FastifyInstance, ctx: AppContext): void {
  scriptRoute(app, '/assets/tickets.js', scriptFiles.tickets);

  app.get('/tickets', async (_request, reply) => {
    await ctx.queries.tickets.expireDue(ctx.now());
    const page = ticketsPage(
      await ctx.queries.tickets.latest(200),
      await ctx.queries.companies.list(),
      await ctx.queries.stations.list(),
    );
    return html(reply, page, scriptPolicy);
  });

  app.post('/api/tickets', async (request) => {
    const body = parseInput(issueBody, request.body, issueMessages);
    const issued = await issueTicket(ctx, {
      phone: body.phone,
      companyId: body.companyId,
      stationId: body.stationId,
      litresMl: toMillilitres(body.litres),
      carNo: body.carNo,
      sendTicket: body.sendTicket,
    });
    return ok(issued, '油票已发放');
  });
}
