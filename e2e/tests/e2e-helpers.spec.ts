import { expect, freezeTimers, openSettings, tap, test } from '../support/fixtures.ts';

// The helpers the scenarios build on, on a page slower than the test: as on a busy machine, where
// several workers, their services and browsers share the cores.

test('openSettings leaves the app on the simulated platform even when its platform code comes late', async ({
  page,
}) => {
  await page.route('**/assets/web-platform-*.js', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await openSettings(page, 'android');
  const check = page.waitForRequest((r) => r.url().includes('/appupdate/checkeAppVersion'));
  await tap(page, '版本更新');
  expect(new URL((await check).url()).searchParams.get('appType')).toBe('0');
});

test('freezeTimers stops the clock while the page is slow to take the call', async ({ page }) => {
  await page.clock.install();
  await page.goto('/');
  // The page's main thread busy for 300 ms: the call arrives after the time it names.
  void page.evaluate(() => {
    const until = performance.now() + 300;
    while (performance.now() < until) {}
  });
  await freezeTimers(page);
  const frozen = await page.evaluate(() => Date.now());
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => Date.now())).toBe(frozen);
});
