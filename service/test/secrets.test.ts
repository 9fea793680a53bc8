import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiPrefix, buildApp } from '../src/app.ts';
import { createStaffAccount } from '../src/console/staff.ts';
import type { Store } from '../src/db/database.ts';
import type { Db } from '../src/db/sql.ts';
import { MemoryOutbox, OutboxSmsSender } from '../src/sms/outbox.ts';
import { logInThroughOutbox, ServiceProcess } from './child-service.ts';
import { images, multipart, startService, stationLogin, tableNames } from './helpers.ts';
import { registeredRoutes } from './routes.ts';

const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

// ---- the console guard, on every /dev and /console route the service registers ------------------

const consoleRoutes = await (async () => {
  const app = buildApp({ log: () => {} });
  try {
    return (await registeredRoutes(app)).filter((route) => / \/(dev|console)(\/|$)/.test(route));
  } finally {
    await app.close();
  }
})();

// Bodies that would change something if they got through.
const effectiveBodies: Record<string, unknown> = {
  '/dev/api/tickets': { phone: '13700000400', companyId: 1, stationId: 1, litres: 10, carNo: '京A12345' },
  '/dev/api/drivers': { phone: '13700000401', status: '0' },
  '/dev/api/revoke-tokens': { phone: '13800000000' },
  '/dev/api/drivers/review': { phone: '13800000000', status: '1' },
  '/dev/api/drivers/clear-login-day': { phone: '13800000000' },
  '/dev/api/app-versions': { platform: 'ios', versionId: 9, versionCode: '9.0' },
};

function consoleRequest(route: string, authorization?: string): InjectOptions {
  const [method, url] = route.split(' ') as [InjectOptions['method'] & string, string];
  const withQuery = url === '/dev/api/outbox' ? `${url}?phone=13800000000` : url;
  return {
    method,
    url: withQuery,
    headers: authorization === undefined ? {} : { authorization },
    ...(method === 'POST' ? { payload: (effectiveBodies[url] ?? {}) as object } : {}),
  };
}

// Every row of every table: a refused request must leave all of it as it was.
async function everything(db: Db): Promise<string> {
  const rows = [];
  for (const name of await tableNames(db))
    rows.push(await db.prepare(`SELECT * FROM "${name}" ORDER BY 1`).all());
  return JSON.stringify(rows);
}

const password = 'Pump-Console 7!';
const wrongCredentials: [string, string][] = [
  ['a wrong password', basic('dev', 'wrong')],
  ['the password as user name', basic(password, '')],
  ['the password without a colon', `Basic ${Buffer.from(password).toString('base64')}`],
  ['the password and a space', basic('', `${password} `)],
  ['the password in upper case', basic('', password.toUpperCase())],
  ['broken base64', 'Basic !!!!'],
  ['Basic without a space', `Basic${Buffer.from(`:${password}`).toString('base64')}`],
  ['Bearer and the password', `Bearer ${password}`],
  ['the bare password', password],
  ['a driver token', 'a'.repeat(64)],
  ['1 MB of base64', `Basic ${'QUFB'.repeat(256 * 1024)}`],
];

