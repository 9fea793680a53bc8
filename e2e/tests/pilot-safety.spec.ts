import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page, Route } from '@playwright/test';
import { ARTIFACTS } from '../support/env.ts';
import {
  dev,
  expect,
  freshPhone,
  installerHandOvers,
  logIn,
  openSettings,
  publishAppVersion,
  tap,
  tapDialogButton,
  test,
} from '../support/fixtures.ts';
import { expectToast, type Phone, phoneLogIn, phoneTest } from '../support/phone/fixtures.ts';

const shot = (name: string) => `${ARTIFACTS}/screens/${name}.png`;
const CHECK_PATH = '**/prod-api/v1/appupdate/checkeAppVersion**';
const PACKAGE_CHECK_FAILED = '安装包校验失败，请稍后重试';
const SERVICE_UNAVAILABLE = '服务暂时不可用，请稍后重试';

const toast = (page: Page, text: string) => page.locator('.adm-toast-main').getByText(text, { exact: true });
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** Every string in a reply's data, for looking for it in the console. */
function strings(v: unknown, out: string[] = []): string[] {
  if (typeof v === 'string' && v.length >= 4) out.push(v);
  else if (Array.isArray(v)) for (const x of v) strings(x, out);
  else if (v && typeof v === 'object') for (const x of Object.values(v)) strings(x, out);
  return out;
}

test.describe('the console', () => {
  test('payment codes refreshed every 2 s and the personal centre never reach it; their size does', async ({
    page,
    consoleLines,
  }) => {
    const phone = freshPhone();
    await dev.createDriver(phone, '0', '孙师傅');
    const orderNo = await dev.issueTicket({
      phone,
      companyId: 1,
      stationId: 1,
      litres: 80,
      carNo: '京A24680',
    });
    const secrets = new Set<string>([phone]);
    page.on('response', async (r) => {
      if (!/getDriverQrcode|getPersonalCenter|getTicketList/.test(r.url())) return;
      const body = (await r.json().catch(() => null)) as { data?: unknown } | null;
      for (const s of strings(body?.data)) secrets.add(s);
    });
    await logIn(page, phone);
    // The greeting comes from the personal centre.
    await expect(page.getByText('Hi~, 孙师傅')).toBeVisible();
    const codes = page.waitForResponse((r) => r.url().includes('getDriverQrcode'));
    await page.locator(`.ticket-card[data-order-no="${orderNo}"]`).tap();
    await codes;
    await page.waitForTimeout(4500); // two more refreshes, each a reply with the live code
    const qr = await page.locator('svg.qr-code').getAttribute('data-qr-text');
    expect(qr).toMatch(/^\d{20}$/);
    secrets.add(qr!);
    for (const s of secrets)
      expect(
        consoleLines.filter((l) => l.includes(s)),
        `console lines holding "${s}"`,
      ).toEqual([]);
    // The replies are still accounted for, by path, status and size.
    expect(consoleLines.filter((l) => /^<-- 200 .*getDriverQrcode/.test(l)).length).toBeGreaterThanOrEqual(3);
    expect(consoleLines.some((l) => /^响应：（内容不记录，\d+ 字节）$/.test(l))).toBe(true);
  });
});

test.describe('logout', () => {
  // What the service does with the logout request: the stand-in's own answer, an older service
  // without the endpoint, no network, and a call that never returns.
  const modes: [string, ((route: Route) => Promise<void>) | null][] = [
    ['the service answers', null],
    ['an older service (HTTP 404)', (r) => r.fulfill({ status: 404, body: 'Not Found' })],
    ['no network', (r) => r.abort('internetdisconnected')],
    ['a stalled call', () => new Promise<void>(() => {})],
  ];
  for (const [name, answer] of modes) {
    test(`"确定" sends login/logout with the token, then logs out at once: ${name}`, async ({ page }) => {
      await openSettings(page);
      const token = await page.evaluate(
        () => JSON.parse(localStorage.getItem('zarvelt.token') ?? '""') as string,
      );
      expect(token).not.toBe('');
      if (answer) await page.route('**/prod-api/v1/login/logout', answer);
      const sent = page.waitForRequest((r) => r.url().endsWith('/prod-api/v1/login/logout'));
      await tap(page, '退出');
      await page.waitForTimeout(450);
      const tapped = Date.now();
      await page.locator('.adm-dialog-button').getByText('确定', { exact: true }).tap();
      const request = await sent;
      expect(request.method()).toBe('POST');
      expect(request.headers().authorization).toBe(token);
      await expect(page.getByPlaceholder('输入电话号码')).toBeVisible({ timeout: 3000 });
      expect(Date.now() - tapped, 'logout waits for the service 1 s at most').toBeLessThan(2500);
      expect(await page.evaluate(() => localStorage.getItem('zarvelt.login_status'))).toBe('false');
      expect(await page.evaluate(() => localStorage.getItem('zarvelt.token'))).toBeNull();
      await expect(page.locator('.adm-toast-main')).toHaveCount(0);
    });
  }
});

