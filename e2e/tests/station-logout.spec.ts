import type { Browser } from '@playwright/test';
import { ARTIFACTS, SERVICE_URL } from '../support/env.ts';
import { expect, test } from '../support/fixtures.ts';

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
