import { ARTIFACTS } from '../support/env.ts';
import { dev, expect, freshPhone, logIn, test } from '../support/fixtures.ts';

const shot = (name: string) => `${ARTIFACTS}/screens/${name}.png`;

test('fresh start: splash with the version, then login, then the agreement once', async ({ page }) => {
  // The page notes when each appears in its own clock: the test's polling lags on a loaded machine,
  // which would shorten the gap it measures.
  await page.addInitScript(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { __marks: Record<string, number> }).__marks = marks;
    new MutationObserver(() => {
      if (marks.login === undefined && document.querySelector('input[placeholder="输入电话号码"]')) {
        marks.login = performance.now();
      }
      if (marks.agreement === undefined && document.body?.textContent?.includes('我已阅读并同意')) {
        marks.agreement = performance.now();
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const started = Date.now();
  await page.goto('/');
  await expect(page.getByText(/^v \d+\.\d+\.\d+$/)).toBeVisible();
  await page.screenshot({ path: shot('splash') });
  await expect(page.getByPlaceholder('输入电话号码')).toBeVisible();
  const atLogin = Date.now() - started;
  expect(atLogin).toBeGreaterThanOrEqual(900);
  expect(atLogin).toBeLessThan(4000);
  await page.screenshot({ path: shot('login') });
  await expect(page.getByText('我已阅读并同意')).toBeVisible({ timeout: 3000 });
  await expect(page.getByText('不同意')).toBeVisible();
  const marks = await page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);
  expect((marks.agreement ?? 0) - (marks.login ?? Number.NaN)).toBeGreaterThanOrEqual(950);
  // The agreement page is shown with scripts off.
  await expect(page.locator('iframe.protocol-page')).toHaveAttribute('sandbox', 'allow-same-origin');
  await page.screenshot({ path: shot('agreement') });
  // Tapped as soon as it shows: a button on screen answers the first tap.
  await page.getByText('我已阅读并同意').tap();
  await expect(page.getByText('我已阅读并同意')).toBeHidden();

  await page.reload();
  await expect(page.getByPlaceholder('输入电话号码')).toBeVisible();
  await page.waitForTimeout(2000);
  await expect(page.getByText('我已阅读并同意')).toBeHidden();
});

test('"不同意" closes the app', async ({ page }) => {
  await page.goto('/');
  await page.getByText('不同意').tap({ timeout: 5000 });
  await expect(page.getByText('应用已关闭')).toBeVisible();
});

test('code request, countdown and login to the main shell, kept across a reload', async ({ page }) => {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '王师傅');
  await page.goto('/');
  await page.getByText('我已阅读并同意').tap({ timeout: 5000 });
  const number = page.getByPlaceholder('输入电话号码');
  await number.fill(phone.slice(0, 10));
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect(page.getByText('请输入正确的电话号码')).toBeVisible();
  await page.getByText('登录', { exact: true }).tap();
  await expect(page.getByText('请输入短信验证码')).toBeVisible();

  await number.fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect(page.getByText('验证码发送成功')).toBeVisible();
  // Grey and not tappable from the first moment.
  await expect(page.getByRole('button', { name: '获取验证码', disabled: false })).toHaveCount(0);
  await expect(page.locator('.login-code-counting')).toHaveText('59s', { timeout: 2500 });
  await expect(page.locator('.login-code-counting')).toHaveText('58s', { timeout: 2500 });
  await expect(page.locator('.login-code-counting')).toHaveCSS('color', 'rgb(137, 151, 168)');

  await page.getByPlaceholder('输入短信验证码').fill(await dev.latestCode(phone));
  await page.getByText('登录', { exact: true }).tap();
  const bar = page.getByRole('navigation');
  for (const label of ['首页', '订单', '我的']) await expect(bar.getByText(label)).toBeVisible();
  await page.screenshot({ path: shot('main-shell') });

  await page.reload();
  await expect(bar.getByText('首页')).toBeVisible({ timeout: 5000 });
  await expect(page.getByPlaceholder('输入电话号码')).toHaveCount(0);
});

test('a driver still to be verified is taken to the licence screen, with login below it', async ({
  page,
}) => {
  const phone = freshPhone();
  await logIn(page, phone);
  await expect(page.getByText('驾驶员身份认证')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByPlaceholder('输入电话号码')).toBeVisible();
});

test('a login the service no longer accepts ends at the login screen with its message', async ({ page }) => {
  const phone = freshPhone();
  await dev.createDriver(phone, '0');
  await logIn(page, phone);
  await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
  // The home screen's own calls must be answered before the service forgets the login.
  await page.waitForLoadState('networkidle');
  await dev.revokeTokens(phone);
  await page.reload();
  // Reload, the splash's second, the shell and its first calls: slow on a loaded machine.
  await expect(page.getByText('登录已失效，请重新登录')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByPlaceholder('输入电话号码')).toBeVisible();
  expect(await page.locator('.stack-page:not(.stack-ghost)').count()).toBe(1);
  // The stored login is gone: a reload stays at the login screen.
  await page.reload();
  await expect(page.getByPlaceholder('输入电话号码')).toBeVisible({ timeout: 5000 });
});

test('back twice within 2 s on the shell closes the app; a tab switch in between starts again', async ({
  page,
}) => {
  const phone = freshPhone();
  await dev.createDriver(phone, '2');
  await logIn(page, phone);
  const bar = page.getByRole('navigation');
  await expect(bar.getByText('首页')).toBeVisible();
  await page.waitForTimeout(3600); // the login toasts fade
  await page.keyboard.press('Escape');
  await expect(page.getByText('再按一次退出')).toBeVisible();
  await bar.getByText('订单').tap();
  await page.keyboard.press('Escape');
  await expect(page.getByText('应用已关闭')).toHaveCount(0);
  await expect(page.getByText('再按一次退出')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText('应用已关闭')).toBeVisible();
});
