import type { CDPSession, Locator, Page } from '@playwright/test';
import { ARTIFACTS } from '../support/env.ts';
import { dev, expect, freshPhone, logIn, openSettings, test } from '../support/fixtures.ts';

const shot = (name: string) => `${ARTIFACTS}/screens/${name}.png`;

/**
 * One finger tap through the DevTools protocol, the moment the button is on screen. Playwright's
 * own tap waits until the button receives pointer events and retries, which would hide a button
 * that ignores the first tap.
 */
async function fingerTap(cdp: CDPSession, target: Locator): Promise<void> {
  await target.waitFor();
  const box = await target.boundingBox();
  if (!box) throw new Error('the button is not on screen');
  const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A phone four times slower than this machine, so any opening animation runs long. */
async function slowPhone(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

test('on a slow phone the agreement answers the first tap, made as soon as its button shows', async ({
  page,
}) => {
  const cdp = await slowPhone(page);
  await page.goto('/');
  const agree = page.getByText('我已阅读并同意', { exact: true });
  await fingerTap(cdp, agree);
  await expect(agree).toBeHidden();
  await expect(page.getByPlaceholder('输入电话号码')).toBeVisible();
});

test('on a slow phone a dialog answers the first tap, made as soon as its button shows', async ({ page }) => {
  await openSettings(page);
  const cdp = await slowPhone(page);
  await page.locator('.settings-row', { hasText: '退出' }).tap();
  const cancel = page.getByText('取消', { exact: true });
  await fingerTap(cdp, cancel);
  await expect(page.getByText('确定要退出当前账号吗？')).toBeHidden();
  await expect(page.locator('.stack-page:not([hidden]):not([aria-hidden]) .settings-bar')).toContainText(
    '设置',
  );
});

test('litres show exactly as the service wrote them: 200.0 stays "200.0L"', async ({ page }) => {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '赵师傅');
  const orderNo = await dev.issueTicket({
    phone,
    companyId: 1,
    stationId: 1,
    litres: 200,
    carNo: '京A12345',
  });
  // The stand-in writes the shortest number (200); an operator's service may write 200.0.
  await page.route('**/siji/ticket/getTicketList', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.text()).replace(/"(surplusVolume|totalVolume)":200([,}])/g, '"$1":200.0$2');
    await route.fulfill({ response: reply, body });
  });
  await logIn(page, phone);
  const card = page.locator(`.ticket-card[data-order-no="${orderNo}"]`);
  await expect(card.getByTestId('ticket-volumes')).toHaveText(/^\D*200\.0L\D*200\.0L$/);
  await card.tap();
  await expect(page.getByText('油票详情')).toBeVisible();
  const detail = page.locator('[data-page="TicketDetailWithQRCodePage"]');
  await expect(detail.getByText('200.0L', { exact: true })).toHaveCount(2);
  await page.screenshot({ path: shot('ticket-detail-litres') });
});

// A page drawn by another renderer process gets the touches Chromium's browser process routes to it
// on stale hit-test data: a loaded machine lost about one tap in twenty on the buttons below the
// agreement, with no touch event reaching the app at all. The pages we frame stay in our process.
test('the agreement and the about page are drawn in the app’s own process, scripts still off', async ({
  page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  const framesOfTheirOwn = async () =>
    (await cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'iframe').map((t) => t.url);

  await page.goto('/');
  const agreement = page.locator('iframe.protocol-page');
  await expect(page.frameLocator('iframe.protocol-page').locator('body')).not.toBeEmpty();
  expect(await framesOfTheirOwn()).toEqual([]);
  expect(await agreement.getAttribute('sandbox')).not.toContain('allow-scripts');
  await page.getByText('我已阅读并同意', { exact: true }).tap();

  await openSettings(page);
  await page.getByText('关于', { exact: true }).tap();
  await expect(page.frameLocator('iframe.about-view').getByText('Zarvelt司机端')).toBeVisible();
  expect(await framesOfTheirOwn()).toEqual([]);
  expect(await page.locator('iframe.about-view').getAttribute('sandbox')).not.toContain('allow-scripts');
});
