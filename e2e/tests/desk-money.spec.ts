import type { Page, Route } from '@playwright/test';
import {
  deskShot,
  driverWithCode,
  openAtStation,
  openDesk,
  scanAndAsk,
  secondsLeftAtStation,
} from '../support/desk.ts';
import { dev, expect, freshPhone, logIn, readQrCode, test } from '../support/fixtures.ts';

/** Lets the confirm reach the service, then loses its reply on the way back (once). */
async function loseReplyAfterCharge(desk: Page) {
  let lost = 0;
  await desk.route('**/console/api/confirm', async (route: Route) => {
    if (lost++ > 0) return route.continue();
    await route.fetch();
    await route.abort('connectionreset');
  });
  return () => lost;
}

/** Confirms `litres` on `code`: the service charges, and every reply of the confirm is lost. */
async function chargeWithRepliesLost(desk: Page, code: string, litres: string): Promise<void> {
  await desk.route('**/console/api/confirm', async (route) => {
    await route.fetch();
    await route.abort('connectionreset');
  });
  await scanAndAsk(desk, code, litres);
  await desk.locator('#confirm-yes').click();
  await expect(desk.locator('#unsure-text')).toContainText('收款结果未确认');
  await desk.unroute('**/console/api/confirm');
}

test('a confirm whose reply is lost after the charge shows the success with its litres, charged once', async ({
  browser,
}) => {
  const driver = await driverWithCode(80);
  const { desk, context } = await openDesk(browser);
  const tries = await loseReplyAfterCharge(desk);
  await scanAndAsk(desk, driver.code, '12.5');
  await desk.locator('#confirm-yes').click();
  await expect(desk.locator('#result')).toBeVisible();
  await expect(desk.locator('#r-litres')).toHaveText('12.5');
  await expect(desk.locator('#r-surplus')).toHaveText('67.5');
  await expect(desk.locator('#r-order')).toHaveText(driver.code);
  expect(tries()).toBe(2);
  expect(await driver.orders()).toEqual([
    expect.objectContaining({ payOrderNo: driver.code, actualVolume: 12.5 }),
  ]);
  expect(await driver.status()).toBe('1');
  await context.close();
});

test('取消 after a charge whose replies were all lost shows the charge, not a cancel', async ({
  browser,
}) => {
  const driver = await driverWithCode(30);
  const { desk, context } = await openDesk(browser);
  await chargeWithRepliesLost(desk, driver.code, '7');
  await desk.locator('#unsure-cancel').click();
  await desk.locator('#cancel-yes').click();
  await expect(desk.locator('#r-litres')).toHaveText('7');
  await expect(desk.locator('#r-surplus')).toHaveText('23');
  expect(await driver.orders()).toHaveLength(1);
  await context.close();
});

test('a reload after a charge whose replies were lost shows the charge; one with the service away waits for it', async ({
  browser,
}) => {
  const driver = await driverWithCode(30);
  const { desk, context } = await openDesk(browser);
  await chargeWithRepliesLost(desk, driver.code, '9');
  // The service is out of reach as the page comes back: the desk sends nothing and waits.
  await desk.route('**/console/api/open', (route) => route.abort('internetdisconnected'));
  await desk.reload();
  await expect(desk.locator('#scan-error')).toHaveText('暂时连不上服务：进行中的支付将在恢复后自动找回');
  await expect(desk.locator('#result')).toBeHidden();
  await desk.unroute('**/console/api/open');
  await expect(desk.locator('#r-litres')).toHaveText('9', { timeout: 10_000 });
  await expect(desk.locator('#scan-error')).toBeEmpty();
  expect(await driver.orders()).toHaveLength(1);
  await context.close();
});

test('a confirm that never arrives leaves the payment open with 重试 and 取消, and the driver’s phone gets the result', async ({
  page,
  browser,
}) => {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '吴师傅');
  const orderNo = await dev.issueTicket({ phone, companyId: 1, stationId: 1, litres: 50, carNo: '京B54321' });
  await logIn(page, phone);
  await page.locator(`.ticket-card[data-order-no="${orderNo}"]`).tap();
  await expect(page.locator('svg.qr-code')).toBeVisible({ timeout: 5000 });
  const code = await readQrCode(page);

  const { desk, context } = await openDesk(browser);
  await desk.route('**/console/api/confirm', (route) => route.abort('internetdisconnected'));
  await scanAndAsk(desk, code, '20');
  await expect(page.getByText('正在使用油票支付中......')).toBeVisible({ timeout: 5000 });
  await desk.locator('#confirm-yes').click();
  await expect(desk.locator('#unsure-text')).toContainText('收款结果未确认');
  await expect(desk.getByRole('button', { name: '重试' })).toBeFocused();
  await expect(desk.getByRole('button', { name: '取消', exact: true })).toBeVisible();
  expect(await openAtStation()).toContain(code);

  await desk.unroute('**/console/api/confirm');
  await desk.getByRole('button', { name: '重试' }).click();
  await expect(desk.locator('#r-litres')).toHaveText('20');
  await expect(page.getByText('使用油票支付成功')).toBeVisible({ timeout: 6000 });
  await context.close();
});

