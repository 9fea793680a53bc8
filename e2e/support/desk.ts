import type { Browser, Page } from '@playwright/test';
import { ARTIFACTS, SERVICE_URL } from './env.ts';
import { dev, expect, freshPhone, stationLogin } from './fixtures.ts';

const API = `${SERVICE_URL}/prod-api/v1`;

export const deskShot = (name: string) => `${ARTIFACTS}/screens/desk-${name}.png`;

async function driverCall<T>(path: string, token: string | null, body?: unknown): Promise<T> {
  const r = await fetch(`${API}/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const envelope = (await r.json()) as { code: number; msg: string; data: T };
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.code} ${envelope.msg}`);
  return envelope.data;
}

/** A driver of his own with one ticket for station 1, logged in through the API, and its live code. */
export async function driverWithCode(litres: number, stationId = 1, carNo = '京A12345') {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '钱师傅');
  const orderNo = await dev.issueTicket({ phone, companyId: 1, stationId, litres, carNo });
  await driverCall('login/getCode', null, { phone, userType: '01' });
  const { token } = await driverCall<{ token: string }>('login', null, {
    phone,
    code: await dev.latestCode(phone),
  });
  const code = (
    await driverCall<{ qrcode: string }>(
      `siji/ticket/getDriverQrcode?driverOderNo=${orderNo}&reload=false`,
      token,
    )
  ).qrcode;
  return {
    phone,
    orderNo,
    code,
    status: async () =>
      (await driverCall<{ status: string }>(`siji/ticket/getTicketStatus?orderId=${code}`, token)).status,
    orders: () =>
      driverCall<{ payOrderNo: string; actualVolume: number }[]>(
        'siji/driverorder/getDriverOrderList',
        token,
        {
          pageSize: 10,
          startRow: 0,
          tickerType: 2,
        },
      ),
  };
}

/** The station's own payments under way, as the service sees them. */
export async function openAtStation(stationId = 1): Promise<string[]> {
  const r = await fetch(`${SERVICE_URL}/console/api/open`, {
    headers: { Authorization: stationLogin(stationId) },
  });
  const body = (await r.json()) as { data: { payments: { code: string }[] } };
  return body.data.payments.map((p) => p.code);
}

/** The attendant's device, logged in as the station's account (a new context is a new login). */
export async function openDesk(
  browser: Browser,
  { stationId = 1, width = 360, height = 640 }: { stationId?: number; width?: number; height?: number } = {},
) {
  const context = await browser.newContext({
    viewport: { width, height },
    locale: 'zh-CN',
    reducedMotion: 'no-preference',
    extraHTTPHeaders: { Authorization: stationLogin(stationId) },
  });
  const desk = await context.newPage();
  await desk.goto(`${SERVICE_URL}/console/station`);
  await expect(desk.locator('#station')).toHaveAttribute('data-station-id', String(stationId));
  return { desk, context };
}

/** Scans by typing the code, then fills the litres and the attendant, up to the "确认 xx 升？" step. */
export async function scanAndAsk(desk: Page, code: string, litres: string, attendant = '孙师傅') {
  await desk.locator('#code').fill(code);
  await desk.locator('#scan').click();
  await expect(desk.locator('#ticket')).toBeVisible();
  await desk.locator('#litres').fill(litres);
  await desk.locator('#attendant').fill(attendant);
  await desk.locator('#confirm').click();
  await expect(desk.locator('#confirm-question')).toHaveText(`确认 ${Number(litres)} 升？`);
}

/** The seconds the service gives a payment of the station under way, or null when it is not open. */
export async function secondsLeftAtStation(code: string, stationId = 1): Promise<number | null> {
  const r = await fetch(`${SERVICE_URL}/console/api/open`, {
    headers: { Authorization: stationLogin(stationId) },
  });
  const body = (await r.json()) as { data: { payments: { code: string; secondsLeft: number }[] } };
  return body.data.payments.find((p) => p.code === code)?.secondsLeft ?? null;
}