describe(`the console guard on all ${consoleRoutes.length} /dev and /console routes`, () => {
  it('finds the console routes to test', () => {
    expect(consoleRoutes).toContain('GET /dev/outbox');
    expect(consoleRoutes).toContain('POST /console/api/confirm');
  });

  const isDev = (route: string) => / \/dev(\/|$)/.test(route);
  const stationPassword = 'Station-One 2026';
  const stationOne = basic('attendant1', stationPassword);
  const withStationAccount = async <T extends { store: Store; app: FastifyInstance }>(
    service: T,
  ): Promise<T> => {
    // The demo stations are seeded as the service starts.
    await service.app.ready();
    await createStaffAccount(
      service.store,
      { login: 'attendant1', name: '周', stationId: 1, password: stationPassword },
      0,
    );
    return service;
  };

  it('registers no /dev route in production unless turned on, and answers 404', async () => {
    const { app, db, clock } = startService({ mode: 'production', devPassword: password, seed: true });
    const registered = await registeredRoutes(app);
    expect(registered.filter((route) => / \/dev(\/|$)/.test(route))).toEqual([]);
    const before = await everything(db);
    for (const route of consoleRoutes.filter(isDev)) {
      for (const authorization of [undefined, basic('', ''), basic('', password)]) {
        clock.advance(16 * 60_000);
        const reply = await app.inject(consoleRequest(route, authorization));
        expect(reply.statusCode, route).toBe(404);
        if (!route.startsWith('HEAD '))
          expect(reply.json(), route).toEqual({ code: 404, msg: '接口不存在', data: null });
      }
    }
    expect(await everything(db)).toBe(before);
  });

  it.each(['production', 'development'] as const)(
    'asks for the developer password or a station login in %s mode, for every wrong credential',
    async (mode) => {
      const service = await withStationAccount(
        startService({ mode, devPassword: password, devPages: true, seed: true }),
      );
      const { app, db, clock } = service;
      const before = await everything(db);
      let tried = 0;
      const stationWrong: [string, string][] = [
        ['the developer password for a station', basic('attendant1', password)],
        ['a station password in upper case', basic('attendant1', stationPassword.toUpperCase())],
        ['an unknown login', basic('attendant9', stationPassword)],
      ];
      for (const route of consoleRoutes) {
        const credentials = isDev(route)
          ? [...wrongCredentials, ['a station login', stationOne] as [string, string]]
          : [...wrongCredentials, ...stationWrong];
        for (const [what, authorization] of [['no credentials', undefined], ...credentials] as const) {
          // Past the failure throttle's window, so each reply is the guard's answer to this credential.
          clock.advance(16 * 60_000);
          const reply = await app.inject(consoleRequest(route, authorization));
          tried++;
          const where = `${route} with ${what}`;
          expect(reply.statusCode, where).toBe(401);
          expect(reply.headers['www-authenticate'], where).toMatch(/^Basic realm="[^"]+"/);
          expect(reply.headers['cache-control'], where).toBe('no-store');
          if (!route.startsWith('HEAD ')) {
            const msg = isDev(route) ? '请输入开发者控制台密码' : '请使用本站的收款台账号登录';
            expect(reply.json(), where).toEqual({ code: 401, msg, data: null });
          }
        }
      }
      // Failed tries are counted on the account and per source, nothing else changes.
      db.exec('UPDATE staff_accounts SET failed_tries = 0, locked_until = 0');
      await db.exec('DELETE FROM counters');
      expect(await everything(db), 'state after refused console requests').toBe(before);
      expect(tried).toBeGreaterThan(consoleRoutes.length * wrongCredentials.length);
    },
    // Every wrong station password costs a real scrypt check.
    60_000,
  );

  it('lets the right login through on every route, so the refusals above were the guard', async () => {
    const { app, db } = await withStationAccount(
      startService({ mode: 'production', devPassword: password, devPages: true, seed: true }),
    );
    await app.inject({
      method: 'POST',
      url: `${apiPrefix}/login/getCode`,
      payload: { phone: '13800000000', userType: '01' },
    });
    const before = await everything(db);
    for (const route of consoleRoutes) {
      const reply = await app.inject(
        consoleRequest(route, isDev(route) ? basic('any user', password) : stationOne),
      );
      expect(reply.statusCode, route).toBe(200);
    }
    expect(await everything(db)).not.toBe(before);
  });
});

// ---- logs of a whole scripted session -----------------------------------------------------------

// biome-ignore lint/suspicious/noExplicitAny: replies of many shapes, checked field by field
type Reply = { status: number; headers: Record<string, string>; text: string; json: () => any };
type Http = (
  method: 'GET' | 'POST' | 'HEAD',
  url: string,
  init?: { body?: unknown; payload?: Buffer; headers?: Record<string, string> },
) => Promise<Reply>;

type Secrets = { tokens: string[]; codes: string[] };

