import { ARTIFACTS, SERVICE_URL } from '../support/env.ts';
import {
  dev,
  dismissAgreementIfShown,
  expect,
  freshPhone,
  isFirstLaunch,
  test,
} from '../support/fixtures.ts';

const shot = (name: string) => `${ARTIFACTS}/screens/${name}.png`;

test('a driver shut out of login is let back in from the developer page', async ({ page, context }) => {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '钱师傅');
  await page.goto('/');
  const firstLaunch = await isFirstLaunch(page);
  await expect(page.getByPlaceholder('输入电话号码')).toBeVisible({ timeout: 5000 });
  await dismissAgreementIfShown(page, firstLaunch);
  await page.getByPlaceholder('输入电话号码').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect(page.getByText('验证码发送成功')).toBeVisible();
  const code = await dev.latestCode(phone);
  const wrong = code === '000000' ? '111111' : '000000';

  // Five wrong codes from this phone's address use up its tries of the code.
  const field = page.getByPlaceholder('输入短信验证码');
  for (let i = 0; i < 5; i++) {
    await field.fill(wrong);
    await page.getByText('登录', { exact: true }).tap();
    await expect(
      page.getByText(i < 4 ? '验证码错误' : '验证码错误次数过多，请重新获取', { exact: true }),
    ).toBeVisible();
    await expect(page.locator('.adm-toast-mask')).toHaveCount(0, { timeout: 5000 });
  }
  await field.fill(code);
  await page.getByText('登录', { exact: true }).tap();
  await expect(page.getByText('验证码错误次数过多，请重新获取')).toBeVisible();

  // Support checks it is the driver, and clears the number's counts on the developer page.
  const desk = await context.newPage();
  await desk.setViewportSize({ width: 360, height: 640 });
  await desk.goto(`${SERVICE_URL}/dev/drivers`);
  await desk.getByLabel('解除今日登录限制').fill(phone);
  await desk.getByRole('button', { name: '解除', exact: true }).click();
  await expect(desk.locator('#result')).toHaveText(`${phone}：已解除该号码今日的登录限制`);
  await desk.screenshot({ path: shot('dev-drivers-login-day-cleared') });
  await desk.getByRole('button', { name: '解除', exact: true }).click();
  await expect(desk.locator('#result')).toHaveText('该号码今天没有登录限制');
  await desk.close();

  // The code the driver holds works again.
  await page.getByText('登录', { exact: true }).tap();
  await expect(page.getByRole('navigation').getByText('首页')).toBeVisible({ timeout: 5000 });
});
