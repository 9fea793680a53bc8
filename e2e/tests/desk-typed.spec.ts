import { deskShot, driverWithCode, openDesk } from '../support/desk.ts';
import { SERVICE_URL } from '../support/env.ts';
import { expect, test } from '../support/fixtures.ts';

const fullWidth = (digits: string) => digits.replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d)));
const groups = (digits: string, by: string) => digits.match(/.{4}/g)!.join(by);

test('pasted or typed codes are normalised; a wrong one keeps the field with the error beside it', async ({
  browser,
}) => {
  const { desk, context } = await openDesk(browser);
  const pastes: [string, (code: string) => string][] = [
    ['grouped by spaces', (c) => ` ${groups(c, ' ')} `],
    ['grouped by dashes', (c) => groups(c, '-')],
    ['with a label', (c) => `收款码：${groups(c, ' ')}`],
    ['in full-width digits', (c) => fullWidth(c)],
  ];
  for (const [, paste] of pastes) {
    const driver = await driverWithCode(10);
    await desk.locator('#code').fill(paste(driver.code));
    await desk.locator('#code').press('Enter');
    await expect(desk.locator('#t-order')).toHaveText(driver.orderNo);
    await expect(desk.locator('#litres')).toBeFocused();
    await desk.locator('#cancel').click();
    await desk.locator('#cancel-yes').click();
    await expect(desk.locator('#pay-error')).toHaveText('已取消，本次支付未扣油票');
    await desk.locator('#dismiss').click();
  }

  const driver = await driverWithCode(10);
  const last = driver.code.at(-1)!;
  const mistyped = `${driver.code.slice(0, 19)}${last === '9' ? '0' : String(Number(last) + 1)}`;
  await desk.locator('#code').fill(groups(mistyped, ' '));
  await desk.locator('#scan').click();
  await expect(desk.locator('#scan-error')).toHaveText('收款码不存在');
  await expect(desk.locator('#code')).toHaveValue(mistyped);
  await expect(desk.locator('#code')).toHaveAttribute('aria-invalid', 'true');
  await expect(desk.locator('#code')).toBeFocused();
  await desk.screenshot({ path: deskShot('wrong-code-360') });
  // One digit short: refused before any request, and kept too.
  await desk.locator('#code').fill(driver.code.slice(1));
  await desk.locator('#code').press('Enter');
  await expect(desk.locator('#scan-error')).toHaveText('收款码应为20位数字，请核对后重新输入');
  await expect(desk.locator('#code')).toHaveValue(driver.code.slice(1));
  await context.close();
});

test('by keyboard alone: Enter moves on and submits, a work number, then the order, the day’s list and its totals', async ({
  browser,
}) => {
  const { desk, context } = await openDesk(browser);
  const before = Number((await desk.locator('#day-totals').textContent())?.match(/共 (\d+) 笔/)?.[1]);
  const driver = await driverWithCode(100);
  await desk.locator('#code').focus();
  await desk.keyboard.type(driver.code);
  await desk.keyboard.press('Enter');
  await expect(desk.locator('#litres')).toBeFocused();
  await desk.keyboard.type('42.5');
  await desk.keyboard.press('Enter');
  await expect(desk.locator('#attendant')).toBeFocused();
  await desk.keyboard.type('007');
  await desk.keyboard.press('Enter');
  await expect(desk.locator('#confirm-question')).toHaveText('确认 42.5 升？');
  await expect(desk.locator('#confirm-yes')).toBeFocused();
  // Escape goes back to the litres; Enter again asks again.
  await desk.keyboard.press('Escape');
  await expect(desk.locator('#litres')).toBeFocused();
  await desk.keyboard.press('Enter');
  await expect(desk.locator('#confirm-yes')).toBeFocused();
  await desk.keyboard.press('Enter');

  await expect(desk.locator('#result-title')).toHaveText('收款成功');
  await expect(desk.locator('#r-order')).toHaveText(driver.code);
  await expect(desk.locator('#r-time')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  await expect(desk.locator('#r-litres')).toHaveText('42.5');
  await expect(desk.locator('#r-surplus')).toHaveText('57.5');
  await expect(desk.locator('#r-attendant')).toHaveText('007');
  await expect(desk.locator('#next')).toBeFocused();
  await expect(desk.locator('#day-totals')).toContainText(`共 ${before + 1} 笔`);
  await expect(desk.locator('#day-list li').first()).toContainText('京A12345 · 42.5 L · 007');
  await expect(desk.locator('#day-list li').first()).toContainText(`订单号 ${driver.code}`);

  // The receipt is all that prints.
  await desk.emulateMedia({ media: 'print' });
  await expect(desk.locator('#result')).toBeVisible();
  for (const hidden of ['header', '#scan-card', '#day-card', '#print']) {
    await expect(desk.locator(hidden)).toBeHidden();
  }
  await desk.screenshot({ path: deskShot('receipt-print') });
  await desk.emulateMedia({ media: 'screen' });

  // A keyboard-wedge scanner types the next code and Enter with the focus on 下一位.
  const next = await driverWithCode(20);
  await desk.keyboard.type(next.code, { delay: 5 });
  await desk.keyboard.press('Enter');
  await expect(desk.locator('#t-order')).toHaveText(next.orderNo);
  await context.close();
});

test('the shift: after a logout the next attendant logs in, and no previous attendant is offered', async ({
  browser,
}) => {
  // A browser that answers the login prompt with what the attendant typed.
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    locale: 'zh-CN',
    httpCredentials: { username: 'station1', password: 'station1-demo' },
  });
  const desk = await context.newPage();
  await desk.goto(`${SERVICE_URL}/console/station`);
  const driver = await driverWithCode(10);
  await desk.locator('#code').fill(driver.code);
  await desk.locator('#scan').click();
  await desk.locator('#litres').fill('1');
  await desk.locator('#attendant').fill('周师傅');
  await desk.locator('#confirm').click();
  await desk.locator('#confirm-yes').click();
  await expect(desk.locator('#result')).toBeVisible();

  // A payment on the card is asked about before the logout; declined, the desk stays.
  const next = await driverWithCode(10);
  await desk.locator('#code').fill(next.code);
  await desk.locator('#scan').click();
  await expect(desk.locator('#ticket')).toBeVisible();
  desk.once('dialog', (dialog) => dialog.dismiss());
  await desk.getByRole('button', { name: '退出登录' }).click();
  await expect(desk.locator('#ticket')).toBeVisible();
  desk.once('dialog', (dialog) => dialog.accept());
  await desk.getByRole('button', { name: '退出登录' }).click();
  await expect(desk.getByRole('heading', { name: '已退出登录' })).toBeVisible();

  // The next attendant logs in: the payment left open is on the card again, the name field empty,
  // and the day's payments still listed.
  await desk.getByRole('link', { name: '重新登录' }).click();
  await expect(desk.locator('#t-order')).toHaveText(next.orderNo);
  await expect(desk.locator('#attendant')).toHaveValue('');
  await expect(desk.locator('#attendant')).toHaveAttribute('autocomplete', 'off');
  await expect(desk.locator('#day-list')).toContainText(driver.code);
  await desk.locator('#cancel').click();
  await desk.locator('#cancel-yes').click();
  await context.close();
});