test('a stalled confirm ends in a clear state within the bound; the payment is then cancelled, the 取消 confirmed first', async ({
  browser,
}) => {
  const driver = await driverWithCode(40);
  const { desk, context } = await openDesk(browser);
  // The service never answers: the requests hang until the page gives up on them.
  await desk.route('**/console/api/confirm', () => {});
  await scanAndAsk(desk, driver.code, '5');
  const sent = Date.now();
  await desk.locator('#confirm-yes').click();
  await expect(desk.locator('#progress')).toHaveText('正在收款……');
  await expect(desk.locator('#unsure-text')).toContainText('网络无应答', { timeout: 15_000 });
  expect(Date.now() - sent).toBeLessThan(13_000);
  await expect(desk.locator('#confirm-yes')).toBeHidden();

  await desk.unroute('**/console/api/confirm');
  await desk.locator('#unsure-cancel').click();
  await expect(desk.getByText('确定取消本次支付？司机需重新出示收款码。')).toBeVisible();
  await desk.locator('#cancel-yes').click();
  // The confirm never reached the service and is not sent again: nothing is charged.
  await expect(desk.locator('#pay-error')).toHaveText('已取消，本次支付未扣油票');
  expect(await driver.status()).toBe('-1');
  expect(await driver.orders()).toEqual([]);
  await context.close();
});

test('an open payment is found again after a reload, by a new login and beside a second car', async ({
  browser,
}) => {
  // Plates of their own: other scenarios on this service may leave payments of station 1 open.
  const first = await driverWithCode(60, 1, '京D10001');
  const second = await driverWithCode(30, 1, '京D10002');
  const listed = (desk: Page, car: string) => desk.locator('#open-list li').filter({ hasText: car });
  const { desk, context } = await openDesk(browser);
  await desk.locator('#code').fill(first.code);
  await desk.locator('#scan').click();
  await expect(desk.locator('#countdown')).toHaveText(/^支付剩余时间 (10:00|9:[0-5]\d)$/);

  await desk.reload();
  await expect(desk.locator('#ticket')).toBeVisible();
  await expect(desk.locator('#t-car')).toHaveText('京D10001');
  // Taken up again, the payment's window is renewed at once.
  await expect(desk.locator('#countdown')).toHaveText(/^支付剩余时间 (10:00|9:[0-5]\d)$/);

  // A second car scanned while the first is open: the first waits in the list, to be taken up.
  await desk.locator('#code').fill(second.code);
  await desk.locator('#scan').click();
  await expect(desk.locator('#t-car')).toHaveText('京D10002');
  await expect(desk.locator('#open-card')).toBeVisible();
  await expect(listed(desk, '京D10001')).toHaveCount(1);
  await expect(listed(desk, '京D10002')).toHaveCount(0);
  await context.close();

  // Another login at the station (the next shift, another desk) sees both (with two open, none is
  // taken up by itself) and takes up the first.
  const other = await openDesk(browser, { width: 768, height: 1024 });
  await expect(listed(other.desk, '京D10001')).toHaveCount(1);
  await expect(listed(other.desk, '京D10002')).toHaveCount(1);
  await expect(other.desk.locator('#ticket')).toBeHidden();
  await listed(other.desk, '京D10001').getByRole('button').click();
  await expect(other.desk.locator('#t-car')).toHaveText('京D10001');
  await other.desk.locator('#litres').fill('60');
  await other.desk.locator('#attendant').fill('郑师傅');
  await other.desk.locator('#confirm').click();
  await other.desk.locator('#confirm-yes').click();
  await expect(other.desk.locator('#r-surplus')).toHaveText('0');
  await expect(listed(other.desk, '京D10001')).toHaveCount(0);
  await expect(listed(other.desk, '京D10002')).toHaveCount(1);
  const open = await openAtStation();
  expect(open).toContain(second.code);
  expect(open).not.toContain(first.code);
  await other.context.close();
});

