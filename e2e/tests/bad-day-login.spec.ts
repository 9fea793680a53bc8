import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { CDPSession, Locator, Page, Route } from '@playwright/test';
import { ARTIFACTS } from '../support/env.ts';
import {
  dev,
  dismissAgreementIfShown,
  expect,
  freshPhone,
  isFirstLaunch,
  test,
} from '../support/fixtures.ts';

// The login on a bad day: a slow network under double taps, a screen-reader and a keyboard user,
// weak eyes, and a finger that lands beside the text line, on a 360 × 640 phone.

test.use({ viewport: { width: 360, height: 640 } });

const OUT = resolve(ARTIFACTS, 'screens');
const shot = (name: string) => {
  mkdirSync(OUT, { recursive: true });
  return resolve(OUT, `${name}.png`);
};

const GET_CODE = '**/prod-api/v1/login/getCode';
const LOGIN = '**/prod-api/v1/login';
const top = (page: Page) => page.locator('.stack-page:not([hidden]):not([aria-hidden])');

/** Every reply of `url` arrives `ms` late, as on a slow network. */
async function slowReplies(page: Page, url: string, ms: number): Promise<void> {
  await page.route(url, async (route: Route) => {
    await new Promise((r) => setTimeout(r, ms));
    await route.continue().catch(() => {}); // the page may be gone by then
  });
}

/** How many requests the page sends to a path ending in `suffix`. */
function countRequests(page: Page, suffix: string): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith(suffix)) n++;
  });
  return () => n;
}

/**
 * Two finger taps in a row on the same spot through the DevTools protocol, as fast as a thumb.
 * Playwright's own tap waits until a control takes pointer events and is enabled, which would
 * hide a second tap that should be ignored.
 */
async function doubleTap(cdp: CDPSession, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  for (let i = 0; i < 2; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  const first = await isFirstLaunch(page);
  await expect(page.getByPlaceholder('输入电话号码')).toBeVisible({ timeout: 5000 });
  await dismissAgreementIfShown(page, first);
}

/** A toast that shows within `ms` fails the scenario; none is the expected outcome. */
async function expectNoToast(page: Page, text: string, ms: number): Promise<void> {
  await expect(page.getByText(text)).toHaveCount(0);
  await page.waitForTimeout(ms);
  await expect(page.getByText(text)).toHaveCount(0);
}

test.describe('a slow network', () => {
  test('a double tap on "获取验证码" sends one request; the button shows the wait', async ({ page }) => {
    await slowReplies(page, GET_CODE, 1500);
    const requests = countRequests(page, '/login/getCode');
    await openLogin(page);
    await page.getByPlaceholder('输入电话号码').fill(freshPhone());
    const cdp = await page.context().newCDPSession(page);
    const codeButton = page.getByRole('button', { name: '获取验证码' });
    await doubleTap(cdp, codeButton);
    await expect(codeButton).toHaveAttribute('aria-busy', 'true');
    await expect(codeButton.locator('.adm-spin-loading')).toBeVisible();
    await page.screenshot({ path: shot('login-code-waiting') });
    await expect(page.getByText('验证码发送成功')).toBeVisible({ timeout: 5000 });
    await expect(codeButton).toHaveAttribute('aria-disabled', 'true');
    await expect(codeButton).not.toHaveAttribute('aria-busy', 'true');
    await expectNoToast(page, '验证码发送过于频繁', 1000);
    expect(requests()).toBe(1);
  });

  test('a double tap on "登录" logs in once: the licence screen, no "验证码已过期"', async ({ page }) => {
    const phone = freshPhone();
    await dev.createDriver(phone, '1');
    await slowReplies(page, LOGIN, 2000);
    const logins = countRequests(page, '/prod-api/v1/login');
    await openLogin(page);
    await page.getByPlaceholder('输入电话号码').fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).tap();
    await expect(page.getByText('验证码发送成功')).toBeVisible();
    await page.getByPlaceholder('输入短信验证码').fill(await dev.latestCode(phone));
    const cdp = await page.context().newCDPSession(page);
    const login = page.getByRole('button', { name: '登录', exact: true });
    await doubleTap(cdp, login);
    // The wait shows on the button itself, which keeps its word.
    await expect(login).toHaveAttribute('aria-busy', 'true');
    await expect(login.locator('.adm-spin-loading')).toBeVisible();
    await expect(login).toContainText('登录');
    await page.screenshot({ path: shot('login-waiting') });
    await expect(page.getByText('驾驶员身份认证')).toBeVisible({ timeout: 6000 });
    await expectNoToast(page, '验证码已过期', 1000);
    expect(logins()).toBe(1);
    // Back on the login screen the button takes taps again.
    await top(page).locator('.adm-nav-bar-back').tap();
    await expect(login).toBeVisible();
    await expect(login).not.toHaveAttribute('aria-busy', 'true');
  });
});

