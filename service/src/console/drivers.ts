import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { clearLoginDay } from '../auth/login-codes.ts';
import type { AppContext } from '../context.ts';
import { CarStatus, type CarView } from '../db/cars.ts';
import type { Driver } from '../db/drivers.ts';
import { Code, ok, refusal } from '../envelope.ts';
import { mobilePhone, parseInput } from '../input.ts';
import { escapeHtml, formatTime, html, layout, scriptPolicy } from './html.ts';
import { scriptFiles, scriptRoute } from './scripts.ts';

const licenceStatusText = (status: string) =>
  status === '0' ? '已认证' : status === '1' ? '未认证' : status === '2' ? '审核中' : status;

const carStatusText = (status: string) =>
  status === CarStatus.approved ? '已通过' : status === CarStatus.rejected ? '未通过' : '审核中';

// Same-origin links, so the page's image policy ('self') allows them whatever the public address is.
function thumbnail(stored: string, label: string): string {
  if (!/^uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(stored)) return '<span class="muted">无</span>';
  const src = escapeHtml(`/${stored}`);
  return `<a href="${src}" target="_blank" rel="noopener"><img src="${src}" alt="${escapeHtml(label)}" width="96" height="70" loading="lazy"></a>`;
}

function driverRow(d: Driver): string {
  const phone = escapeHtml(d.phone);
  const button = (status: '0' | '1', text: string) =>
    `<button type="button" data-phone="${phone}" data-status="${status}">${text}</button>`;
  return `<tr><td>${phone}</td><td>${escapeHtml(d.pname)}</td><td class="nowrap">${escapeHtml(licenceStatusText(d.status))}</td>
<td>${escapeHtml(d.driverLicense)}<br><span class="muted">${escapeHtml(d.driverType)}</span></td>
<td class="nowrap">${thumbnail(d.driverPositive, '驾驶证正面')} ${thumbnail(d.driverBack, '驾驶证反面')}</td>
<td class="nowrap">${button('0', '通过')} ${button('1', '驳回')}</td>
<td><button type="button" data-phone="${phone}" data-revoke="offline-keys">吊销离线密钥</button></td></tr>`;
}

function carRow(c: CarView): string {
  return `<tr><td>${escapeHtml(c.driverPhone)}<br><span class="muted">${escapeHtml(c.driverName)}</span></td>
<td class="nowrap">${escapeHtml(c.carNo)}</td><td>${c.belongType === '0' ? '个人' : '公司'}</td>
<td>${escapeHtml(c.carBrand)} · ${escapeHtml(c.carColour)}<br><span class="muted">${escapeHtml(c.carType)}</span></td>
<td>${escapeHtml(c.drivingLicense)}</td><td class="nowrap">${carStatusText(c.status)}</td>
<td class="nowrap">${thumbnail(c.driverPositive, '行驶证正面')} ${thumbnail(c.driverBack, '行驶证反面')}</td>
<td>${escapeHtml(formatTime(c.createdAt))}</td></tr>`;
}

function driversPage(drivers: Driver[], cars: CarView[]): string {
  const driverList =
    drivers.length === 0
      ? '<p class="muted">还没有司机。</p>'
      : `<table><thead><tr><th>手机号</th><th>姓名</th><th>认证状态</th><th>驾驶证号 / 准驾车型</th><th>驾驶证照片</th><th>审核</th><th>离线支付</th></tr></thead><tbody>
${drivers.map(driverRow).join('\n')}
</tbody></table>`;
  const carList =
    cars.length === 0
      ? '<p class="muted">还没有登记的车辆。</p>'
      : `<table><thead><tr><th>司机</th><th>车牌</th><th>归属</th><th>品牌 · 颜色 / 类型</th><th>行驶证号</th><th>状态</th><th>行驶证照片</th><th>登记时间</th></tr></thead><tbody>
${cars.map(carRow).join('\n')}
</tbody></table>`;
  return layout({
    title: '司机与车辆',
    scripts: ['/dev/assets/drivers.js'],
    body: `<p class="muted">最近200位司机，最新的在最上面。“通过”把驾驶证认证设为已认证（0），“驳回”设为未认证（1），司机在应用里重新打开“我的”后可见。“吊销离线密钥”让该司机手机上的离线收款码全部失效（手机丢失时），手机联网后重新打开油票会领到新的。</p>
<p id="result" role="status"></p>
<form id="clear-login-day" class="inline">
<label for="clear-phone">解除今日登录限制</label>
<input id="clear-phone" name="phone" inputmode="numeric" maxlength="11" placeholder="司机手机号" autocomplete="off">
<button type="submit">解除</button>
</form>
<p class="muted">有人用错误验证码用完了该号码当天的次数时，司机要到次日才能登录；核实是本人后在此解除。</p>
${driverList}
<h2>车辆</h2>
<p class="muted">按司机手机号分组，每位司机最新登记的在最上面。</p>
${carList}`,
  });
}

const reviewBody = z.object({ phone: mobilePhone, status: z.enum(['0', '1']) });
const phoneBody = z.object({ phone: mobilePhone });

// Registered inside the /dev scope, behind its guard.
export function driverConsoleRoutes(app: FastifyInstance, ctx: AppContext): void {
  scriptRoute(app, '/assets/drivers.js', scriptFiles.drivers);

  app.get('/drivers', async (_request, reply) =>
    html(
      reply,
      driversPage(await ctx.queries.drivers.latest(200), await ctx.queries.cars.latest(500)),
      scriptPolicy,
    ),
  );

  // The developer's side of the operator command driver-login.ts: a number's day of code checks back.
  app.post('/api/drivers/clear-login-day', async (request) => {
    const body = parseInput(phoneBody, request.body, { phone: '请输入正确的手机号码' });
    if (!(await clearLoginDay(ctx.store, body.phone)))
      return refusal(Code.notFound, '该号码今天没有登录限制');
    return ok({ phone: body.phone }, '已解除该号码今日的登录限制');
  });

  // A lost phone: every offline key of the driver stops working at once.
  app.post('/api/drivers/revoke-offline-keys', async (request) => {
    const body = parseInput(z.object({ phone: mobilePhone }), request.body, {
      phone: '请输入正确的手机号码',
    });
    const driver = await ctx.queries.drivers.findByPhone(body.phone);
    if (!driver) return refusal(Code.notFound, '司机不存在');
    return ok({ revoked: await ctx.queries.offlineKeys.removeOfDriver(driver.id) }, '已吊销该司机的离线密钥');
  });

  // Approves ("0") or rejects ("1") a driver's licence.
  app.post('/api/drivers/review', async (request) => {
    const body = parseInput(reviewBody, request.body, {
      phone: '请输入正确的手机号码',
      status: '审核结果只能是 0（通过）或 1（驳回）',
    });
    const driver = await ctx.queries.drivers.findByPhone(body.phone);
    if (!driver) return refusal(Code.notFound, '司机不存在');
    if (body.status === '0' && driver.driverLicense === '') {
      return refusal(Code.badRequest, '该司机还没有提交驾驶证信息');
    }
    await ctx.queries.drivers.setStatus(driver.id, body.status);
    return ok(
      { phone: driver.phone, status: body.status },
      body.status === '0' ? '已通过认证' : '已驳回认证',
    );
  });
}
