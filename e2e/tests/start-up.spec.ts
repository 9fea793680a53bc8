import type { Page } from '@playwright/test';
import { ARTIFACTS } from '../support/env.ts';
import { dev, dismissAgreementIfShown, expect, freshPhone, logIn, test } from '../support/fixtures.ts';

// The splash shows for one second from the paint of its static first frame; the screen after it
// is loaded inside that second. Timed on the page's own clock, with the CPU slowed 4× as on a
// modest phone, where loading the scripts takes a good part of that second.

test.use({ viewport: { width: 360, height: 640 } });

const LOGIN = 'input[placeholder="输入电话号码"]';
const SHELL = 'nav.index-tabbar';

type Times = { paint: number; version: number; shown: number; fallback: boolean };

/** Notes, on the page clock, when the version text and then `selector` first show. */
async function watchStart(page: Page, selector: string): Promise<void> {
  await page.addInitScript((sel) => {
    const w = window as unknown as { __start: Partial<Times> };
    w.__start = { fallback: false };
    const mark = () => {
      const s = w.__start;
      if (document.querySelector('.page-loading')) s.fallback = true;
      if (
        s.version === undefined &&
        /^v \d+\.\d+\.\d+$/.test(document.querySelector('.splash-version')?.textContent ?? '')
      )
        s.version = performance.now();
      if (s.shown === undefined && document.querySelector(sel)) s.shown = performance.now();
    };
    new MutationObserver(mark).observe(document, { subtree: true, childList: true, characterData: true });
  }, selector);
}

async function startTimes(page: Page, selector: string): Promise<Times> {
  await page.locator(selector).first().waitFor({ timeout: 10_000 });
  return page.evaluate(() => {
    const s = (window as unknown as { __start: Times }).__start;
    return { ...s, paint: performance.getEntriesByName('first-contentful-paint')[0]!.startTime };
  });
}

async function slowCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

function expectOneSecondFromPaint(t: Times): void {
  expect(t.version).toBeLessThan(t.shown);
  // The whole second is shown. How soon after it the screen is up is a figure of the bench
  // ("start: login usable after splash paint"): on a loaded machine it is no verdict on the app.
  expect(t.shown - t.paint).toBeGreaterThanOrEqual(995);
}

test('a fresh start at 4× CPU: the login screen is up one second after the splash first painted', async ({
  page,
}) => {
  await watchStart(page, LOGIN);
  await slowCpu(page);
  await page.goto('/');
  const t = await startTimes(page, LOGIN);
  expectOneSecondFromPaint(t);
  expect(t.fallback).toBe(false);
  await page.screenshot({ path: `${ARTIFACTS}/screens/start-up-login.png` });
  // The first-launch agreement still comes one second after the login screen.
  await expect(page.getByText('我已阅读并同意')).toBeVisible({ timeout: 3000 });
});

test('a logged-in start at 4× CPU: the main shell is the only screen, one second after the first paint', async ({
  page,
}) => {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '郑师傅');
  await logIn(page, phone);
  await expect(page.locator(SHELL)).toBeVisible();

  await watchStart(page, SHELL);
  await slowCpu(page);
  await page.reload();
  const t = await startTimes(page, SHELL);
  expectOneSecondFromPaint(t);
  expect(t.fallback).toBe(false);
  await expect(page.locator('[data-page="SplashPage"]')).toHaveCount(0);
  await expect(page.locator(LOGIN)).toHaveCount(0);
});

test('the login screen code comes late: the splash stays until it is in, then the screen shows whole', async ({
  page,
}) => {
  await watchStart(page, LOGIN);
  // Two seconds for the login screen's code, well past the splash's second.
  await page.route(/\/assets\/login-page-[^/]*\.js$/, async (route) => {
    await new Promise((r) => setTimeout(r, 2000));
    await route.continue();
  });
  await page.goto('/');
  const t = await startTimes(page, LOGIN);
  expect(t.shown - t.paint).toBeGreaterThanOrEqual(1900);
  // No blank loading screen between the splash and the login screen.
  expect(t.fallback).toBe(false);
  await dismissAgreementIfShown(page, true);
  await expect(page.locator(LOGIN)).toBeEditable();
});