// ---- Contrast ----------------------------------------------------------------------------------

/**
 * Text and background pairs the product fixes both colours of, with the element drawing them and
 * the contrast ratio axe gives them; there they stay and are reported, not failed. Anything else must
 * reach 4.5:1. The line at the login screen's foot is the same pair the shared audits list.
 */
const FIXED_PAIRS: { pair: string; where: RegExp; ratio: number }[] = [
  // The splash's version: white text in the light grey box.
  { pair: '#ffffff on #dddddd', where: /splash-version/, ratio: 1.35 },
  // The code button while it counts down, grey on the white screen. axe leaves the unavailable
  // control out, so the scenario measures it itself.
  { pair: '#8997a8 on #ffffff', where: /login-code-counting/, ratio: 2.97 },
  { pair: '#7c8096 on #ffffff', where: /\.grey/, ratio: 3.89 },
  { pair: '#ff534f on #ffffff', where: /\.link/, ratio: 3.18 },
];

function isFixedPair(pair: string, target: string, ratio: number): boolean {
  return FIXED_PAIRS.some(
    (p) => p.pair === pair && p.where.test(target) && Math.abs(p.ratio - ratio) <= 0.01,
  );
}

/** axe on the screen as it is now: serious and critical findings fail, minus the fixed pairs. */
async function audit(page: Page, screen: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const failing = v.nodes
      .filter((n) => {
        if (v.id !== 'color-contrast') return true;
        const d = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number };
        return !isFixedPair(`${d.fgColor} on ${d.bgColor}`, n.target.join(' '), d.contrastRatio ?? 0);
      })
      .map((n) => `${n.target.join(' ')} ${JSON.stringify(n.any[0]?.data ?? '')}`);
    expect.soft(failing, `${screen}: ${v.id}`).toEqual([]);
  }
}

/**
 * The text colour of `el` (or of its `pseudo` element) against the first opaque background
 * behind it, as axe writes the pair, with the WCAG contrast ratio.
 */
async function contrast(el: Locator, pseudo?: string): Promise<{ pair: string; ratio: number }> {
  return el.evaluate((node, pseudo) => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const hex = (c: number[]) =>
      `#${c
        .slice(0, 3)
        .map((v) => v.toString(16).padStart(2, '0'))
        .join('')}`;
    const lum = (c: number[]) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const fg = rgb(getComputedStyle(node, pseudo).color);
    let bg = [255, 255, 255];
    for (let e: Element | null = node; e; e = e.parentElement) {
      const c = rgb(getComputedStyle(e).backgroundColor);
      if (c.length === 3 || (c.length === 4 && c[3] === 1)) {
        bg = c;
        break;
      }
    }
    const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
    // Cut to two places, as axe reports it.
    return { pair: `${hex(fg)} on ${hex(bg)}`, ratio: Math.floor(((hi! + 0.05) / (lo! + 0.05)) * 100) / 100 };
  }, pseudo);
}