/** The published package's bytes and a check reply that carries `sha256` (or another address). */
async function publishWithChecksum(page: Page, patch: (v: Record<string, unknown>, body: Buffer) => void) {
  const published = await publishAppVersion({ platform: 'android', versionId: 2, versionCode: '1.1.0' });
  const body = Buffer.from(await (await fetch(published.apkUrl)).arrayBuffer());
  await page.route(CHECK_PATH, async (route) => {
    const reply = (await (await route.fetch()).json()) as { data: Record<string, unknown> };
    patch(reply.data, body);
    await route.fulfill({ json: reply });
  });
  return { published, body };
}

test.describe('the package check (a simulated Android)', () => {
  test.use({ viewport: { width: 360, height: 640 } });
  test('the right sha256 hands the package over', async ({ page }) => {
    const { body } = await publishWithChecksum(page, (v, b) => {
      v.sha256 = sha256(b);
    });
    await openSettings(page, 'android');
    await tap(page, '版本更新');
    await tapDialogButton(page, '更新');
    await expect.poll(() => installerHandOvers(page), { timeout: 15_000 }).toHaveLength(1);
    expect((await installerHandOvers(page))[0]!.size).toBe(body.length);
  });

  test('a wrong sha256 ends the update with its message and hands nothing over', async ({ page }) => {
    await publishWithChecksum(page, (v, b) => {
      v.sha256 = sha256(Buffer.concat([b, Buffer.from('x')]));
    });
    await openSettings(page, 'android');
    await tap(page, '版本更新');
    await tapDialogButton(page, '更新');
    await expect(toast(page, PACKAGE_CHECK_FAILED)).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: shot('package-check-failed') });
    await expect(page.getByText('正在下载最新版本')).toBeHidden();
    expect(await installerHandOvers(page)).toEqual([]);
  });

  test('"https:host/x.apk" is no package address: nothing is fetched from anywhere', async ({ page }) => {
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('.apk')) fetched.push(r.url());
    });
    await publishWithChecksum(page, (v) => {
      const url = new URL(String(v.apkUrl));
      v.apkUrl = `https:${url.host}${url.pathname}`;
    });
    await openSettings(page, 'android');
    await tap(page, '版本更新');
    await tapDialogButton(page, '更新');
    await expect(toast(page, SERVICE_UNAVAILABLE)).toBeVisible();
    expect(fetched).toEqual([]);
    expect(await installerHandOvers(page)).toEqual([]);
  });
});

const phoneTestAndroid = phoneTest('android');

async function phoneUpdate(page: Page, phone: Phone): Promise<void> {
  const number = freshPhone();
  await dev.createDriver(number, '0', '周师傅');
  await phoneLogIn(page, phone, number);
  await page.getByRole('navigation').getByText('我的').tap();
  await page.getByRole('button', { name: '设置', exact: true }).tap();
  await page.getByText('版本更新', { exact: true }).tap();
  await expect(page.getByText('有新版本 1.1.0')).toBeVisible();
  await tapDialogButton(page, '更新');
}

