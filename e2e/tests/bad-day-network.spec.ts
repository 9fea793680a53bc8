import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { ARTIFACTS, ROOT } from '../support/env.ts';
import { dev, expect, freshPhone, logIn, station, test } from '../support/fixtures.ts';

const TOO_LARGE = '上传图片过大，请上传小于5M的图片文件';

/** A real PNG padded to `bytes`, so that sending it takes time over a slow link. */
function bigPhoto(name: string, bytes: number): string {
  const png = readFileSync(resolve(ROOT, 'app/public/images/app_icon.png'));
  const path = test.info().outputPath(name);
  writeFileSync(path, Buffer.concat([png, Buffer.alloc(Math.max(0, bytes - png.length))]));
  return path;
}

function smallPhoto(name: string): string {
  const path = test.info().outputPath(name);
  copyFileSync(resolve(ROOT, 'app/public/images/logo.png'), path);
  return path;
}

function toast(page: Page, text: string) {
  return page.locator('.adm-toast-main').getByText(text, { exact: true });
}

/** A verified driver of his own at the user information screen. */
async function openUserInfo(page: Page): Promise<string> {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '赵师傅');
  await logIn(page, phone);
  await page.getByRole('navigation').getByText('我的').tap();
  await page.getByText('编辑资料').tap();
  await expect(page.getByText('用户信息')).toBeVisible();
  return phone;
}

async function pickAvatar(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('更换用户头像').tap();
  await (await chooser).setFiles(file);
}

/** Bytes leave the browser at `bytesPerSecond` at most (DevTools network emulation). */
async function throttleUpload(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/** The app's upload progress lines ("上传文件的进度：…"), with the time each was written. */
function uploadProgress(page: Page): { at: number; sent: number }[] {
  const seen: { at: number; sent: number }[] = [];
  page.on('console', (m) => {
    const sent = /^上传文件的进度：(\d+)/.exec(m.text());
    if (sent) seen.push({ at: Date.now(), sent: Number(sent[1]) });
  });
  return seen;
}

test.describe('uploads on a slow link', () => {
  test('a photo that takes 40 s to send but keeps moving is uploaded and saved', async ({
    page,
    consoleLines,
  }) => {
    test.setTimeout(120_000);
    await openUserInfo(page);
    await throttleUpload(page, 5 * 1024);
    const saved = page.waitForRequest((r) => r.url().includes('/siji/driver/saveAvatarUrl'), {
      timeout: 70_000,
    });
    const started = Date.now();
    await pickAvatar(page, bigPhoto('slow-avatar.png', 200 * 1024));
    await expect(page.getByText('正在上传用户头像')).toBeVisible();
    await expect(page.getByText('上传成功')).toBeVisible({ timeout: 70_000 });
    const took = Date.now() - started;
    expect(took).toBeGreaterThan(30_000);
    expect(new URL((await saved).url()).searchParams.get('avatarUrl')).toMatch(/\/uploads\//);
    expect(await toast(page, TOO_LARGE).count()).toBe(0);
    expect(consoleLines.filter((l) => l.startsWith('上传文件的进度：')).length).toBeGreaterThan(5);
  });

  test('an upload that stops moving ends at 20 s with the time-out message, and nothing is saved', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await openUserInfo(page);
    const progress = uploadProgress(page);
    // The emulated link lets data out in 16 KB chunks: the first goes at once, the next needs over
    // 30 s at 500 B/s, so the upload stops moving after its first bytes.
    // (A rate changed later does not reach a request already on its way.)
    await throttleUpload(page, 500);
    let saves = 0;
    page.on('request', (r) => {
      if (r.url().includes('/siji/driver/saveAvatarUrl')) saves++;
    });
    await pickAvatar(page, bigPhoto('stalled-avatar.png', 200 * 1024));
    await expect(page.getByText('正在上传用户头像')).toBeVisible();
    await expect(toast(page, TOO_LARGE)).toBeVisible({ timeout: 40_000 });
    expect(progress.map((p) => p.sent)).toEqual([16 * 1024]);
    const quiet = Date.now() - progress[0]!.at;
    expect(quiet).toBeGreaterThan(19_000);
    expect(quiet).toBeLessThan(24_000);
    await expect(page.getByText('正在上传用户头像')).toHaveCount(0);
    // The picked photo stays in the circle; the account keeps its avatar.
    await expect(page.getByRole('img', { name: '头像' }).locator('img')).toHaveAttribute('src', /^blob:/);
    expect(saves).toBe(0);
  });
});

test('an upload reply without its result saves nothing, says the service is unavailable, keeps the avatar', async ({
  page,
}) => {
  await openUserInfo(page);
  await pickAvatar(page, smallPhoto('first-avatar.png'));
  await expect(toast(page, '上传成功')).toBeVisible({ timeout: 10_000 });
  await page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();
  const avatar = page.locator('.pc-avatar img').last();
  await expect(avatar).toHaveAttribute('src', /\/uploads\//);
  const first = await avatar.getAttribute('src');

  await page.getByText('编辑资料').tap();
  await expect(page.getByText('用户信息')).toBeVisible();
  // The service takes the photo, but its reply says 200 and carries no result.
  await page.route('**/prod-api/v1/image/fileUpload', async (route) => {
    await route.fetch();
    await route.fulfill({ contentType: 'application/json', body: '{"code":200,"msg":"上传成功"}' });
  });
  const saves: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/siji/driver/saveAvatarUrl')) saves.push(r.url());
  });
  await pickAvatar(page, smallPhoto('second-avatar.png'));
  await expect(toast(page, '服务暂时不可用，请稍后重试')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('正在上传用户头像')).toHaveCount(0);
  expect(await page.getByText('上传成功').count()).toBe(0);
  expect(saves).toEqual([]);

  await page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();
  await expect(page.locator('.pc-avatar img').last()).toHaveAttribute('src', first!);
});