test.describe('contrast', () => {
  test('the splash with its version shown: only the fixed pair is under 4.5:1', async ({ page }) => {
    // The login screen's code is held back, so the splash stays up while axe looks at it.
    let held: Route | undefined;
    await page.route('**/assets/login-page-*.js', (route) => {
      held = route;
    });
    await page.goto('/');
    const version = page.locator('.splash-version');
    await expect(version).toHaveText(/^v \d+\.\d+\.\d+$/);
    await page.waitForTimeout(1200); // past the splash's second: only the held screen keeps it up
    await expect(version).toBeVisible();
    expect(await contrast(version)).toEqual({ pair: '#ffffff on #dddddd', ratio: 1.35 });
    await audit(page, 'splash');
    await page.screenshot({ path: shot('splash-version') });
    await held?.continue();
    await page.unroute('**/assets/login-page-*.js');
    await expect(page.getByPlaceholder('输入电话号码')).toBeVisible();
  });

  test('the login screen while the countdown runs, and its hints, read on white', async ({ page }) => {
    await openLogin(page);
    for (const hint of ['输入电话号码', '输入短信验证码']) {
      const c = await contrast(page.getByPlaceholder(hint), '::placeholder');
      expect(c.ratio, `hint "${hint}": ${c.pair}`).toBeGreaterThanOrEqual(4.5);
    }
    await page.getByPlaceholder('输入电话号码').fill(freshPhone());
    await page.getByRole('button', { name: '获取验证码' }).tap();
    await expect(page.getByText('验证码发送成功')).toBeVisible();
    const counting = page.locator('.login-code-counting');
    await expect(counting).toHaveText(/^\d+s$/, { timeout: 2500 });
    const c = await contrast(counting);
    expect(isFixedPair(c.pair, '.login-code-counting', c.ratio), JSON.stringify(c)).toBe(true);
    await expect(page.locator('.adm-toast-main')).toHaveCount(0, { timeout: 5000 });
    await audit(page, 'login while counting down');
    await page.screenshot({ path: shot('login-counting') });
  });
});

// ---- Screen reader and keyboard ----------------------------------------------------------------

test('a screen reader hears the countdown as the code button’s state', async ({ page }) => {
  await openLogin(page);
  await page.getByPlaceholder('输入电话号码').fill(freshPhone());
  const button = page.getByRole('button', { name: '获取验证码' });
  await button.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText('验证码发送成功')).toBeVisible();
  // Same control, same name, unavailable, the seconds as its description; focus stays on it.
  const counting = page.getByRole('button', { name: '获取验证码', disabled: true, description: /^\d+s$/ });
  await expect(counting).toBeVisible({ timeout: 2500 });
  await expect(counting).toBeFocused();
  // What Chromium hands to the platform's screen reader.
  const cdp = await page.context().newCDPSession(page);
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodes } = (await cdp.send('Accessibility.queryAXTree', {
    nodeId: root.nodeId,
    accessibleName: '获取验证码',
    role: 'button',
  })) as {
    nodes: { description?: { value: string }; properties?: { name: string; value: { value: unknown } }[] }[];
  };
  expect(nodes).toHaveLength(1);
  expect(nodes[0]!.description?.value).toMatch(/^\d+s$/);
  expect(nodes[0]!.properties?.find((p) => p.name === 'disabled')?.value.value).toBe(true);
  // Enter on the counting button sends nothing.
  const requests = countRequests(page, '/login/getCode');
  await page.keyboard.press('Enter');
  await page.waitForTimeout(500);
  expect(requests()).toBe(0);
});

