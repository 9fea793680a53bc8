import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Endpoints } from '../endpoints';
import { TransportException } from '../exceptions';
import type { JsonMap, OutgoingRequest } from '../http-manager';
import { loggingInterceptor } from './logging-interceptor';

let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
});

const BASE = 'http://localhost:8080/prod-api/v1/';

function exchange(path: string, body: unknown, params?: JsonMap): void {
  const req: OutgoingRequest = { method: 'GET', path, url: BASE + path, params, headers: {} };
  loggingInterceptor.onRequest?.(req);
  const text = JSON.stringify({ code: 200, msg: '', data: body });
  loggingInterceptor.onReply?.(req, {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: text,
  });
}

const bytes = (body: unknown) =>
  new TextEncoder().encode(JSON.stringify({ code: 200, msg: '', data: body })).length;

describe('the logging step and what replies carry', () => {
  // Each marker stands for what must never reach the console: a live payment code, a driver's
  // personal data, the address that is the only key to a photo.
  it.each([
    [
      'a payment code',
      Endpoints.getDriverQrcode.path,
      { qrcode: 'PAY-84001234', status: '0' },
      'PAY-84001234',
    ],
    ['the token', Endpoints.login.path, { token: 'TOK-secret', status: '0' }, 'TOK-secret'],
    [
      'personal data',
      Endpoints.getPersonalCenter.path,
      { phone: '13912345678', pname: '王五' },
      '13912345678',
    ],
    ['a photo address', Endpoints.fileUpload.path, { url: 'http://h/upload/ph0t0.jpg', path: 'p' }, 'ph0t0'],
    [
      'vehicle photos',
      Endpoints.getCarList.path,
      [{ carNo: '京A12345', driverPositive: 'http://h/u/ph0t0.jpg' }],
      'ph0t0',
    ],
    ['tickets', Endpoints.getTicketList.path, [{ orderNo: 'T-9', carNo: '京A54321' }], '京A54321'],
    ['an order', Endpoints.getDriverOrderDetail.path, { payOrderNo: 'PAY-84001234' }, 'PAY-84001234'],
    ['an endpoint nobody has judged yet', 'siji/driver/somethingNew', { secret: 'N3W-thing' }, 'N3W-thing'],
  ])('%s: only the path, the status and the size are written', (_what, path, body, marker) => {
    exchange(path, body);
    expect(lines.filter((l) => l.includes(marker))).toEqual([]);
    expect(lines.some((l) => l.includes(`200 ${BASE}${path}`))).toBe(true);
    expect(lines.some((l) => l.includes(`${bytes(body)} 字节`))).toBe(true);
  });

  it.each([
    ['the version record', Endpoints.checkAppVersion.path, { versionCode: '1.1.0', versionId: 2 }, '1.1.0'],
    ['the licence classes', Endpoints.getDriverLicenseType.path, [{ name: 'A2' }], 'A2'],
    ['the banner', Endpoints.getAdspaceList.path, [{ imgUrl: 'http://h/ad.png' }], 'ad.png'],
  ])('%s is harmless and written whole', (_what, path, body, marker) => {
    exchange(path, body);
    expect(lines.some((l) => l.startsWith('响应：') && l.includes(marker))).toBe(true);
  });

  it.each([
    ['the payment code polled for its status', Endpoints.getTicketStatus.path, { orderId: 'PAY-84001234' }],
    ['the code an order is fetched by', Endpoints.getDriverOrderDetail.path, { payOrderNo: 'PAY-84001234' }],
    [
      'a photo address saved as the avatar',
      Endpoints.saveAvatarUrl.path,
      { avatarUrl: 'http://h/u/ph0t0.jpg' },
    ],
  ])('%s in the query stays out of the request line', (_what, path, params) => {
    exchange(path, null, params);
    const value = String(Object.values(params)[0]);
    expect(lines.filter((l) => l.includes(value))).toEqual([]);
    // The names stay, for diagnosis.
    expect(
      lines.some((l) => l.startsWith(`--> GET ${BASE}${path}`) && l.includes(Object.keys(params)[0]!)),
    ).toBe(true);
  });

  it('a harmless query and a failure are written as they are', () => {
    const req: OutgoingRequest = {
      method: 'GET',
      path: Endpoints.checkAppVersion.path,
      url: BASE + Endpoints.checkAppVersion.path,
      params: { appId: 1, appType: 0 },
      headers: {},
    };
    loggingInterceptor.onRequest?.(req);
    loggingInterceptor.onError?.(req, new TransportException('receiveTimeout', '接收超时'));
    expect(lines).toContain(`--> GET ${req.url} {"appId":1,"appType":0}`);
    expect(lines.some((l) => l.includes('receiveTimeout 接收超时'))).toBe(true);
  });
});