test('too many litres are refused beside the field before anything is charged', async ({ browser }) => {
  const driver = await driverWithCode(25.5);
  const { desk, context } = await openDesk(browser);
  let confirms = 0;
  desk.on('request', (r) => {
    if (r.url().endsWith('/console/api/confirm')) confirms++;
  });
  await desk.locator('#code').fill(driver.code);
  await desk.locator('#scan').click();
  await expect(desk.locator('#litres-hint')).toHaveText('本次最多可加 25.5 升');
  for (const typed of ['25.51', '300', '0', '1.234', 'abc']) {
    await desk.locator('#litres').fill(typed);
    await desk.locator('#attendant').fill('孙师傅');
    await desk.locator('#confirm').click();
    await expect(desk.locator('#pay-error')).not.toBeEmpty();
    await expect(desk.locator('#litres')).toHaveAttribute('aria-invalid', 'true');
    await expect(desk.locator('#litres')).toBeFocused();
    await expect(desk.locator('#confirm-step')).toBeHidden();
  }
  await expect(desk.locator('#pay-error')).toHaveText('请输入正确的加油量（升，最多两位小数）');
  await desk.locator('#litres').fill('26');
  await desk.locator('#confirm').click();
  await expect(desk.locator('#pay-error')).toHaveText('加油量超过油票剩余油量 25.5 升，请核对后重新输入');
  expect(confirms).toBe(0);
  expect(await openAtStation()).toContain(driver.code);
  expect(await driver.status()).toBe('0');
  await context.close();
});

test('too many litres that reach the service are refused beside the field; the payment stays open for the right amount', async ({
  browser,
}) => {
  const driver = await driverWithCode(20);
  const { desk, context } = await openDesk(browser);
  // A card that still showed more litres (an older desk page, say): the confirm arrives with 25 L.
  await desk.route(
    '**/console/api/confirm',
    (route) => route.continue({ postData: { ...route.request().postDataJSON(), litres: 25 } }),
    { times: 1 },
  );
  await scanAndAsk(desk, driver.code, '15');
  await desk.locator('#confirm-yes').click();
  await expect(desk.locator('#pay-error')).toHaveText('加油量超过油票剩余油量 20 升，请核对后重新输入');
  await expect(desk.locator('#litres')).toHaveAttribute('aria-invalid', 'true');
  await expect(desk.locator('#litres')).toBeFocused();
  await expect(desk.locator('#confirm')).toBeVisible();
  await desk.screenshot({ path: deskShot('litres-refused-by-service') });
  expect(await driver.status()).toBe('0');
  expect(await openAtStation()).toContain(driver.code);
  expect(await driver.orders()).toEqual([]);

  await desk.locator('#litres').fill('20');
  await desk.locator('#confirm').click();
  await desk.locator('#confirm-yes').click();
  await expect(desk.locator('#r-litres')).toHaveText('20');
  await expect(desk.locator('#r-surplus')).toHaveText('0');
  expect(await driver.orders()).toEqual([expect.objectContaining({ actualVolume: 20 })]);
  expect(await driver.status()).toBe('1');
  await context.close();
});

test('the desk renews the window of the payment on its card, and its countdown says so', async ({
  browser,
}) => {
  const driver = await driverWithCode(40, 1, '京D10003');
  const { desk, context } = await openDesk(browser);
  await desk.clock.install();
  await desk.reload();
  await desk.locator('#code').fill(driver.code);
  await desk.locator('#scan').click();
  await expect(desk.locator('#countdown')).toHaveText(/^支付剩余时间 (10:00|9:[0-5]\d)$/);
  await expect(desk.locator('#countdown-note')).toBeEmpty();
  // Real seconds pass on the service, so that a renewal shows in the seconds it gives.
  await desk.waitForTimeout(2500);
  const before = (await secondsLeftAtStation(driver.code))!;
  expect(before).toBeLessThanOrEqual(598);

  const renewed = desk.waitForResponse('**/console/api/renew');
  await desk.clock.runFor(61_000);
  expect((await (await renewed).json()).data).toEqual({
    secondsLeft: expect.any(Number),
    latestSecondsLeft: expect.any(Number),
  });
  expect(await secondsLeftAtStation(driver.code)).toBeGreaterThan(before);
  await expect(desk.locator('#countdown')).toHaveText(/^支付剩余时间 (10:00|9:5\d)$/);
  await expect(desk.locator('#countdown-note')).toHaveText(
    /^收款台开着时自动延长支付时间，最晚 \d\d:\d\d 超时$/,
  );
  await desk.screenshot({ path: deskShot('renewed') });

  // Off the card (paid), nothing is renewed any more.
  await desk.locator('#litres').fill('10');
  await desk.locator('#attendant').fill('孙师傅');
  await desk.locator('#confirm').click();
  await desk.locator('#confirm-yes').click();
  await expect(desk.locator('#r-litres')).toHaveText('10');
  let renewals = 0;
  desk.on('request', (r) => {
    if (r.url().endsWith('/console/api/renew')) renewals++;
  });
  await desk.clock.runFor(3 * 61_000);
  expect(renewals).toBe(0);
  await context.close();
});