/** Tabs until the top screen's back arrow has focus; it must be reached, and named "返回". */
async function tabToBack(page: Page): Promise<Locator> {
  const back = top(page).getByRole('button', { name: '返回', exact: true });
  await expect(back).toHaveCount(1);
  for (let i = 0; i < 12 && !(await back.evaluate((e) => e === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(back).toBeFocused();
  return back;
}

test('the back arrow is one named control that Tab reaches and Enter or Space works, on every bar', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const phone = freshPhone();
  await dev.createDriver(phone, '1');
  await openLogin(page);
  await page.getByPlaceholder('输入电话号码').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect(page.getByText('验证码发送成功')).toBeVisible();
  await page.getByPlaceholder('输入短信验证码').fill(await dev.latestCode(phone));
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(page.getByText('驾驶员身份认证')).toBeVisible();
  await tabToBack(page);
  await page.screenshot({ path: shot('back-arrow-focused') });
  await page.keyboard.press('Enter');
  await expect(page.getByPlaceholder('输入电话号码')).toBeVisible();

  // A verified driver, through the screens with a title bar that the personal centre opens.
  const verified = freshPhone();
  await dev.createDriver(verified, '0', '赵师傅');
  await page.evaluate(() => localStorage.clear());
  await openLogin(page);
  await page.getByPlaceholder('输入电话号码').fill(verified);
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect(page.getByText('验证码发送成功')).toBeVisible();
  await page.getByPlaceholder('输入短信验证码').fill(await dev.latestCode(verified));
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.getByRole('navigation').getByText('我的').tap();
  const keys = ['Enter', 'Space'];
  const screens = ['编辑资料', '车辆信息', '驾驶证信息', '加油站点', '物流公司', '设置'];
  for (const [i, label] of screens.entries()) {
    await top(page).getByRole('button', { name: label, exact: true }).first().tap();
    await expect(page.getByRole('navigation')).toBeHidden();
    await tabToBack(page);
    await page.keyboard.press(keys[i % 2]!);
    await expect(page.getByRole('navigation'), `back from ${label}`).toBeVisible();
  }
});

// ---- Touch targets -----------------------------------------------------------------------------

/** Taps at (x, y) with a finger and names the input that has focus afterwards. */
async function focusedAfterTap(page: Page, x: number, y: number): Promise<string | null> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.touchscreen.tap(x, y);
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
}

/** Taps along the row's top and bottom edges, at its label and value: each lands in `input`. */
async function expectRowTakesTaps(page: Page, row: Locator, input: string, xs: number[]): Promise<void> {
  const box = (await row.boundingBox())!;
  expect(box.height, `${input}: row height`).toBeGreaterThanOrEqual(56);
  for (const x of xs) {
    for (const y of [box.y + 3, box.y + box.height / 2, box.y + box.height - 4]) {
      expect(await focusedAfterTap(page, box.x + x, y), `${input} at ${x}, ${Math.round(y - box.y)}`).toBe(
        input,
      );
    }
  }
}

test('a finger anywhere on a login or licence row types there; the clear button is a thumb wide', async ({
  page,
}) => {
  await openLogin(page);
  const rows = page.locator('.login-row');
  const number = page.getByPlaceholder('输入电话号码');
  const widthBefore = (await number.boundingBox())!.width;
  const rowWidth = (await rows.nth(0).boundingBox())!.width;
  // The number row: "+86", the middle of the input and its right end.
  await expectRowTakesTaps(page, rows.nth(0), '电话号码', [4, rowWidth / 2, rowWidth - 4]);
  // The code row: the input's start and middle; the code button keeps its own area.
  await expectRowTakesTaps(page, rows.nth(1), '短信验证码', [4, 100]);
  const codeArea = (await page.locator('.login-code-area').boundingBox())!;
  const codeButton = (await page.getByRole('button', { name: '获取验证码' }).boundingBox())!;
  expect(codeButton).toEqual(expect.objectContaining({ width: codeArea.width }));
  expect(codeButton.height).toBeGreaterThanOrEqual(44);

  await number.fill('138');
  const clear = page.getByRole('button', { name: '清除号码' });
  const box = (await clear.boundingBox())!;
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  expect(box.x + box.width).toBeLessThanOrEqual(360);
  // The row keeps the 20-wide place the icon had: the input gives up that and no more.
  expect(widthBefore - (await number.boundingBox())!.width).toBe(20);
  await page.screenshot({ path: shot('login-clear-button') });
  // Its edge takes the tap.
  await page.touchscreen.tap(box.x + box.width - 3, box.y + 3);
  await expect(number).toHaveValue('');

  const phone = freshPhone();
  await dev.createDriver(phone, '1');
  await number.fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect(page.getByText('验证码发送成功')).toBeVisible();
  await page.getByPlaceholder('输入短信验证码').fill(await dev.latestCode(phone));
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(page.getByText('驾驶员身份认证')).toBeVisible();
  const form = top(page);
  for (const [row, input] of [
    ['姓名', '姓名'],
    ['证件号', '证件号'],
  ] as const) {
    const r = form.locator(`[data-row="${row}"]`);
    await r.scrollIntoViewIfNeeded();
    const width = (await r.boundingBox())!.width;
    // The label, the middle and the right end of the value.
    await expectRowTakesTaps(page, r, input, [4, width / 2, width - 6]);
  }
});
