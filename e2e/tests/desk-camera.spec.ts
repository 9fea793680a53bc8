/*
 * Plays recorded frames to the station desk as its camera picture and checks that the code sent to
 * the scan endpoint is the one in the frame, within a time bound. Two more tests look at the other
 * side of the camera: which resolution and torch settings the page asks for, and whether it uses
 * the browser's own BarcodeDetector where there is one. The camera, the login header and any init
 * script are all set up before the page is opened.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { cameraOf, FRAMES_DIR, type Frame } from '../support/desk-frames.ts';
import { SERVICE_URL } from '../support/env.ts';
import { expect, stationLogin, test } from '../support/fixtures.ts';

/**
 * Read synchronously while the file loads, because the loop below declares one test per entry and
 * Playwright needs to know them all before it runs any.
 */
const frames = JSON.parse(readFileSync(resolve(FRAMES_DIR, 'frames.json'), 'utf8')) as Frame[];

// A read within this long of the camera's start (the bound for 30 and 50 cm).
const READ_BOUND_MS = 2000;

test.use({ viewport: { width: 360, height: 640 } });

// Distance, condition and size together must differ between frames: Playwright refuses two tests
// with the same title in a file.
for (const frame of frames) {
  test(`the camera reads the driver’s code at ${frame.distanceCm} cm, ${frame.condition} (${frame.width} × ${frame.height})`, async ({
    page,
  }) => {
    await cameraOf(page, readFileSync(resolve(FRAMES_DIR, frame.file)).toString('base64'));
    await page.setExtraHTTPHeaders({ Authorization: stationLogin(1) });
    await page.goto(`${SERVICE_URL}/console/station`);
    // Waits up to 5000 ms, longer than the bound, so that a read of 3 s, say, fails on the
    // measured time below and not on a timeout without a figure. It is set up before the click so
    // that a quick read isn't missed.
    const scanned = page.waitForRequest((r) => r.url().endsWith('/console/api/scan'), {
      timeout: READ_BOUND_MS + 3000,
    });
    await page.getByRole('button', { name: '打开摄像头扫码' }).click();
    // Taken once the click has returned, so the click itself doesn't count towards the 2 s.
    const started = Date.now();
    const request = await scanned;
    const took = Date.now() - started;
    expect(request.postDataJSON()).toEqual({ code: frame.code });
    expect(took).toBeLessThan(READ_BOUND_MS);
    // The recorded code is no live payment here: the desk says so beside the scan button.
    await expect(page.locator('#scan-error')).toHaveText('收款码不存在');
    await expect(page.locator('#video')).toBeHidden();
  });
}

test('the camera is asked for a high resolution of the rear lens, and the torch is offered where it exists', async ({
  page,
}) => {
  // The last argument, left out in the other tests, gives this camera a torch.
  await cameraOf(page, readFileSync(resolve(FRAMES_DIR, frames[0]!.file)).toString('base64'), true);
  await page.setExtraHTTPHeaders({ Authorization: stationLogin(1) });
  // Hold the decoding back, so the camera stays open to look at.
  await page.addInitScript(() => {
    (window as unknown as { jsQR: unknown }).jsQR = undefined;
    // A decoder that returns null has found no code, so the desk keeps looking. Being read-only,
    // the property isn't replaced when the page's own library assigns to the same name.
    Object.defineProperty(window, 'jsQR', { value: () => null, writable: false });
  });
  await page.goto(`${SERVICE_URL}/console/station`);
  await page.getByRole('button', { name: '打开摄像头扫码' }).click();
  const torch = page.getByRole('button', { name: '打开补光灯' });
  await expect(torch).toBeVisible();
  await torch.click();
  // The button's name changes with its state, so it is looked up under the new one.
  await expect(page.getByRole('button', { name: '关闭补光灯' })).toHaveAttribute('aria-pressed', 'true');
  const asked = await page.evaluate(() => (window as unknown as { cameraAsked: unknown[] }).cameraAsked);
  // The whole list is compared, so a second request for the camera would fail too. `ideal` is a
  // wish: a camera with less still opens.
  expect(asked).toEqual([
    { video: { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } }, audio: false },
  ]);
  expect(await page.evaluate(() => (window as unknown as { torchCalls: unknown[] }).torchCalls)).toEqual([
    { advanced: [{ torch: true }] },
  ]);
  await page.getByRole('button', { name: '关闭摄像头' }).click();
  await expect(page.locator('#video')).toBeHidden();
  await expect(torch).toBeHidden();
});

test('where the browser has a BarcodeDetector for QR codes, the desk reads with it', async ({ page }) => {
  const frame = frames[0]!;
  await cameraOf(page, readFileSync(resolve(FRAMES_DIR, frame.file)).toString('base64'));
  // The code is handed over as an argument because the function runs in the browser, where the
  // test's variables don't exist.
  await page.addInitScript((code) => {
    const seen: string[] = [];
    (window as unknown as { detectorCalls: string[] }).detectorCalls = seen;
    class BarcodeDetector {
      static getSupportedFormats = async () => ['qr_code', 'ean_13'];
      constructor(options: { formats: string[] }) {
        seen.push(options.formats.join(','));
      }
      async detect(source: HTMLVideoElement) {
        seen.push(source.tagName);
        // A code 12345678 comes back as "收款码 1234 5678", yet the request must carry the bare
        // digits, so the desk has to strip the label and the spaces.
        return [{ rawValue: `收款码 ${code.match(/\d{4}/g)!.join(' ')}` }];
      }
    }
    Object.assign(window, { BarcodeDetector });
  }, frame.code);
  await page.setExtraHTTPHeaders({ Authorization: stationLogin(1) });
  await page.goto(`${SERVICE_URL}/console/station`);
  const scanned = page.waitForRequest((r) => r.url().endsWith('/console/api/scan'));
  await page.getByRole('button', { name: '打开摄像头扫码' }).click();
  expect((await scanned).postDataJSON()).toEqual({ code: frame.code });
  const calls = await page.evaluate(() => (window as unknown as { detectorCalls: string[] }).detectorCalls);
  // Detection may run several times before the camera closes, so just the first two entries are
  // compared: the format asked for, then the video element as the source.
  expect(calls.slice(0, 2)).toEqual(['qr_code', 'VIDEO']);
});
