import { PassThrough } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppOptions, apiPrefix, buildApp } from '../src/app.ts';
import { sourceFailureLimit } from '../src/console/throttle.ts';
import { defaultLimits } from '../src/settings.ts';
import {
  everyStoredValue,
  images,
  issueTicket,
  logIn,
  minutes,
  startService,
  station,
  stationLogin,
  type TestService,
  testCodeSecret,
  uploadParts,
} from './helpers.ts';

// Two instances of the service on one database, as behind a load balancer: what one has counted,
// the other must see.
const seconds: FastifyInstance[] = [];
afterEach(async () => {
  for (const app of seconds.splice(0)) await app.close();
});

async function twoInstances(options: AppOptions): Promise<{ first: TestService; apps: FastifyInstance[] }> {
  const first = startService(options);
  // The first has seeded and migrated before the second starts on the same data.
  await first.app.ready();
  const second = buildApp({
    database: first.store,
    sms: first.sms,
    now: first.clock.now,
    log: () => {},
    limits: { codeRequestsPerMinute: 100_000, loginsPerMinute: 100_000 },
    codeSecret: testCodeSecret,
    ...options,
    seed: false,
  });
  seconds.push(second);
  await second.ready();
  return { first, apps: [first.app, second] };
}

const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

const post = (app: FastifyInstance, url: string, payload: object, remoteAddress: string) =>
  app.inject({ method: 'POST', url, payload, remoteAddress });

const perSourceRefusal = '请求过于频繁，请稍后再试';
const loginsUnbounded = { codeRequestsPerMinute: 100_000, loginsPerMinute: 100_000 };
const notRateLimited = (reply: LightMyRequestResponse) => reply.json().msg !== perSourceRefusal;
const devPassword = 'Dev-Pages 2026!';

type Case = {
  limit: string;
  options: AppOptions;
  attempts: number;
  allowed: number;
  // One request through `app`; true when the limit under test let it through.
  attempt: (app: FastifyInstance, i: number) => Promise<boolean>;
};

const cases: Case[] = [
  {
    limit: 'login codes asked per source and minute',
    options: { limits: defaultLimits },
    attempts: 12,
    allowed: defaultLimits.codeRequestsPerMinute,
    attempt: async (app, i) =>
      notRateLimited(
        await post(
          app,
          `${apiPrefix}/login/getCode`,
          { phone: `1380005${String(i).padStart(4, '0')}`, userType: '01' },
          '203.0.113.7',
        ),
      ),
  },
  {
    limit: 'logins per source and minute',
    options: { limits: defaultLimits },
    attempts: 24,
    allowed: defaultLimits.loginsPerMinute,
    attempt: async (app, i) =>
      notRateLimited(
        await post(
          app,
          `${apiPrefix}/login`,
          { phone: `1380006${String(i).padStart(4, '0')}`, code: '123456' },
          '203.0.113.7',
        ),
      ),
  },
  {
    // Unknown logins have no account to lock: only the source's count stands in the way.
    limit: 'failed console passwords per source',
    options: { seed: true },
    attempts: 30,
    allowed: sourceFailureLimit,
    attempt: async (app, i) => {
      const reply = await app.inject({
        method: 'POST',
        url: '/console/api/scan',
        payload: { code: '1'.repeat(20) },
        headers: { authorization: basic(`nobody${i}`, 'a guess') },
        remoteAddress: '203.0.113.8',
      });
      return reply.statusCode === 401;
    },
  },
  {
    // Checks under way included: a burst sent at once is checked no more than a slow series.
    limit: 'wrong passwords checked per station login, from many sources',
    options: { seed: true },
    attempts: 60,
    allowed: 10,
    attempt: async (app, i) => {
      const reply = await app.inject({
        method: 'POST',
        url: '/console/api/scan',
        payload: { code: '1'.repeat(20) },
        headers: { authorization: basic('station1', `guess ${i}`) },
        remoteAddress: `198.51.100.${i + 1}`,
      });
      return reply.statusCode === 401;
    },
  },
  {
    limit: 'failed developer passwords over all sources',
    options: { mode: 'production', devPassword, devPages: true },
    attempts: 24,
    allowed: 10,
    attempt: async (app, i) => {
      const reply = await app.inject({
        method: 'GET',
        url: '/dev/',
        headers: { authorization: basic('dev', `guess ${i}`) },
        remoteAddress: `198.51.100.${i + 1}`,
      });
      return reply.statusCode === 401;
    },
  },
  {
    limit: 'crash reports per source',
    options: {},
    attempts: 70,
    allowed: 30,
    attempt: async (app) => crashReport(app, 'zarvelt-android', '203.0.113.9'),
  },
  {
    limit: 'crash reports per app',
    options: {},
    attempts: 620,
    allowed: 300,
    // A made-up id: under a known one each source keeps a share past the quota.
    attempt: async (app, i) => crashReport(app, 'made-up-app', `10.1.${i >> 8}.${i & 255}`),
  },
];

