import { appendFileSync, copyFileSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { ARTIFACTS, ROOT } from '../support/env.ts';
import {
  dev,
  dismissAgreementIfShown,
  expect,
  freshPhone,
  isFirstLaunch,
  logIn,
  publishAppVersion,
  readQrCode,
  simulatePlatform,
  station,
  tapDialogButton,
  test,
} from '../support/fixtures.ts';

const OUT = resolve(ARTIFACTS, 'a11y');
const shot = (name: string) => resolve(OUT, `${name}.png`);

/**
 * Text and background pairs where the product fixes both colours, with the elements that draw
 * them; there they stay as they are and are reported, not failed. The pair is axe's
 * "foreground on background".
 */
const FIXED_PAIRS: [pair: string, where: RegExp][] = [
  // The main green on white: the agreement's "我已阅读并同意", the selected tab label, the personal
  // centre's white labels. The tab bar's grey on white.
  ['#0ccc82 on #ffffff', /protocol-buttons|index-tabbar-label|pc-edit|pc-link/],
  ['#bebfcb on #ffffff', /index-tabbar-label/],
  // White on the green bars and panels: title bars, the personal centre's header, "去加油".
  ['#ffffff on #0ccc82', /adm-nav-bar-title|screen-title|\.solid/],
  ['#ffffff on #0bcc81', /adm-nav-bar-title|screen-title|pc-title|pc-name|pc-phone/],
  // The login screen: the code button's accent, the grey line and its red links, on white.
  ['#02c77f on #ffffff', /login-code-button/],
  ['#7c8096 on #ffffff', /\.grey/],
  ['#ff534f on #ffffff', /\.link/],
  // The home tabs' grey titles on the white tab bar; the service number's grey on the white rows.
  ['#bfbfbf on #ffffff', /main-tab-title/],
  ['#c8cbd0 on #ffffff', /pc-phone-number/],
  // The white greeting on the header picture: axe cannot see the picture and takes the page's grey.
  ['#ffffff on #f5f5f5', /main-greeting/],
];
const fixedPair = (pair: string, target: string) =>
  FIXED_PAIRS.some(([p, where]) => p === pair && where.test(target));

type Finding = { rule: string; impact: string; nodes: number; targets: string[]; pairs?: string[] };

/** One line per screen or control, kept for the record (a failed test restarts the worker). */
function record(line: object): void {
  mkdirSync(OUT, { recursive: true });
  appendFileSync(resolve(OUT, 'summary.jsonl'), `${JSON.stringify(line)}\n`);
}

/** axe on what is on screen now; serious and critical findings fail, minus the fixed colour pairs. */
async function audit(page: Page, screen: string): Promise<void> {
  // Let open and close animations settle, so axe sees the final colours; a toast fading out
  // would be measured half transparent.
  await expect(page.locator('.adm-toast-main')).toHaveCount(0, { timeout: 5000 });
  await page.waitForTimeout(500);
  const result = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  for (const v of result.violations) {
    let nodes = v.nodes;
    const pairs: string[] = [];
    if (v.id === 'color-contrast') {
      nodes = nodes.filter((n) => {
        const d = n.any[0]?.data as
          | { fgColor?: string; bgColor?: string; contrastRatio?: number }
          | undefined;
        const pair = `${d?.fgColor} on ${d?.bgColor}`;
        pairs.push(`${pair} (${d?.contrastRatio}) ${n.target.join(' ')}`);
        return !fixedPair(pair, n.target.join(' '));
      });
    }
    findings.push({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      nodes: v.nodes.length,
      targets: v.nodes.map((n) => n.target.join(' ')).slice(0, 6),
      ...(pairs.length ? { pairs } : {}),
    });
    if (v.impact === 'serious' || v.impact === 'critical') {
      expect
        .soft(
          nodes.map((n) => n.target.join(' ')),
          `${screen}: ${v.id} (${v.impact})`,
        )
        .toEqual([]);
    }
  }
  record({ screen, findings });
}

/** Every matching control that is on screen is at least 44 × 44 CSS px. */
async function tapTargets(what: string, targets: Locator): Promise<void> {
  const boxes = await targets.evaluateAll((els) =>
    els
      .filter((e) => (e as HTMLElement).offsetParent !== null)
      .map((e) => {
        const r = e.getBoundingClientRect();
        return { width: Math.round(r.width), height: Math.round(r.height) };
      }),
  );
  record({ targets: what, boxes });
  expect(boxes.length, `${what}: on screen`).toBeGreaterThan(0);
  for (const b of boxes) {
    expect.soft(Math.min(b.width, b.height), `${what}: ${b.width} × ${b.height}`).toBeGreaterThanOrEqual(44);
  }
}

test.use({ viewport: { width: 360, height: 640 } });

const top = (page: Page) => page.locator('.stack-page:not([hidden]):not([aria-hidden])');
const back = (page: Page) => top(page).locator('.adm-nav-bar-back');

test('first launch: the agreement, the login and the licence form', async ({ page }) => {
  await page.goto('/');
  const first = await isFirstLaunch(page);
  expect(first).toBe(true);
  await expect(page.getByText('我已阅读并同意', { exact: true })).toBeVisible({ timeout: 10_000 });
  await audit(page, 'login with the agreement');
  await tapTargets('agreement dialog buttons', page.locator('.dialog-surface button'));
  await dismissAgreementIfShown(page, first);
  await audit(page, 'login');
  await page.getByPlaceholder('输入电话号码').fill('138');
  await expect(page.getByRole('button', { name: '清除号码' })).toBeVisible();
  await audit(page, 'login with a number');

  const phone = freshPhone();
  await logIn(page, phone);
  await expect(page.getByText('驾驶员身份认证')).toBeVisible();
  await audit(page, 'licence form');
  await top(page).locator('[data-row="证件类型"]').nth(1).tap();
  await expect(page.getByRole('menuitem').first()).toBeVisible();
  await audit(page, 'licence class menu');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem')).toHaveCount(0);
  await tapTargets('back arrows', back(page));
  await tapTargets('photo slots', top(page).getByLabel(/驾驶证[正反]面/));
  await page.screenshot({ path: shot('licence-form') });
});

test('a verified driver: every screen of the shell, the ticket, its payment dialogs and the account', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '赵师傅');
  const orderNo = await dev.issueTicket({ phone, companyId: 1, stationId: 1, litres: 50, carNo: '京A12345' });
  await logIn(page, phone);
  const card = page.locator(`.ticket-card[data-order-no="${orderNo}"]`);
  await expect(card).toBeVisible();
  await audit(page, 'home');
  await tapTargets('tab bar', page.getByRole('navigation').locator('.index-tabbar-item'));
  await tapTargets('card buttons', card.locator('button'));
  // The list scrolls from the keyboard: Tab reaches it, Page Down moves it.
  const list = page.getByRole('region', { name: '油票列表' });
  for (let i = 0; i < 10 && !(await list.evaluate((e) => e === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(list).toBeFocused();
  await page.keyboard.press('PageDown');
  await expect.poll(() => list.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
  await list.evaluate((e) => {
    e.scrollTop = 0;
  });
  await page.screenshot({ path: shot('home') });

  await card.tap();
  await expect(page.locator('svg.qr-code')).toBeVisible({ timeout: 5000 });
  await audit(page, 'ticket detail');
  await tapTargets('back arrows', back(page));
  await page.screenshot({ path: shot('ticket-detail') });

  // A failed payment, then one that succeeds.
  let code = await readQrCode(page);
  await station.scan(1, code);
  await expect(page.getByText('正在使用油票支付中......')).toBeVisible({ timeout: 5000 });
  await audit(page, 'paying dialog');
  await station.cancel(code); // the station gives up: the payment fails
  await expect(page.getByText('使用油票支付失败，请重试')).toBeVisible({ timeout: 5000 });
  await audit(page, 'payment failure dialog');
  await tapTargets('dialog buttons', page.locator('.adm-dialog-button'));
  await tapDialogButton(page, '确定');
  await expect(page.locator('svg.qr-code')).not.toHaveAttribute('data-qr-text', code, { timeout: 6000 });
  code = await readQrCode(page);
  await station.scan(1, code);
  await expect(page.getByText('正在使用油票支付中......')).toBeVisible({ timeout: 5000 });
  await station.confirm(code, 10);
  await expect(page.getByText('使用油票支付成功')).toBeVisible({ timeout: 5000 });
  await audit(page, 'payment success dialog');
  await page.screenshot({ path: shot('payment-success') });
  await tapDialogButton(page, '确定');
  await expect(page.getByText('订单详情')).toBeVisible();
  await expect(page.locator('.od-value[data-label="加油量"]')).toHaveText('10.0L');
  await audit(page, 'order detail');
  await tapTargets('back arrows', back(page));
  await back(page).tap();

  await page.getByRole('navigation').getByText('订单').tap();
  await expect(page.locator('.order-card')).toHaveCount(1);
  await audit(page, 'orders');
  await page.screenshot({ path: shot('orders') });

  await page.getByRole('navigation').getByText('我的').tap();
  await expect(page.locator('.pc-name')).toHaveText('赵师傅');
  await audit(page, 'mine');
  await page.screenshot({ path: shot('mine') });

  const screens: [string, string, () => Promise<void>][] = [
    ['编辑资料', 'profile edit', () => expect(page.getByText('用户信息')).toBeVisible()],
    ['添加车辆', 'add vehicle', () => expect(top(page).getByLabel('车牌')).toBeVisible()],
    ['车辆信息', 'vehicle list', () => expect(top(page).getByText('车辆信息').first()).toBeVisible()],
    ['驾驶证信息', 'licence info', () => expect(top(page).getByText('驾驶证信息').first()).toBeVisible()],
    ['加油站点', 'partner stations', () => expect(page.locator('.dir-card').first()).toBeVisible()],
    ['物流公司', 'partner companies', () => expect(page.locator('.dir-card').first()).toBeVisible()],
  ];
  for (const [label, screen, shown] of screens) {
    await top(page).getByRole('button', { name: label, exact: true }).first().tap();
    await shown();
    await audit(page, screen);
    await tapTargets('back arrows', back(page));
    await page.screenshot({ path: shot(screen.replaceAll(' ', '-')) });
    if (screen === 'add vehicle') await tapTargets('photo slots', top(page).getByLabel(/行驶证[正反]面/));
    await back(page).tap();
    await expect(page.getByRole('navigation')).toBeVisible();
  }
});

test('a driver with a vehicle: the list and the vehicle detail', async ({ page }) => {
  // The demo driver of the seed has one approved vehicle.
  await logIn(page, '13800000000');
  await page.getByRole('navigation').getByText('我的').tap();
  await top(page).getByRole('button', { name: '车辆信息', exact: true }).tap();
  await expect(page.locator('.car-card')).toHaveCount(1);
  await audit(page, 'vehicle list');
  await page.locator('.car-card').tap();
  await expect(page.locator('[data-side="front"] img').last()).toHaveAttribute('src', /\/uploads\//);
  await audit(page, 'vehicle detail');
  await tapTargets('back arrows', back(page));
});

test('settings, about, logout question and the update dialogs', async ({ page }) => {
  await publishAppVersion({
    platform: 'android',
    versionId: 2,
    versionCode: '1.1.0',
    upgradePoint: '修复了若干问题',
  });
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '赵师傅');
  await simulatePlatform(page, 'android');
  await logIn(page, phone);
  await page.getByRole('navigation').getByText('我的').tap();
  await top(page).getByRole('button', { name: '设置', exact: true }).tap();
  await expect(page.locator('.stack-page:not([hidden]):not([aria-hidden]) .settings-bar')).toContainText(
    '设置',
  );
  await audit(page, 'settings');
  await tapTargets('back arrows', back(page));
  await page.screenshot({ path: shot('settings') });

  await top(page).getByText('关于', { exact: true }).tap();
  await expect(page.getByText('正在加载网页')).toBeHidden({ timeout: 10_000 });
  await audit(page, 'about');
  await back(page).tap();

  await top(page).getByText('用户协议和隐私政策', { exact: true }).tap();
  await expect(page.getByRole('dialog', { name: '用户协议' })).toBeVisible();
  await audit(page, 'agreement, read again');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The check held, so its loading dialog stays up while axe looks at it.
  let release: () => void = () => {};
  await page.route('**/appupdate/checkeAppVersion*', async (route) => {
    await new Promise<void>((r) => {
      release = r;
    });
    await route.continue();
  });
  await top(page).getByText('版本更新', { exact: true }).tap();
  await expect(page.getByRole('dialog', { name: '正在获取最新版本信息' })).toBeVisible();
  await audit(page, 'version check loading dialog');
  release();
  await expect(page.getByText('有新版本 1.1.0')).toBeVisible();
  await tapDialogButton(page, '取消');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.unroute('**/appupdate/checkeAppVersion*');

  await top(page).getByText('退出', { exact: true }).tap();
  await expect(page.getByText('确定要退出当前账号吗？')).toBeVisible();
  await audit(page, 'logout dialog');
  await tapTargets('dialog buttons', page.locator('.adm-dialog-button'));
  await tapDialogButton(page, '取消');
  await expect(page.getByText('确定要退出当前账号吗？')).toBeHidden();

  await top(page).getByText('版本更新', { exact: true }).tap();
  await expect(page.getByText('有新版本 1.1.0')).toBeVisible();
  await audit(page, 'update offer dialog');
  await tapTargets('dialog buttons', page.locator('.adm-dialog-button'));
  await page.screenshot({ path: shot('update-offer') });
  // Hold the package so the download dialog stays up while axe looks at it.
  await page.route('**/*.apk', () => {});
  await tapDialogButton(page, '更新');
  await expect(page.getByText('正在下载最新版本')).toBeVisible();
  await audit(page, 'update download dialog');
  await page.mouse.click(10, 10);
  await publishAppVersion({ platform: 'android', versionId: 1, versionCode: '1.0.0' });
});

/** Holds every request to `url` until the returned function lets them through. */
async function hold(page: Page, url: string): Promise<() => Promise<void>> {
  const waiting: (() => void)[] = [];
  let open = false;
  await page.route(url, async (route) => {
    if (!open) await new Promise<void>((r) => waiting.push(r));
    await route.continue();
  });
  return async () => {
    open = true;
    for (const go of waiting.splice(0)) go();
  };
}

/** A photo of its own for the picker: a shared file rewritten by a parallel run breaks its upload. */
function photo(name: string): string {
  const path = test.info().outputPath(name);
  copyFileSync(resolve(ROOT, 'app/public/images/logo.png'), path);
  return path;
}

async function pickPhoto(page: Page, slot: string, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByLabel(slot, { exact: true }).tap();
  await (await chooser).setFiles(photo(name));
}

test('the licence and vehicle forms: upload and submit loading dialogs, the vehicle review dialog', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await logIn(page, freshPhone());
  await expect(page.getByText('驾驶员身份认证')).toBeVisible();

  let release = await hold(page, '**/image/fileUpload');
  await pickPhoto(page, '驾驶证正面', 'licence-front.png');
  await expect(page.getByRole('dialog', { name: '正在上传图片' })).toBeVisible();
  await audit(page, 'photo upload loading dialog');
  await page.screenshot({ path: shot('photo-upload-loading') });
  await release();
  await expect(page.getByRole('dialog')).toHaveCount(0, { timeout: 10_000 });
  await pickPhoto(page, '驾驶证反面', 'licence-back.png');
  await expect(page.getByRole('dialog')).toHaveCount(0, { timeout: 10_000 });
  await page.getByLabel('姓名').fill('李四');
  await page.getByLabel('证件号').fill('110105199001010');
  await top(page).locator('[data-row="证件类型"]').nth(1).tap();
  await page.getByRole('menuitem', { name: 'B2 大型货车' }).tap();
  await page.getByText('已阅读并同意《Zarvelt用户协议》').tap();

  release = await hold(page, '**/siji/driver/auth');
  const releaseCars = await hold(page, '**/siji/car/getCarList');
  await page.getByText('认证信息', { exact: true }).tap();
  await expect(page.getByRole('dialog', { name: '正在提交认证' })).toBeVisible();
  await audit(page, 'licence submit loading dialog');
  await release();
  await expect(page.getByRole('dialog', { name: '检测车辆信息中' })).toBeVisible();
  await audit(page, 'vehicle check loading dialog');
  await releaseCars();
  await expect(top(page).getByLabel('车牌')).toBeVisible();

  await pickPhoto(page, '行驶证正面', 'car-front.png');
  await expect(page.getByRole('dialog')).toHaveCount(0, { timeout: 10_000 });
  await pickPhoto(page, '行驶证反面', 'car-back.png');
  await expect(page.getByRole('dialog')).toHaveCount(0, { timeout: 10_000 });
  await top(page).getByLabel('车牌').fill('京a12345');
  await top(page).getByLabel('车辆品牌').fill('解放');
  await top(page).getByLabel('车辆颜色').fill('红色');
  await top(page).getByLabel('证件号').fill('LFV2A21K0A3012345');
  await top(page).getByText('已阅读并同意《Zarvelt用户协议》').tap();
  release = await hold(page, '**/siji/car/addCar');
  await page.getByText('添加', { exact: true }).tap();
  await expect(page.getByRole('dialog', { name: '正在提交车辆信息' })).toBeVisible();
  await audit(page, 'vehicle submit loading dialog');
  await release();
  await expect(page.getByRole('dialog', { name: '车辆审核提示' })).toBeVisible();
  await expect(page.locator('.adm-toast-main')).toHaveText('车辆添加成功');
  await audit(page, 'vehicle review dialog');
  await tapTargets('review dialog button', page.getByRole('button', { name: '我知道了' }));
  await page.screenshot({ path: shot('vehicle-review') });
  await page.getByRole('button', { name: '我知道了' }).tap();
  await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
});
