import { appendFileSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { ARTIFACTS, SERVICE_LOG, SERVICE_URL } from './env.ts';

/** The stand-in service's developer API, as the e2e scenarios use it. */
export const dev = {
  async latestCode(phone: string): Promise<string> {
    const r = await fetch(`${SERVICE_URL}/dev/api/outbox?phone=${phone}`);
    const body = (await r.json()) as { data?: { code?: string } };
    if (!body.data?.code) throw new Error(`no code in the outbox for ${phone}`);
    return body.data.code;
  },
  async revokeTokens(phone: string): Promise<void> {
    await post('/dev/api/revoke-tokens', { phone });
  },
  async createDriver(phone: string, status: '0' | '1' | '2', pname = ''): Promise<void> {
    await post('/dev/api/drivers', { phone, status, pname });
  },
};

async function post(path: string, body: unknown): Promise<void> {
  const r = await fetch(SERVICE_URL + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await r.json()) as { code: number; msg: string };
  if (reply.code !== 200) throw new Error(`${path}: ${reply.code} ${reply.msg}`);
}

let phoneSeq = 0;
/** A number no other scenario of this run uses (the service allows one code per number per 60 s). */
export function freshPhone(): string {
  phoneSeq++;
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

type Fixtures = { consoleLines: string[]; tokens: Set<string> };

/**
 * Every page's console is kept; at the end of each scenario no console line of the app and no line
 * of the service's log may hold a token the service issued in it.
 */
export const test = base.extend<Fixtures>({
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (m) => {
      lines.push(m.text());
      appendFileSync(resolve(ARTIFACTS, 'browser.log'), `${m.text()}\n`);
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
});

export { expect };

/** Taps the way a finger does (the viewport has touch). */
export async function tap(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().tap();
}

export async function dismissAgreementIfShown(page: Page): Promise<void> {
  const agree = page.getByText('我已阅读并同意');
  try {
    await agree.waitFor({ timeout: 2500 });
    await agree.tap();
  } catch {
    // not the first launch in this profile
  }
}

/** From a fresh profile: through the splash, the agreement, a code from the outbox, to logged in. */
export async function logIn(page: Page, phone: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByPlaceholder('输入电话号码')).toBeVisible({ timeout: 5000 });
  await dismissAgreementIfShown(page);
  await page.getByPlaceholder('输入电话号码').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect(page.getByText('验证码发送成功')).toBeVisible();
  await page.getByPlaceholder('输入短信验证码').fill(await dev.latestCode(phone));
  await page.getByText('登录', { exact: true }).tap();
}