// A driver's whole day against the service, through `http`: login (with a repeat request and wrong
// codes), photos, licence, avatar, vehicle, a payment, bad and revoked tokens, a crash report and a
// second driver. Returns every token and login code that went over the wire.
async function session(http: Http, readCode: (phone: string) => Promise<string>): Promise<Secrets> {
  const secrets: Secrets = { tokens: [], codes: [] };
  const ok = async (method: 'GET' | 'POST', url: string, init?: Parameters<Http>[2]) => {
    const reply = await http(method, url, init);
    expect(reply.status, url).toBe(200);
    const body = reply.json();
    expect(body.code, `${url}: ${body.msg}`).toBe(200);
    return body.data;
  };
  const logIn = async (phone: string) => {
    await ok('POST', `${apiPrefix}/login/getCode`, { body: { phone, userType: '01' } });
    expect(
      (await http('POST', `${apiPrefix}/login/getCode`, { body: { phone, userType: '01' } })).json().code,
    ).toBe(429);
    const code = await readCode(phone);
    secrets.codes.push(code);
    for (const wrong of [String((Number(code) + 1) % 1e6).padStart(6, '0'), `${code}0`]) {
      expect((await http('POST', `${apiPrefix}/login`, { body: { phone, code: wrong } })).json().code).toBe(
        400,
      );
    }
    const { token } = await ok('POST', `${apiPrefix}/login`, { body: { phone, code } });
    secrets.tokens.push(token);
    expect((await http('POST', `${apiPrefix}/login`, { body: { phone, code } })).json().code).toBe(400);
    return token as string;
  };

  const phone = '13700000500';
  const token = await logIn(phone);
  const auth = { authorization: token };
  await ok('GET', `${apiPrefix}/siji/driver/getPersonalCenter`, { headers: auth });
  const urls: string[] = [];
  for (const [kind, data] of Object.entries(images)) {
    const { payload, headers } = multipart([{ name: 'file', filename: `photo.${kind}`, data }]);
    const { url } = await ok('POST', `${apiPrefix}/image/fileUpload`, {
      payload,
      headers: { ...headers, ...auth },
    });
    urls.push(url);
  }
  await ok('POST', `${apiPrefix}/siji/driver/auth`, {
    headers: auth,
    body: {
      driverPositive: urls[0],
      driverBack: urls[1],
      pname: '赵师傅',
      driverLicense: '110101199001011234',
      driverType: 'B2',
      status: '0',
    },
  });
  await ok('POST', `${apiPrefix}/siji/driver/saveAvatarUrl?avatarUrl=${encodeURIComponent(urls[2]!)}`, {
    headers: auth,
  });
  await ok('POST', `${apiPrefix}/siji/car/addCar`, {
    headers: auth,
    body: {
      driverPositive: urls[0],
      driverBack: urls[3],
      carNo: '京C12345',
      belongType: '0',
      carBrand: '东风',
      carColour: '蓝色',
      carType: '重型货车',
      drivingLicense: 'LFV2A21K7A3123456',
    },
  });
  const { orderNo } = await ok('POST', '/dev/api/tickets', {
    body: { phone, companyId: 1, stationId: 1, litres: 50, carNo: '京C12345' },
  });
  const { qrcode } = await ok('GET', `${apiPrefix}/siji/ticket/getDriverQrcode?driverOderNo=${orderNo}`, {
    headers: auth,
  });
  const station = { authorization: stationLogin(1) };
  await ok('POST', '/console/api/scan', { headers: station, body: { stationId: 1, code: qrcode } });
  await ok('POST', '/console/api/confirm', {
    headers: station,
    body: { code: qrcode, litres: 12.5, attendant: '刘强' },
  });
  expect(
    await ok('GET', `${apiPrefix}/siji/ticket/getTicketStatus?orderId=${qrcode}`, { headers: auth }),
  ).toEqual({
    status: '1',
  });
  await ok('POST', `${apiPrefix}/siji/driverorder/getDriverOrderList`, {
    headers: auth,
    body: { pageSize: 5, startRow: 0, tickerType: 2 },
  });
  await ok('GET', `${apiPrefix}/siji/driverorder/getDriverOrdeDeail?payOrderNo=${qrcode}`, { headers: auth });
  for (const bad of [`Bearer ${token}`, token.toUpperCase(), `${token}0`, token.slice(1)]) {
    const reply = await http('GET', `${apiPrefix}/siji/car/getCarList`, { headers: { authorization: bad } });
    expect(reply.json().code).toBe(401);
  }
  await ok('POST', '/crash/report', {
    headers: auth,
    body: { appId: 'android-1', platform: 'android', version: '1.0.0', message: 'boom', detail: 'at x' },
  });
  await ok('POST', '/dev/api/revoke-tokens', { body: { phone } });
  expect((await http('GET', `${apiPrefix}/siji/car/getCarList`, { headers: auth })).json().code).toBe(401);
  const second = await logIn('13700000501');
  await ok('GET', `${apiPrefix}/siji/car/getCarList`, { headers: { authorization: second } });

  // Photos come back with their image type and nosniff, headers only on HEAD.
  const types = { png: 'image/png', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };
  for (const [i, type] of Object.values(types).entries()) {
    const path = new URL(urls[i]!).pathname;
    for (const method of ['GET', 'HEAD'] as const) {
      const reply = await http(method, path);
      expect(reply.status, `${method} ${path}`).toBe(200);
      expect(reply.headers['content-type'], `${method} ${path}`).toBe(type);
      expect(reply.headers['x-content-type-options'], `${method} ${path}`).toBe('nosniff');
      expect(reply.headers['content-security-policy'], `${method} ${path}`).toMatch(/sandbox/);
    }
  }
  return secrets;
}