const PAYING = '正在使用油票支付中......';
const UNSTEADY = '网络不稳定，正在重试…';
const STATUS = '**/prod-api/v1/siji/ticket/getTicketStatus**';

/** A driver of his own with one ticket, at its detail screen with the code shown. */
async function openFreshTicket(page: Page): Promise<string> {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '赵师傅');
  const orderNo = await dev.issueTicket({
    phone,
    companyId: 1,
    stationId: 1,
    litres: 100,
    carNo: '京A12345',
  });
  await logIn(page, phone);
  await page.locator(`.ticket-card[data-order-no="${orderNo}"]`).tap();
  const qr = page.locator('svg.qr-code');
  await expect(qr).toBeVisible({ timeout: 5000 });
  // The text the app drew (reading the picture is the payment scenarios' job; here the login's
  // toast may still cover part of it on a 640 px screen).
  return (await qr.getAttribute('data-qr-text')) ?? '';
}

async function startPaying(page: Page, code: string): Promise<number> {
  expect((await station.scan(1, code)).code).toBe(200);
  await expect(page.getByText(PAYING)).toBeVisible({ timeout: 5000 });
  return Date.now();
}

test.describe('paying on an unsteady network', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('stalled polls: the line shows about 6 s in, goes when polls are answered again, and the payment ends', async ({
    page,
  }) => {
    const code = await openFreshTicket(page);
    const held: Route[] = [];
    await page.route(STATUS, (route) => void held.push(route));
    const paying = await startPaying(page, code);
    await expect(page.getByText(UNSTEADY)).toBeVisible({ timeout: 12_000 });
    const after = Date.now() - paying;
    expect(after).toBeGreaterThan(5_000);
    expect(after).toBeLessThan(9_500);
    expect(held.length).toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: `${ARTIFACTS}/screens/paying-unsteady.png` });

    await page.unroute(STATUS);
    for (const r of held) await r.continue().catch(() => undefined);
    await expect(page.getByText(UNSTEADY)).toHaveCount(0, { timeout: 5000 });
    await expect(page.getByText(PAYING)).toBeVisible();
    expect((await station.confirm(code, 10)).code).toBe(200);
    await expect(page.getByText('使用油票支付成功')).toBeVisible({ timeout: 5000 });
  });

  test('unreadable poll replies are answers: the line never shows', async ({ page }) => {
    const code = await openFreshTicket(page);
    let unreadable = 0;
    await page.route(STATUS, (route) => {
      unreadable++;
      return route.fulfill({ contentType: 'text/html', body: '<html>busy</html>' });
    });
    await startPaying(page, code);
    await expect.poll(() => unreadable, { timeout: 15_000 }).toBeGreaterThanOrEqual(5);
    expect(await page.getByText(UNSTEADY).count()).toBe(0);
    await expect(page.getByText(PAYING)).toBeVisible();
    await page.unroute(STATUS);
    expect((await station.confirm(code, 10)).code).toBe(200);
    await expect(page.getByText('使用油票支付成功')).toBeVisible({ timeout: 5000 });
  });

  test('a refusal of a poll that lands after the result is not shown over the result dialog', async ({
    page,
  }) => {
    const code = await openFreshTicket(page);
    let first: Route | undefined;
    await page.route(STATUS, (route) => {
      if (first) return route.continue();
      first = route;
    });
    await startPaying(page, code);
    await expect.poll(() => first !== undefined, { timeout: 5000 }).toBe(true);
    expect((await station.confirm(code, 10)).code).toBe(200);
    await expect(page.getByText('使用油票支付成功')).toBeVisible({ timeout: 5000 });
    await first!.fulfill({ contentType: 'application/json', body: '{"code":500,"msg":"支付单查询失败"}' });
    // Counted once, not waited for: a toast that showed would still be up (3.5 s).
    await page.waitForTimeout(1000);
    expect(await page.getByText('支付单查询失败').count()).toBe(0);
    await expect(page.getByText('使用油票支付成功')).toBeVisible();
  });
});