phoneTestAndroid.describe('the package check (the fake Android shell)', () => {
  phoneTestAndroid(
    'the right sha256: read back natively in slices, then the installer',
    async ({ page, phone }) => {
      await publishWithChecksum(page, (v, b) => {
        v.sha256 = sha256(b);
      });
      await phoneUpdate(page, phone);
      await expect.poll(() => phone.device.handOvers.length, { timeout: 15_000 }).toBe(1);
      const reads = phone.native.callsOf('Filesystem', 'readFile');
      expect(reads.length).toBeGreaterThan(0);
      for (const r of reads) expect(Number(r.options.length)).toBeLessThanOrEqual(1024 * 1024);
    },
  );

  phoneTestAndroid(
    'a wrong sha256: the stored package is deleted, the installer never sees it',
    async ({ page, phone }) => {
      await publishWithChecksum(page, (v) => {
        v.sha256 = '0'.repeat(64);
      });
      await phoneUpdate(page, phone);
      await expectToast(phone, PACKAGE_CHECK_FAILED, 15_000);
      const [download] = phone.native.callsOf('Filesystem', 'downloadFile');
      const stored = `${phone.device.dirs[String(download!.options.directory)]}/${download!.options.path}`;
      await expect.poll(() => phone.device.files.has(stored)).toBe(false);
      expect(phone.device.handOvers).toEqual([]);
      await expect(page.getByText('正在下载最新版本')).toBeHidden();
    },
  );

  phoneTestAndroid(
    'a 24 MB package is checked holding less than 20 MB of it in the page at any time',
    async ({ page, phone }) => {
      const size = 24 * 1024 * 1024;
      const chunk = Buffer.alloc(1024 * 1024, 9);
      const whole = createHash('sha256');
      for (let i = 0; i < size / chunk.length; i++) whole.update(chunk);
      const host = createServer((_req, res) => {
        res.writeHead(200, {
          'Content-Type': 'application/vnd.android.package-archive',
          'Content-Length': String(size),
        });
        let sent = 0;
        const pump = () => {
          while (sent < size) {
            sent += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
      });
      await new Promise<void>((r) => host.listen(0, 'localhost', r));
      try {
        const { port } = host.address() as AddressInfo;
        const digest = whole.digest('hex');
        await publishAppVersion({
          platform: 'android',
          versionId: 3,
          versionCode: '1.1.0',
          apkUrl: `http://localhost:${port}/zarvelt-1.1.0-big.apk`,
        });
        await page.route(CHECK_PATH, async (route) => {
          const reply = (await (await route.fetch()).json()) as { data: Record<string, unknown> };
          reply.data.sha256 = digest;
          await route.fulfill({ json: reply });
        });
        phone.device.downloadRate = 48 * 1024 * 1024;
        const number = freshPhone();
        await dev.createDriver(number, '0', '周师傅');
        await phoneLogIn(page, phone, number);
        await page.getByRole('navigation').getByText('我的').tap();
        await page.getByRole('button', { name: '设置', exact: true }).tap();
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('HeapProfiler.enable');
        await cdp.send('HeapProfiler.collectGarbage');
        // What the page holds, not what it has yet to collect: the slices pass through JavaScript
        // (the plugin has no native digest), so their garbage comes and goes with the collector.
        const live = async () => {
          await cdp.send('HeapProfiler.collectGarbage');
          return (await cdp.send('Runtime.getHeapUsage')).usedSize;
        };
        const baseline = await live();
        let peak = baseline;
        await page.getByText('版本更新', { exact: true }).tap();
        await tapDialogButton(page, '更新');
        const until = Date.now() + 40_000;
        while (phone.device.handOvers.length === 0 && Date.now() < until) {
          if (phone.native.callsOf('Filesystem', 'readFile').length > 0) peak = Math.max(peak, await live());
          await page.waitForTimeout(20);
        }
        expect(phone.device.handOvers).toHaveLength(1);
        // One slice of at most 1 MiB at a time, each asked for once the last one is hashed.
        const reads = phone.native.callsOf('Filesystem', 'readFile');
        expect(reads.map((r) => r.options.offset)).toEqual(
          Array.from({ length: 24 }, (_v, i) => i * 1024 * 1024),
        );
        const grown = (peak - baseline) / 1024 / 1024;
        test.info().annotations.push({
          type: 'heap',
          description: `live growth while hashing ${grown.toFixed(1)} MB`,
        });
        expect(grown).toBeLessThan(20);
        await cdp.detach();
      } finally {
        host.close();
      }
    },
  );
});
