import type { Browser } from '@playwright/test';
import { ARTIFACTS, SERVICE_URL } from '../support/env.ts';
import { expect, test } from '../support/fixtures.ts';
import { zoomText } from '../support/text-zoom.ts';

const shot = (name: string) => `${ARTIFACTS}/screens/${name}.png`;

// A desk's browser as an attendant has it: it answers the login prompt with what was typed.
const desk = (browser: Browser, password = 'station1-demo') =>
  browser.newContext({
    viewport: { width: 360, height: 640 },
    httpCredentials: { username: 'station1', password },
  });

test('the attendant logs the desk out; the browser must log in again, and the old cookie opens nothing', async ({
  browser,
}) => {
  const context = await desk(browser);
  const page = await context.newPage();
  await page.goto(`${SERVICE_URL}/console/station`);
  await expect(page.locator('#station')).toHaveAttribute('data-station-id', '1');
  const [session] = (await context.cookies()).filter((c) => c.name === 'zarvelt_station');
  expect(session).toBeDefined();
  await page.screenshot({ path: shot('station-console-logout-button') });
  const box = (await page.getByRole('button', { name: '退出登录' }).boundingBox())!;
  const header = (await page.locator('header').boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(header.y + header.height);

  // By keyboard, as a desk without a mouse would.
  const logout = page.getByRole('button', { name: '退出登录' });
  await logout.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: '已退出登录' })).toBeVisible();
  await page.screenshot({ path: shot('station-console-logged-out') });
  const names = async () => (await context.cookies()).map((c) => c.name).sort();
  expect(await names()).toEqual(['zarvelt_station_out']);

  // Coming back, the service asks for the password (a 401, which alone drops that mark) instead of
  // taking the one the browser remembers; the prompt answered, the station page is there again.
  await page.getByRole('link', { name: '重新登录' }).click();
  await expect(page.locator('#station')).toHaveAttribute('data-station-id', '1');
  expect(await names()).toEqual(['zarvelt_station']);

  // The old session cookie in another browser with a wrong password: refused.
  const thief = await desk(browser, 'a wrong guess');
  await thief.addCookies([session!]);
  const stolen = await thief.newPage();
  const reply = await stolen.goto(`${SERVICE_URL}/console/station`);
  expect(reply?.status()).toBe(401);
  await expect(stolen.locator('#station')).toHaveCount(0);
  await thief.close();
  await context.close();
});

test('the logout stays in reach on a narrow desk with 130 % text', async ({ browser }) => {
  const context = await desk(browser);
  const page = await context.newPage();
  await zoomText(page, 1.3);
  await page.goto(`${SERVICE_URL}/console/station`);
  const logout = page.getByRole('button', { name: '退出登录' });
  await expect(logout).toBeInViewport({ ratio: 1 });
  // On the header, not slid under the page below it.
  const box = (await logout.boundingBox())!;
  const header = (await page.locator('header').boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(360);
  expect(box.y).toBeGreaterThanOrEqual(header.y);
  expect(box.y + box.height).toBeLessThanOrEqual(header.y + header.height);
  await page.screenshot({ path: shot('station-console-logout-130') });
  await logout.click();
  await expect(page.getByRole('link', { name: '重新登录' })).toBeInViewport({ ratio: 1 });
  await context.close();
});