async function crashReport(app: FastifyInstance, appId: string, source: string): Promise<boolean> {
  const reply = await post(
    app,
    '/crash/report',
    { appId, platform: 'android', version: '1.0.0', message: 'TypeError: x', detail: '' },
    source,
  );
  return reply.json().code === 200;
}

describe('limits shared by two instances on one database', () => {
  it.each(cases)(
    '$limit: $allowed of $attempts spread over both, all at once',
    {
      timeout: 30_000,
    },
    async ({ options, attempts, allowed, attempt }) => {
      const { apps } = await twoInstances(options);
      const results = await Promise.all(Array.from({ length: attempts }, (_, i) => attempt(apps[i % 2]!, i)));
      expect(results.filter(Boolean)).toHaveLength(allowed);
    },
  );

  it("bounds a station account's scans and a driver's offline key requests, spread over both, all at once", {
    timeout: 30_000,
  }, async () => {
    const { first, apps } = await twoInstances({
      seed: true,
      limits: { ...defaultLimits, ...loginsUnbounded },
    });
    // Each instance has checked the desk's password once, as an open console page has.
    for (const app of apps) await station.open(app, 1);
    const scans = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        apps[i % 2]!.inject({
          method: 'POST',
          url: '/console/api/scan',
          payload: { code: `1${String(i).padStart(19, '0')}` },
          headers: { authorization: stationLogin(1) },
        }),
      ),
    );
    expect(scans.filter(notRateLimited)).toHaveLength(defaultLimits.stationScansPerMinute);

    const orderNo = await issueTicket(first, '13700000302', { litres: 50 });
    const token = await logIn(first, '13700000302');
    const keys = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        apps[i % 2]!.inject({
          method: 'POST',
          url: `${apiPrefix}/siji/ticket/getOfflineKey`,
          payload: { driverOderNo: orderNo, installId: `phone-${String(i).padStart(16, '0')}` },
          headers: { authorization: token },
        }),
      ),
    );
    expect(keys.filter(notRateLimited)).toHaveLength(defaultLimits.offlineKeysPerDriverPerMinute);
  });

  it('locks the developer password on every instance, even for the right one, for 15 minutes', async () => {
    const { first, apps } = await twoInstances({ mode: 'production', devPassword, devPages: true });
    for (let i = 0; i < 10; i++) {
      const wrong = await apps[0]!.inject({
        method: 'GET',
        url: '/dev/',
        headers: { authorization: basic('dev', `guess ${i}`) },
        remoteAddress: `198.51.100.${i + 1}`,
      });
      expect(wrong.statusCode).toBe(401);
    }
    const right = await apps[1]!.inject({
      method: 'GET',
      url: '/dev/',
      headers: { authorization: basic('dev', devPassword) },
      remoteAddress: '192.0.2.77',
    });
    expect(right.statusCode).toBe(429);
    first.clock.advance(minutes(15));
    const later = await apps[1]!.inject({
      method: 'GET',
      url: '/dev/',
      headers: { authorization: basic('dev', devPassword) },
      remoteAddress: '192.0.2.77',
    });
    expect(later.statusCode).toBe(200);
  });

  it('removes the counts of windows gone by as new windows start, so the table stays small', async () => {
    const { first, apps } = await twoInstances({});
    const rows = async () => Number((await first.db.prepare('SELECT COUNT(*) AS n FROM counters').get())?.n);
    for (let i = 0; i < 150; i++) await crashReport(apps[i % 2]!, 'zarvelt-android', `10.2.0.${i}`);
    // One per source and one for the app.
    expect(await rows()).toBe(151);
    first.clock.advance(minutes(10));
    expect(await crashReport(apps[0]!, 'zarvelt-android', '10.3.0.1')).toBe(true);
    expect(await rows()).toBe(2);
  });
});

