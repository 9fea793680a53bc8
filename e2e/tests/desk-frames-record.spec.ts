import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { cameraFrame, FRAMES_DIR, type Frame, SHOTS } from '../support/desk-frames.ts';
import { dev, expect, freshPhone, logIn, readQrCode, test } from '../support/fixtures.ts';

// Records the camera frames the desk's camera test reads: the real ticket screen of a driver, made
// into frames at several distances, turns and lights. Run only to renew them:
// E2E_RECORD_DESK_FRAMES=1 npx playwright test tests/desk-frames-record.spec.ts
test.skip(!process.env.E2E_RECORD_DESK_FRAMES, 'records fixtures only when asked');
test.use({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });

test('record the driver’s code screen as desk camera frames', async ({ page }) => {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '冯师傅');
  const orderNo = await dev.issueTicket({ phone, companyId: 1, stationId: 1, litres: 80, carNo: '京C11223' });
  await logIn(page, phone);
  await page.locator(`.ticket-card[data-order-no="${orderNo}"]`).tap();
  await expect(page.locator('svg.qr-code')).toBeVisible({ timeout: 5000 });
  await expect(page.locator('.adm-toast-main')).toHaveCount(0, { timeout: 5000 });
  const code = await readQrCode(page);
  expect(code).toMatch(/^\d{20}$/);
  const screen = (await page.screenshot()).toString('base64');

  const drawer = await page.context().newPage();
  const frames: Frame[] = [];
  for (const shot of SHOTS) {
    const jpeg = await cameraFrame(drawer, screen, shot);
    const file = `${shot.name}.jpg`;
    writeFileSync(resolve(FRAMES_DIR, file), Buffer.from(jpeg, 'base64'));
    const condition = shot.name.replace(/^\d+cm-/, '');
    frames.push({
      file,
      code,
      width: shot.width,
      height: shot.height,
      distanceCm: shot.distanceCm,
      condition,
    });
  }
  writeFileSync(resolve(FRAMES_DIR, 'frames.json'), `${JSON.stringify(frames, null, 2)}\n`);
});
