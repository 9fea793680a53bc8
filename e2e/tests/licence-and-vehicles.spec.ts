import { copyFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { ARTIFACTS, ROOT } from '../support/env.ts';
import { expect, freshPhone, logIn, test } from '../support/fixtures.ts';

const shot = (name: string) => `${ARTIFACTS}/screens/${name}.png`;

/**
 * A photo on disk under a name of its own, as the gallery would hand it over. In the scenario's own
 * folder: a run repeating it in parallel would rewrite a shared file during an upload, and Chromium
 * then drops the upload (ERR_UPLOAD_FILE_CHANGED).
 */
function photo(name: string, sample = 'logo.png'): string {
  const path = test.info().outputPath(name);
  copyFileSync(resolve(ROOT, 'app/public/images', sample), path);
  return path;
}

async function pickPhoto(page: Page, slot: string, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.stack-page:not([hidden]):not([aria-hidden])').getByLabel(slot, { exact: true }).tap();
  await (await chooser).setFiles(file);
  await expect(page.getByText('正在上传图片')).toHaveCount(0, { timeout: 10_000 });
}

async function toastAfter(page: Page, action: () => Promise<void>, text: string) {
  await action();
  await expect(page.locator('.adm-toast-main').getByText(text, { exact: true })).toBeVisible();
}

test('a new driver: licence checks, photos, class, submit, vehicle check, add a vehicle, list and detail', async ({
  page,
}) => {
  const phone = freshPhone();
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/image/fileUpload')) uploads.push(r.url());
  });
  await logIn(page, phone);
  await expect(page.getByText('驾驶员身份认证')).toBeVisible();
  const submit = () => page.getByText('认证信息', { exact: true }).tap();

  await toastAfter(page, submit, '请输入姓名和驾驶证号码');
  await page.getByLabel('姓名').fill('李四');
  await page.getByLabel('证件号').fill('1101-0519 900101x');
  await expect(page.getByLabel('证件号')).toHaveValue('110105199001 01x'.replace(' ', ''));
  await toastAfter(page, submit, '请选择证件类型');
  await page.locator('[data-row="证件类型"]').nth(1).tap();
  await page.getByRole('menuitem', { name: 'B2 大型货车' }).tap();
  await expect(page.getByTestId('licence-type')).toHaveText('B2');
  await toastAfter(page, submit, '请勾选用户协议');
  await page.getByText('已阅读并同意《Zarvelt用户协议》').tap();
  await toastAfter(page, submit, '请选择驾驶证正面图片');

  await pickPhoto(page, '驾驶证正面', photo('licence-front.png'));
  await toastAfter(page, submit, '请选择驾驶证反面图片');
  await pickPhoto(page, '驾驶证反面', photo('licence-back.png', 'banner_default.png'));
  expect(uploads).toHaveLength(2);
  await page.screenshot({ path: shot('verify-id') });

  // Slow the vehicle check a little, so its dialog can be seen.
  await page.route('**/siji/car/getCarList', async (r) => {
    await new Promise((d) => setTimeout(d, 800));
    await r.continue();
  });
  await submit();
  await expect(page.getByText('认证提交成功，请等待审核通过')).toBeVisible();
  await expect(page.getByText('检测车辆信息中')).toBeVisible();
  await expect(page.getByText('添加车辆', { exact: true })).toBeVisible();
  await page.unroute('**/siji/car/getCarList');

  await pickPhoto(page, '行驶证正面', photo('car-front.png'));
  await pickPhoto(page, '行驶证反面', photo('car-back.png', 'banner_default.png'));
  // The licence screen stays below, so its fields are still in the page.
  const top = page.locator('.stack-page:not([hidden]):not([aria-hidden])');
  await top.getByLabel('车牌').fill('京a12345');
  await top.getByLabel('车辆品牌').fill('解放');
  await top.getByLabel('车辆颜色').fill('红色');
  await top.getByLabel('证件号').fill('LFV2A21K0A3012345');
  await top.getByText('已阅读并同意《Zarvelt用户协议》').tap();
  await page.screenshot({ path: shot('add-car') });
  const addRequest = page.waitForRequest((r) => r.url().endsWith('/siji/car/addCar'));
  await page.getByText('添加', { exact: true }).tap();
  const body = (await addRequest).postDataJSON() as Record<string, string>;
  expect([body.carNo, body.carType, body.belongType]).toEqual(['京A12345', '大货车', '0']);
  await expect(page.getByText('已提交，系统审核中')).toBeVisible();
  await page.screenshot({ path: shot('car-review') });
  await page.getByText('我知道了').tap();
  await expect(page.getByRole('navigation').getByText('首页')).toBeVisible();
  expect(await page.locator('.stack-page:not(.stack-ghost)').count()).toBe(1);

  await page.getByRole('navigation').getByText('我的').tap();
  await expect(page.getByText('认证中')).toBeVisible();
  await page.getByText('车辆信息', { exact: true }).tap();
  await expect(page.locator('.car-card')).toHaveCount(1);
  await expect(page.locator('.car-card')).toContainText('京A12345');
  await expect(page.locator('.car-card')).toContainText('个人');
  await page.locator('.car-card').tap();
  const front = page.locator('[data-side="front"] img').last();
  await expect(front).toHaveAttribute('src', /\/uploads\//);
  await expect
    .poll(() =>
      page
        .locator('[data-side] img[src*="/uploads/"]')
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toEqual([true, true]);
  await page.screenshot({ path: shot('car-detail') });
});

test('a refused submission keeps the form; the second sends the same photo addresses without uploading', async ({
  page,
}) => {
  const phone = freshPhone();
  let uploads = 0;
  const bodies: Record<string, string>[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/image/fileUpload')) uploads++;
    if (r.url().endsWith('/siji/driver/auth')) bodies.push(r.postDataJSON());
  });
  await logIn(page, phone);
  await expect(page.getByText('驾驶员身份认证')).toBeVisible();
  await pickPhoto(page, '驾驶证正面', photo('r-front.png'));
  await pickPhoto(page, '驾驶证反面', photo('r-back.png', 'banner_default.png'));
  await page.getByLabel('姓名').fill('王五');
  await page.getByLabel('证件号').fill('X'.repeat(40)); // longer than the service takes
  await page.locator('[data-row="证件类型"]').nth(1).tap();
  await page.getByRole('menuitem', { name: 'A2 牵引车' }).tap();
  await page.getByText('已阅读并同意《Zarvelt用户协议》').tap();
  await page.getByText('认证信息', { exact: true }).tap();
  await expect.poll(() => bodies.length).toBe(1);
  await expect(page.getByText('正在提交认证')).toHaveCount(0);
  await expect(page.getByText('驾驶员身份认证')).toBeVisible();
  await expect(page.getByLabel('姓名')).toHaveValue('王五');
  await page.getByLabel('证件号').fill('110105199001011');
  await page.getByText('认证信息', { exact: true }).tap();
  await expect(page.getByText('认证提交成功，请等待审核通过')).toBeVisible();
  expect(bodies).toHaveLength(2);
  expect([bodies[1]!.driverPositive, bodies[1]!.driverBack]).toEqual([
    bodies[0]!.driverPositive,
    bodies[0]!.driverBack,
  ]);
  expect(uploads).toBe(2);
});

test('avatar: a picked photo shows at once, "上传成功", and the personal centre shows it', async ({
  page,
}) => {
  const phone = freshPhone();
  await logIn(page, phone);
  await expect(page.getByText('驾驶员身份认证')).toBeVisible();
  await page.keyboard.press('Escape'); // back from the licence screen to the login screen
  await expect(page.getByPlaceholder('输入电话号码')).toBeVisible();
  await page.goto('/');
  await page.getByRole('navigation').getByText('我的').tap();
  await page.getByText('编辑资料').tap();
  await expect(page.getByText('用户信息')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('更换用户头像').tap();
  await (await chooser).setFiles(photo('me.png', 'app_icon.png'));
  await expect(page.getByRole('img', { name: '头像' }).locator('img')).toHaveAttribute('src', /^blob:/);
  await expect(page.getByText('上传成功')).toBeVisible({ timeout: 10_000 });
  await page.screenshot({ path: shot('user-info') });
  await page.locator('.stack-page:not([hidden]):not([aria-hidden]) .adm-nav-bar-back').tap();
  await expect(page.locator('.pc-avatar img').last()).toHaveAttribute('src', /\/uploads\//);
});