// An upload whose body stalls after the file's first bytes until the test finishes it.
function heldUpload(app: FastifyInstance, token: string) {
  const boundary = '----held-upload';
  const body = new PassThrough();
  body.write(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.gif"\r\n` +
      'Content-Type: image/gif\r\n\r\n',
  );
  body.write(images.gif);
  const reply = app.inject({
    method: 'POST',
    url: `${apiPrefix}/image/fileUpload`,
    headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: body,
  });
  return {
    finish: async () => {
      body.end(`\r\n--${boundary}--\r\n`);
      return (await reply).json() as { code: number };
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 200));
const gif = [{ name: 'file', filename: 'b.gif', data: images.gif }];

describe('uploads under way, counted over both instances', () => {
  it('refuses past the limit, frees an entry when an upload ends, and forgets one older than the time-out', {
    timeout: 30_000,
  }, async () => {
    const { first, apps } = await twoInstances({ uploadsInFlight: 2, requestTimeoutMs: 300_000 });
    const [a, b] = apps as [FastifyInstance, FastifyInstance];
    const token = await logIn(first, '13700000301');
    const one = heldUpload(a, token);
    const two = heldUpload(b, token);
    await settle();
    const busy = { code: 429, msg: '正在上传的图片太多，请稍后再试', data: null };
    expect(await uploadParts(a, token, gif)).toEqual(busy);
    expect(await uploadParts(b, token, gif)).toEqual(busy);

    expect((await one.finish()).code).toBe(200);
    expect((await uploadParts(b, token, gif)).code).toBe(200);

    // Two under way again; then time passes as if the instance holding them had been killed.
    const three = heldUpload(a, token);
    await settle();
    expect(await uploadParts(b, token, gif)).toEqual(busy);
    first.clock.advance(300_001);
    expect((await uploadParts(b, token, gif)).code).toBe(200);
    expect((await two.finish()).code).toBe(200);
    expect((await three.finish()).code).toBe(200);
  });
});

describe('the developer outbox over both instances', () => {
  it('shows a code sent through one instance on the other, and keeps it unreadable in the database', async () => {
    const { first, apps } = await twoInstances({ sms: undefined });
    const [a, b] = apps as [FastifyInstance, FastifyInstance];
    const phone = '13800000401';
    await post(a, `${apiPrefix}/login/getCode`, { phone, userType: '01' }, '192.0.2.1');
    const reply = await b.inject({ method: 'GET', url: `/dev/api/outbox?phone=${phone}` });
    expect(reply.json()).toMatchObject({ code: 200, data: { phone } });
    const code: string = reply.json().data.code;
    expect(code).toMatch(/^\d{6}$/);
    expect((await b.inject({ method: 'GET', url: '/dev/outbox' })).body).toContain(code);
    expect((await everyStoredValue(first.db)).some((value) => value.includes(code))).toBe(false);
    const login = await post(b, `${apiPrefix}/login`, { phone, code }, '192.0.2.1');
    expect(login.json().code).toBe(200);
  });
});
