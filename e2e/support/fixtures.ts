import { appendFileSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { ROOT, SERVICE_LOG, SERVICE_URL, WORKER } from './env.ts';

const JSQR = resolve(ROOT, 'node_modules/jsqr/dist/jsQR.js');

/** SMS codes read from the outbox during the scenario; like tokens, they must never be logged. */
const issuedCodes = new Set<string>();

/** The stand-in service's developer API, as the e2e scenarios use it. */
export const dev = {
  async latestCode(phone: string): Promise<string> {
    const r = await fetch(`${SERVICE_URL}/dev/api/outbox?phone=${phone}`);
    const body = (await r.json()) as { data?: { code?: string } };
    if (!body.data?.code) throw new Error(`no code in the outbox for ${phone}`);
    issuedCodes.add(body.data.code);
    return body.data.code;
  },
  async revokeTokens(phone: string): Promise<void> {
    await post('/dev/api/revoke-tokens', { phone });
  },
  async issueTicket(t: {
    phone: string;
    companyId: number;
    stationId: number;
    litres: number;
    carNo: string;
    sendTicket?: string;
  }): Promise<string> {
    const data = await post<{ orderNo: string }>('/dev/api/tickets', t);
    return data.orderNo;
  },
  async createDriver(phone: string, status: '0' | '1' | '2', pname = ''): Promise<void> {
    await post('/dev/api/drivers', { phone, status, pname });
  },
};

/** The demo account of a station, seeded by the development service: station<id> / station<id>-demo. */
export const stationLogin = (stationId: number) =>
  `Basic ${Buffer.from(`station${stationId}:station${stationId}-demo`).toString('base64')}`;

/** The station that scanned each code finishes its payment, as only it may. */
const scannedAt = new Map<string, number>();

/** The station's side of a payment, through the console API, logged in as the station's account. */
export const station = {
  scan: (stationId: number, code: string) => {
    scannedAt.set(code, stationId);
    return call('/console/api/scan', { code }, stationLogin(stationId));
  },
  confirm: (code: string, litres: number, attendant = '李师傅') =>
    call('/console/api/confirm', { code, litres, attendant }, stationLogin(scannedAt.get(code) ?? 1)),
  cancel: (code: string) => call('/console/api/cancel', { code }, stationLogin(scannedAt.get(code) ?? 1)),
};

async function call(
  path: string,
  body: unknown,
  authorization?: string,
): Promise<{ code: number; msg: string; data: unknown }> {
  const r = await fetch(SERVICE_URL + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(authorization ? { Authorization: authorization } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await r.json()) as { code: number; msg: string; data: unknown };
}

async function post<T = unknown>(path: string, body: unknown): Promise<T> {
  const reply = await call(path, body);
  if (reply.code !== 200) throw new Error(`${path}: ${reply.code} ${reply.msg}`);
  return reply.data as T;
}

let phoneSeq = 0;
/**
 * A number no other scenario of this run uses (the service allows one code per number per 60 s).
 * A worker restarted after a failure keeps the service of the one before, under a new worker index.
 */
export function freshPhone(): string {
  phoneSeq++;
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 10000;
  return `137${String(worker).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

type Fixtures = { consoleLines: string[]; tokens: Set<string>; cspViolations: string[] };

/**
 * Every page's console is kept; at the end of each scenario no console line of the app and no line
 * of the service's log may hold a token or an SMS code the service issued in it.
 */
export const test = base.extend<Fixtures>({
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (m) => {
      lines.push(m.text());
      appendFileSync(WORKER.browserLog, `${m.text()}\n`);
    });
    await use(lines);
  },
  tokens: [
    async ({ page, consoleLines }, use) => {
      const tokens = new Set<string>();
      page.on('response', async (r) => {
        if (!r.url().endsWith('/prod-api/v1/login')) return;
        const body = (await r.json().catch(() => null)) as { data?: { token?: string } } | null;
        if (body?.data?.token) tokens.add(body.data.token);
      });
      await use(tokens);
      const serviceLog = readFileSync(SERVICE_LOG, 'utf8');
      for (const c of issuedCodes) {
        // Six digits can occur by chance in a long line; a code counts as leaked when it stands alone.
        const alone = new RegExp(`(^|[^0-9])${c}([^0-9]|$)`);
        expect(
          consoleLines.filter((l) => alone.test(l)),
          'app console lines holding an SMS code',
        ).toEqual([]);
        expect(alone.test(serviceLog), 'service log holds an SMS code').toBe(false);
      }
      issuedCodes.clear();
      for (const t of tokens) {
        expect(
          consoleLines.filter((l) => l.includes(t)),
          'app console lines holding a token',
        ).toEqual([]);
        expect(serviceLog.includes(t), 'service log holds a token').toBe(false);
      }
    },
    { auto: true },
  ],
  // The page's Content-Security-Policy holds while the app works: whatever it refused fails the
  // scenario (one that provokes a refusal on purpose takes its lines out).
  cspViolations: [
    async ({ page }, use) => {
      const refused: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
      });
      await use(refused);
      expect(refused, 'what the Content-Security-Policy refused').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Taps the way a finger does (the viewport has touch). */
export async function tap(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().tap();
}

/**
 * Whether this start is the profile's first launch; read during the splash, before the login
 * screen has written the flag.
 */
export function isFirstLaunch(page: Page): Promise<boolean> {
  // The browser's store, or Capacitor's under the fake native shell.
  return page.evaluate(
    () =>
      !['zarvelt.', 'CapacitorStorage.'].some(
        (p) => localStorage.getItem(`${p}is_not_first_launch`) === 'true',
      ),
  );
}

/**
 * On a first launch the agreement must come and must close on the tap; on any other launch there
 * is none to wait for. A tap that is ignored fails here rather than somewhere later.
 */
export async function dismissAgreementIfShown(page: Page, firstLaunch: boolean): Promise<void> {
  if (!firstLaunch) return;
  const agree = page.getByText('我已阅读并同意', { exact: true });
  await agree.tap({ timeout: 10_000 });
  await expect(agree).toBeHidden();
}

/** Decodes the QR code on screen from a screenshot, with jsQR, independently of the app's encoder. */
export async function readQrCode(page: Page): Promise<string> {
  const png = await page.locator('svg.qr-code').screenshot();
  const decoder = await page.context().newPage();
  try {
    await decoder.addScriptTag({ path: JSQR });
    return await decoder.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      // The code is black on transparent: put it on white as a scanner would see it.
      const canvas = document.createElement('canvas');
      canvas.width = img.width + 40;
      canvas.height = img.height + 40;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(img, 20, 20);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
      const w = window as unknown as {
        jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
      };
      return w.jsQR(data.data, data.width, data.height)?.data ?? '';
    }, png.toString('base64'));
  } finally {
    await decoder.close();
  }
}

/**
 * From a fresh profile: through the splash, the agreement, a code from the outbox, to logged in.
 * Returns once the login screen has given way to the next one, which the app shows only after it
 * has stored the login: a reload or a `goto` straight after the tap would cut the login short.
 */
export async function logIn(page: Page, phone: string): Promise<void> {
  await page.goto('/');
  const firstLaunch = await isFirstLaunch(page);
  await expect(page.getByPlaceholder('输入电话号码')).toBeVisible({ timeout: 5000 });
  await dismissAgreementIfShown(page, firstLaunch);
  await page.getByPlaceholder('输入电话号码').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect(page.getByText('验证码发送成功')).toBeVisible();
  await page.getByPlaceholder('输入短信验证码').fill(await dev.latestCode(phone));
  await page.getByText('登录', { exact: true }).tap();
  await expect(page.getByPlaceholder('输入电话号码')).toBeHidden();
}

/** A finger pulling the list down by 300 px (antd-mobile's pull-to-refresh listens to touch only). */
export async function pullDown(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y0 = box.y + 20;
  const point = (y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y0) });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y0 + i * 25) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A version for the app's update check, published through the developer API. */
export type PublishedVersion = {
  apkUrl: string;
  type: number;
  upgradePoint: string;
  versionCode: string;
  versionId: number;
};

export function publishAppVersion(v: {
  platform: 'android' | 'ios';
  versionId: number;
  versionCode: string;
  upgradePoint?: string;
  apkUrl?: string;
}): Promise<PublishedVersion> {
  return post<PublishedVersion>('/dev/api/app-versions', v);
}

export type InstallerHandOver = { path: string; packageName: string; size: number };

/** What the simulated phone has handed to its package installer so far. */
export function installerHandOvers(page: Page): Promise<InstallerHandOver[]> {
  return page.evaluate(
    () => JSON.parse(sessionStorage.getItem('zarvelt.installerHandOver') ?? '[]') as InstallerHandOver[],
  );
}

/** A fresh verified driver, logged in on a browser simulating `kind`, at the settings screen. */
export async function openSettings(page: Page, kind: 'android' | 'ios' | 'web' = 'web'): Promise<string> {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '赵师傅');
  await simulatePlatform(page, kind);
  await logIn(page, phone);
  await page.getByRole('navigation').getByText('我的').tap();
  await page.getByRole('button', { name: '设置', exact: true }).tap();
  await expect(page.locator('.stack-page:not([hidden]):not([aria-hidden]) .settings-bar')).toContainText(
    '设置',
  );
  return phone;
}

/**
 * A finger pulling a list up by `distance` px from near its bottom edge, as past the end of the
 * list; `whilePulled` runs with the finger still down, before it lets go.
 */
export async function pullUp(
  page: Page,
  selector: string,
  opts: { distance?: number; whilePulled?: () => Promise<void> } = {},
): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y0 = Math.min(box.y + box.height, page.viewportSize()?.height ?? 640) - 30;
  const step = (opts.distance ?? 300) / 12;
  const point = (y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y0) });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y0 - i * step) });
    await page.waitForTimeout(16);
  }
  await opts.whilePulled?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Not detached: closing a DevTools session also ends the network emulation of setOffline.
}

/**
 * Pauses the page's installed clock a moment from its own now, so that whatever request comes next
 * comes because of an event, not a timer. On a loaded machine the page's clock can pass that moment
 * before the pause arrives (Playwright then refuses a pause in the past): ask again, further ahead.
 */
export async function freezePageClock(page: Page): Promise<void> {
  for (let ahead = 50; ; ahead *= 2) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(new Date(now + ahead));
      return;
    } catch (e) {
      if (ahead >= 1600 || !String(e).includes('to the past')) throw e;
    }
  }
}

/**
 * Opens the app as a browser simulating `kind`. The app keeps the kind for the tab only once its
 * platform code has loaded, which may be after the page's load event: a navigation before that
 * (a login, say) would start the app as a plain browser.
 */
export async function simulatePlatform(page: Page, kind: 'android' | 'ios' | 'web'): Promise<void> {
  await page.goto(`/?platform=${kind}`);
  await page.waitForFunction((k) => sessionStorage.getItem('zarvelt.simulatePlatform') === k, kind);
}

/** The same, under the name the scenarios use. */
export const freezeTimers = freezePageClock;

/**
 * Waits until no screen is sliding or fading (motion is on in the suite): boxes measured during a
 * move are boxes of a picture on its way.
 */
export async function stackAtRest(page: Page): Promise<void> {
  await expect(
    page.locator(
      '.stack-enter-push, .stack-enter-fade, .stack-cover, .stack-uncover, .stack-leave-pop, .stack-ghost',
    ),
  ).toHaveCount(0);
}

/** A dialog's button: antd-mobile ignores taps until the dialog has opened (about 400 ms). */
export async function tapDialogButton(page: Page, text: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.locator('.adm-dialog-button').getByText(text, { exact: true }).tap();
}