// Tokens whole or as a 16-character start, codes as a six-digit run of their own.
function secretsIn(text: string, { tokens, codes }: Secrets): string[] {
  const found = tokens.filter((token) => text.includes(token) || text.includes(token.slice(0, 16)));
  found.push(...codes.filter((code) => new RegExp(`(?<![0-9a-f])${code}(?![0-9a-f])`, 'i').test(text)));
  return found;
}

describe('secrets in the logs of a whole session', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('appear in no line of the Fastify logger, the service console or stdout/stderr (in process)', async () => {
    let output = '';
    const capture = (chunk: unknown) => {
      output += String(chunk);
      return true;
    };
    vi.spyOn(process.stdout, 'write').mockImplementation(capture);
    vi.spyOn(process.stderr, 'write').mockImplementation(capture);
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => capture(`${args.join(' ')}\n`));
    }
    const stream = new Writable({
      write(chunk, _encoding, done) {
        capture(chunk);
        done();
      },
    });
    const codes = new Map<string, string>();
    // The development sender's console notice is part of what is searched.
    const developmentSender = new OutboxSmsSender({
      outbox: new MemoryOutbox(),
      now: Date.now,
      outboxUrl: 'http://localhost:8080/dev/outbox',
      log: (line) => capture(`${line}\n`),
    });
    // The gateway of the failing number quotes the code in its error, as real ones may.
    const failingPhone = '13700000599';
    const uploadsDir = mkdtempSync(join(tmpdir(), 'zarvelt-secrets-'));
    const service = startService({
      seed: true,
      uploadsDir,
      logger: { level: 'trace', stream },
      log: (line) => capture(`${line}\n`),
      sms: {
        send(phone, code) {
          codes.set(phone, code);
          if (phone === failingPhone) throw new Error(`gateway refused message ${code} to ${phone}`);
          developmentSender.send(phone, code);
        },
      },
    });
    const http: Http = async (method, url, init = {}) => {
      const reply = await service.app.inject({
        method,
        url,
        headers: init.headers,
        ...(init.payload
          ? { payload: init.payload }
          : init.body === undefined
            ? {}
            : { payload: init.body as object }),
      });
      return {
        status: reply.statusCode,
        headers: Object.fromEntries(Object.entries(reply.headers).map(([k, v]) => [k, String(v)])),
        text: reply.body,
        json: () => reply.json(),
      };
    };
    const secrets = await session(http, async (phone) => codes.get(phone)!);

    const failed = await http('POST', `${apiPrefix}/login/getCode`, {
      body: { phone: failingPhone, userType: '01' },
    });
    expect(failed.json().code).toBe(500);
    secrets.codes.push(codes.get(failingPhone)!);
    // A fault inside a logged-in request (the photo folder gone): its error goes to the logger, the
    // token must not.
    rmSync(uploadsDir, { recursive: true, force: true });
    const { payload, headers } = multipart([{ name: 'file', filename: 'a.png', data: images.png }]);
    const broken = await http('POST', `${apiPrefix}/image/fileUpload`, {
      payload,
      headers: { ...headers, authorization: secrets.tokens.at(-1)! },
    });
    expect(broken.json().code).toBe(500);

    expect(output).toContain('request failed');
    expect(output).toContain('137****0500');
    expect(output).toContain('137****0599');
    expect(secretsIn(output, secrets)).toEqual([]);
  });
});

