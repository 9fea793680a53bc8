import type { Page } from '@playwright/test';
import { deskShot, openDesk } from '../support/desk.ts';
import { dev, expect, freshPhone, logIn, test } from '../support/fixtures.ts';
import { zoomText } from '../support/text-zoom.ts';

test.use({ viewport: { width: 360, height: 640 } });

/** The digits' own text (without the label a screen reader hears before them). */
const digitsShown = (e: Element) =>
  Array.from(e.childNodes)
    .filter((n) => n.nodeType === Node.TEXT_NODE)
    .map((n) => n.textContent)
    .join('');

/** The groups of digits on each line as drawn, by the top of each digit. */
function lineTops(e: Element): string[][] {
  const text = Array.from(e.childNodes).find((n) => n.nodeType === Node.TEXT_NODE)!;
  const rows = new Map<number, string>();
  const content = text.textContent ?? '';
  for (let i = 0; i < content.length; i++) {
    const range = document.createRange();
    range.setStart(text, i);
    range.setEnd(text, i + 1);
    const top = Math.round(range.getBoundingClientRect().top);
    rows.set(top, (rows.get(top) ?? '') + content[i]);
  }
  return [...rows.values()].map((row) => row.split(' ').filter(Boolean));
}

async function ticketScreen(page: Page, litres: number) {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '冯师傅');
  const orderNo = await dev.issueTicket({ phone, companyId: 1, stationId: 1, litres, carNo: '京C11223' });
  await logIn(page, phone);
  await page.locator(`.ticket-card[data-order-no="${orderNo}"]`).tap();
  await expect(page.locator('svg.qr-code')).toBeVisible({ timeout: 5000 });
  return orderNo;
}

test('without a camera: the desk types the digits shown under the driver’s code, and the payment goes through', async ({
  page,
  browser,
}) => {
  await ticketScreen(page, 35);
  const code = (await page.locator('svg.qr-code').getAttribute('data-qr-text'))!;
  const digits = page.locator('.qr-digits');
  await expect(digits).toBeVisible();
  // What the driver's screen shows, read off it as an attendant would.
  const shown = await digits.evaluate(digitsShown);
  expect(shown).toBe(code.match(/\d{4}/g)!.join(' '));
  await expect(page.getByText(`收款码 ${shown}`)).toBeAttached();
  await page.screenshot({ path: deskShot('driver-digits-360') });

  const { desk, context } = await openDesk(browser);
  await desk.locator('#code').fill(shown);
  await desk.locator('#code').press('Enter');
  await expect(desk.locator('#t-car')).toHaveText('京C11223');
  await expect(page.getByText('正在使用油票支付中......')).toBeVisible({ timeout: 5000 });
  await context.close();
});

test('at 130 % text the code and its digits are whole on a 360 × 640 screen', async ({ page }) => {
  await zoomText(page, 1.3);
  await ticketScreen(page, 35);
  await expect(page.locator('.adm-toast-main')).toHaveCount(0, { timeout: 5000 });
  for (const part of [page.locator('svg.qr-code'), page.locator('.qr-digits')]) {
    const box = (await part.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(640);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
  }
  // At most one break, and only between groups: no group is split over two lines.
  const lines = await page.locator('.qr-digits').evaluate(lineTops);
  expect(lines.length).toBeLessThanOrEqual(2);
  expect(lines.flat().every((group) => group.length === 4)).toBe(true);
  await page.screenshot({ path: deskShot('driver-digits-130-360') });
});
