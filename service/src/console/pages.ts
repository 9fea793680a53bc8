import type { CrashReport } from '../db/crash-reports.ts';
import type { OutboxMessage } from '../sms/outbox.ts';
import { escapeHtml, formatTime, layout } from './html.ts';

export function indexPage(): string {
  return layout({
    title: '开发者控制台',
    body: `<ul>
<li><a href="/dev/outbox">短信信箱</a>：发给各号码的最新验证码（代替真实短信）</li>
<li><a href="/dev/tickets">油票</a>：全部油票，以及给司机发放新油票</li>
<li><a href="/dev/drivers">司机与车辆</a>：审核司机的驾驶证（通过或驳回），查看登记的车辆</li>
<li><a href="/console/station">加油站收款台</a>：扫描司机出示的收款码并确认加油（代替加油站；用本站的收款台账号登录）</li>
<li><a href="/dev/crashes">崩溃记录</a>：应用上报的崩溃信息</li>
</ul>
<p class="muted">接口：GET /dev/api/outbox?phone=手机号 · POST /dev/api/revoke-tokens {"phone": "手机号"} ·
POST /dev/api/tickets {"phone", "companyId", "stationId", "litres", "carNo", "sendTicket"} ·
POST /dev/api/drivers/review {"phone", "status": "0" 通过 | "1" 驳回} ·
POST /console/api/scan {"code"} · POST /console/api/confirm {"code", "litres", "attendant", "requestKey"} ·
POST /console/api/cancel {"code", "requestKey"} · GET /console/api/open · GET /console/api/today（收款台接口使用收款台账号的 HTTP Basic 登录，加油站取自账号；同一 requestKey 重发得到第一次的结果）</p>`,
  });
}

export function outboxPage(messages: OutboxMessage[]): string {
  const rows = messages
    .map(
      (m) =>
        `<tr><td>${escapeHtml(m.phone)}</td><td class="code">${escapeHtml(m.code)}</td>` +
        `<td>${escapeHtml(formatTime(m.sentAt))}</td></tr>`,
    )
    .join('\n');
  const body =
    messages.length === 0
      ? '<p class="muted">还没有发出验证码。在应用的登录页点“获取验证码”后，验证码会显示在这里。</p>'
      : `<table><thead><tr><th>手机号</th><th>验证码</th><th>发送时间</th></tr></thead><tbody>
${rows}
</tbody></table>`;
  return layout({
    title: '短信信箱',
    body: `<p class="muted">每个号码只列最新一条，最新的在最上面；验证码5分钟内有效。本页每5秒自动刷新。</p>\n${body}`,
    refreshSeconds: 5,
  });
}

export function crashesPage(reports: CrashReport[]): string {
  const items = reports
    .map(
      (r) => `<tr><td>${escapeHtml(formatTime(r.receivedAt))}</td>
<td>${escapeHtml(r.platform)}<br><span class="muted">${escapeHtml(r.appId)} ${escapeHtml(r.version)}</span></td>
<td><pre>${escapeHtml(r.message)}</pre><details><summary>详细信息</summary><pre>${escapeHtml(r.detail)}</pre></details></td></tr>`,
    )
    .join('\n');
  const body =
    reports.length === 0
      ? '<p class="muted">还没有崩溃记录。</p>'
      : `<table><thead><tr><th>时间</th><th>平台</th><th>信息</th></tr></thead><tbody>
${items}
</tbody></table>`;
  return layout({ title: '崩溃记录', body: `<p class="muted">最近100条，最新的在最上面。</p>\n${body}` });
}