describe('the real service process', () => {
  let service: ServiceProcess | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  it('prints no token or code on stdout or stderr, and keeps none in its database files', {
    timeout: 30_000,
  }, async () => {
    service = new ServiceProcess();
    const svc = service;
    await svc.start();
    const http: Http = async (method, url, init = {}) => {
      const headers = { ...init.headers };
      if (init.body !== undefined) headers['content-type'] = 'application/json';
      const reply = await fetch(`${svc.base}${url}`, {
        method,
        headers,
        body: init.payload
          ? new Uint8Array(init.payload)
          : init.body === undefined
            ? undefined
            : JSON.stringify(init.body),
        signal: AbortSignal.timeout(10_000),
      });
      const text = await reply.text();
      return {
        status: reply.status,
        headers: Object.fromEntries(reply.headers),
        text,
        json: () => JSON.parse(text),
      };
    };
    const readCode = async (phone: string) =>
      (await svc.call<{ code: string }>('GET', `/dev/api/outbox?phone=${phone}`)).data!.code;
    const secrets = await session(http, readCode);
    await svc.stop('SIGTERM');

    expect(svc.output).toContain('listening on 127.0.0.1');
    expect(svc.output).toContain('137****0500');
    expect(secretsIn(svc.output, secrets)).toEqual([]);
    // The files on disk, write-ahead log included, hold hashes only.
    const files = [svc.dbFile, `${svc.dbFile}-wal`].filter((file) => {
      try {
        return readFileSync(file).length > 0;
      } catch {
        return false;
      }
    });
    expect(files).toContain(svc.dbFile);
    for (const file of files)
      expect(secretsIn(readFileSync(file).toString('latin1'), secrets), file).toEqual([]);
  });

  it('keeps the 60-second rule and the count of wrong codes across a hard restart', {
    timeout: 30_000,
  }, async () => {
    service = new ServiceProcess();
    const svc = service;
    await svc.start();
    const phone = '13700000600';
    await svc.call('POST', `${apiPrefix}/login/getCode`, { body: { phone, userType: '01' } });
    const code = (await svc.call<{ code: string }>('GET', `/dev/api/outbox?phone=${phone}`)).data!.code;
    const wrong = String((Number(code) + 1) % 1e6).padStart(6, '0');
    const login = (given: string) => svc.call('POST', `${apiPrefix}/login`, { body: { phone, code: given } });
    for (let i = 0; i < 3; i++) expect((await login(wrong)).msg).toBe('验证码错误');

    await svc.stop('SIGKILL');
    await svc.start();
    const again = await svc.call('POST', `${apiPrefix}/login/getCode`, { body: { phone, userType: '01' } });
    expect(again).toEqual({ code: 429, msg: '验证码发送过于频繁，请60秒后再试', data: null });
    expect((await login(wrong)).msg).toBe('验证码错误');
    expect((await login(wrong)).msg).toBe('验证码错误次数过多，请重新获取');
    expect((await login(code)).msg).toBe('验证码错误次数过多，请重新获取');
    // The same holds the other way: a right code from before the restart still logs in once.
    const other = await logInThroughOutbox(svc, '13700000601');
    expect(other.token).toMatch(/^[0-9a-f]{64}$/);
  });
});
