import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { apiPrefix, buildApp } from '../src/app.ts';
import type { Db } from '../src/db/sql.ts';
import { MemoryOutbox } from '../src/sms/outbox.ts';
import type { SmsSender } from '../src/sms/sender.ts';
import {
  days,
  everyStoredValue,
  images,
  minutes,
  multipart,
  startService,
  stationLogin,
  type TestService,
  tableNames,
} from './helpers.ts';
import { registeredRoutes } from './routes.ts';

// Every route the service registers, each fed a table of bad inputs built from its fields. A route
// without a row in `specs` fails the first test, so a new endpoint cannot be left out.

const api = (path: string) => `${apiPrefix}/${path}`;
const driverPhone = '13800000000';
const mb = 1024 * 1024;

// ---- the service a route's cases run against ------------------------------------------------------

type Fixture = {
  service: TestService;
  db: Db;
  root: string;
  uploadsDir: string;
  token: string;
  expiredToken: string;
  revokedToken: string;
  photos: [string, string];
  uploadName: string;
  waitingCode: string;
  paidCode: string;
  packageFile: string;
  lastCode: (phone: string) => string;
  serial: () => number;
};

async function json(service: TestService, options: InjectOptions) {
  const reply = await service.app.inject(options);
  const body = reply.json() as { code: number; msg: string; data: Record<string, unknown> | null };
  if (body.code !== 200) throw new Error(`${options.url} refused while setting up: ${body.msg}`);
  return body.data!;
}

async function fixture(): Promise<Fixture> {
  const root = mkdtempSync(join(tmpdir(), 'zarvelt-bad-input-'));
  const uploadsDir = join(root, 'a', 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const outbox = new MemoryOutbox();
  const sent = new Map<string, string>();
  let now = () => 0;
  // Both the test and the developer outbox see the codes.
  const sms: SmsSender = {
    send(phone, code) {
      sent.set(phone, code);
      outbox.add({ phone, code, sentAt: now() });
    },
  };
  const service = startService({ seed: true, uploadsDir, sms, outbox });
  now = service.clock.now;
  const lastCode = (phone: string) => sent.get(phone) ?? '';
  const logIn = async (phone: string) => {
    service.clock.advance(61_000);
    await json(service, { method: 'POST', url: api('login/getCode'), payload: { phone, userType: '01' } });
    const data = await json(service, {
      method: 'POST',
      url: api('login'),
      payload: { phone, code: lastCode(phone) },
    });
    return String(data.token);
  };

  // This token reaches its 30 days while the main one is young.
  const expiredToken = await logIn('13700000001');
  service.clock.advance(days(30) - minutes(10));
  const token = await logIn(driverPhone);
  const revokedToken = await logIn('13700000002');
  await json(service, { method: 'POST', url: '/dev/api/revoke-tokens', payload: { phone: '13700000002' } });
  service.clock.advance(minutes(10));

  const upload = async () => {
    const { payload, headers } = multipart([{ name: 'file', filename: 'a.png', data: images.png }]);
    const data = await json(service, {
      method: 'POST',
      url: api('image/fileUpload'),
      headers: { ...headers, authorization: token },
      payload,
    });
    return String(data.url);
  };
  const photos: [string, string] = [await upload(), await upload()];
  const auth = { authorization: token };
  const code = await json(service, {
    method: 'GET',
    url: api('siji/ticket/getDriverQrcode?driverOderNo=YP800000000001'),
    headers: auth,
  });
  const orders = (await json(service, {
    method: 'POST',
    url: api('siji/driverorder/getDriverOrderList'),
    headers: auth,
    payload: { pageSize: 1, startRow: 0, tickerType: 2 },
  })) as unknown as { payOrderNo: string }[];
  const release = await json(service, {
    method: 'POST',
    url: '/dev/api/app-versions',
    payload: { platform: 'android', versionId: 2, versionCode: '1.1.0' },
  });
  let serial = 0;
  return {
    service,
    db: service.db,
    root,
    uploadsDir,
    token,
    expiredToken,
    revokedToken,
    photos,
    uploadName: photos[0].slice(photos[0].lastIndexOf('/') + 1),
    waitingCode: String(code.qrcode),
    paidCode: orders[0]!.payOrderNo,
    packageFile: String(release.apkUrl).slice(String(release.apkUrl).lastIndexOf('/') + 1),
    lastCode,
    serial: () => ++serial,
  };
}

// A payment code of a new 100 L ticket at station 1, waiting or already scanned there.
async function freshCode(fx: Fixture, scanned: boolean): Promise<string> {
  const { orderNo } = (await json(fx.service, {
    method: 'POST',
    url: '/dev/api/tickets',
    payload: { phone: driverPhone, companyId: 1, stationId: 1, litres: 100, carNo: '京A12345' },
  })) as { orderNo: string };
  const { qrcode } = (await json(fx.service, {
    method: 'GET',
    url: api(`siji/ticket/getDriverQrcode?driverOderNo=${orderNo}`),
    headers: { authorization: fx.token },
  })) as { qrcode: string };
  if (scanned) {
    await json(fx.service, {
      method: 'POST',
      url: '/console/api/scan',
      payload: { stationId: 1, code: qrcode },
      headers: { authorization: stationLogin(1) },
    });
  }
  return qrcode;
}

// ---- what each route takes ------------------------------------------------------------------------

type Field = {
  kind: 'string' | 'number';
  optional?: boolean;
  nullable?: boolean;
  // Whole numbers only (body), or an integer written as text (query).
  int?: boolean;
  // Free text: 'any' takes every string, 'line' every string without control characters.
  text?: 'any' | 'line';
  // The empty (or blank) string is valid.
  empty?: boolean;
  // Further values this field must refuse.
  bad?: unknown[];
};

type Sample = {
  query?: Record<string, string>;
  body?: Record<string, unknown>;
  // The path parameter of a file route.
  name?: string;
};

type Spec = {
  driver?: boolean;
  query?: Record<string, Field>;
  // 'ignored': the JSON body is parsed but not read; 'multipart': the upload.
  body?: Record<string, Field> | 'ignored' | 'multipart';
  // Routes that serve a stored file by name; `type` is what the sample is served as.
  file?: { type: RegExp };
  // Pages and scripts: nothing to read, nothing to refuse but the transport.
  page?: boolean;
  sample: (fx: Fixture) => Sample | Promise<Sample>;
};

const str = (more: Omit<Field, 'kind'> = {}): Field => ({ kind: 'string', ...more });
const num = (more: Omit<Field, 'kind'> = {}): Field => ({ kind: 'number', ...more });
const intText = (): Field => ({ kind: 'string', int: true });
const litres = num({ bad: [1e-9, 5e-324, 0.001, 0.004, 1.005, 100_000.01] });
const paging = { pageSize: num({ int: true }), startRow: num({ int: true }), tickerType: num({ int: true }) };
const page: Spec = { page: true, sample: () => ({}) };
const deskKey = str({ optional: true, bad: ['k'.repeat(15), 'k'.repeat(65), `${'k'.repeat(16)}/`] });

let loginSamples = 0;

const specs: Record<string, Spec> = {
  [`POST ${api('login/getCode')}`]: {
    body: { phone: str(), userType: str() },
    sample: (fx) => {
      fx.service.clock.advance(61_000);
      return { body: { phone: '13700000077', userType: '01' } };
    },
  },
  [`POST ${api('login')}`]: {
    body: { phone: str(), code: str() },
    sample: async (fx) => {
      // A number of its own per input: one number gets only so many codes a day.
      const phone = `1370100${String(++loginSamples).padStart(4, '0')}`;
      await json(fx.service, {
        method: 'POST',
        url: api('login/getCode'),
        payload: { phone, userType: '01' },
      });
      return { body: { phone, code: fx.lastCode(phone) } };
    },
  },
  // Ends the fixture's token: the cases after the first accepted one meet an expired login.
  [`POST ${api('login/logout')}`]: { driver: true, sample: () => ({}) },
  [`GET ${api('siji/driver/getPersonalCenter')}`]: { driver: true, sample: () => ({}) },
  [`POST ${api('siji/driver/auth')}`]: {
    driver: true,
    body: {
      driverPositive: str(),
      driverBack: str(),
      pname: str({ text: 'line' }),
      driverLicense: str(),
      driverType: str(),
      status: str(),
    },
    sample: (fx) => ({
      body: {
        driverPositive: fx.photos[0],
        driverBack: fx.photos[1],
        pname: '张师傅',
        driverLicense: '110101199001011234',
        driverType: 'B2',
        status: '0',
      },
    }),
  },
  [`POST ${api('siji/driver/saveAvatarUrl')}`]: {
    driver: true,
    query: { avatarUrl: str({ bad: ['http://localhost:8080/uploads/../zarvelt.db'] }) },
    body: 'ignored',
    sample: (fx) => ({ query: { avatarUrl: fx.photos[0] } }),
  },
  [`GET ${api('constant/getDriverLicenseType')}`]: { driver: true, sample: () => ({}) },
  [`POST ${api('siji/ticket/getTicketList')}`]: {
    driver: true,
    body: paging,
    sample: () => ({ body: { pageSize: 10, startRow: 0, tickerType: 0 } }),
  },
  [`GET ${api('siji/ticket/getDriverQrcode')}`]: {
    driver: true,
    query: { driverOderNo: str(), reload: str({ optional: true }) },
    sample: () => ({ query: { driverOderNo: 'YP800000000001', reload: 'false' } }),
  },
  [`POST ${api('siji/ticket/getOfflineKey')}`]: {
    driver: true,
    body: {
      driverOderNo: str(),
      installId: str({ bad: ['short', 'a'.repeat(65), 'phone_a_0123456789abcdef'] }),
    },
    sample: () => ({ body: { driverOderNo: 'YP800000000001', installId: 'phone-a-0123456789abcdef' } }),
  },
  [`GET ${api('siji/ticket/getTicketStatus')}`]: {
    driver: true,
    query: { orderId: str() },
    sample: (fx) => ({ query: { orderId: fx.waitingCode } }),
  },
  [`GET ${api('siji/driverorder/getDriverOrdeDeail')}`]: {
    driver: true,
    query: { payOrderNo: str() },
    sample: (fx) => ({ query: { payOrderNo: fx.paidCode } }),
  },
  [`POST ${api('siji/driverorder/getDriverOrderList')}`]: {
    driver: true,
    body: paging,
    sample: () => ({ body: { pageSize: 5, startRow: 0, tickerType: 2 } }),
  },
  [`GET ${api('siji/oilStation/getOilStationInfo')}`]: {
    driver: true,
    query: { stationId: intText() },
    sample: () => ({ query: { stationId: '1' } }),
  },
  [`GET ${api('siji/oilStation/getOilStationList')}`]: { driver: true, sample: () => ({}) },
  [`GET ${api('siji/logistics/getWuliuList')}`]: { driver: true, sample: () => ({}) },
  [`GET ${api('adspace/getAdspaceLiset')}`]: {
    driver: true,
    query: { place: intText() },
    sample: () => ({ query: { place: '1' } }),
  },
  [`POST ${api('siji/car/addCar')}`]: {
    driver: true,
    body: {
      driverPositive: str(),
      driverBack: str(),
      carNo: str(),
      belongType: str(),
      carBrand: str({ text: 'line' }),
      carColour: str({ text: 'line' }),
      carType: str({ text: 'line' }),
      drivingLicense: str(),
    },
    // A plate of its own each time: a driver registers a plate once.
    sample: (fx) => ({
      body: {
        driverPositive: fx.photos[0],
        driverBack: fx.photos[1],
        carNo: `京B${String(fx.serial()).padStart(5, '0')}`,
        belongType: '1',
        carBrand: '解放',
        carColour: '白色',
        carType: '重型货车',
        drivingLicense: 'LFV2A21K7A3123456',
      },
    }),
  },
  [`GET ${api('siji/car/getCarList')}`]: { driver: true, sample: () => ({}) },
  [`POST ${api('image/fileUpload')}`]: { driver: true, body: 'multipart', sample: () => ({}) },
  [`GET ${api('appupdate/checkeAppVersion')}`]: {
    query: { appId: intText(), appType: intText() },
    sample: () => ({ query: { appId: '1', appType: '0' } }),
  },
  [`GET ${api('about/info')}`]: page,
  'POST /crash/report': {
    body: Object.fromEntries(
      ['appId', 'platform', 'version', 'message', 'detail'].map((key) => [
        key,
        str({ optional: true, text: 'any', empty: true }),
      ]),
    ),
    sample: () => ({
      body: { appId: 'android-1', platform: 'android', version: '1.0.0', message: 'boom', detail: 'stack' },
    }),
  },
  'GET /xieyi.html': page,
  'GET /healthz': page,
  'GET /readyz': page,
  'GET /uploads/:name': { file: { type: /^image\/png$/ }, sample: (fx) => ({ name: fx.uploadName }) },
  'GET /packages/:file': {
    file: { type: /^application\/vnd\.android\.package-archive$/ },
    sample: (fx) => ({ name: fx.packageFile }),
  },
  'GET /static/*': { file: { type: /^image\/png$/ }, sample: () => ({ name: 'ads/banner-1.png' }) },
  'GET /dev': page,
  'GET /dev/': page,
  'GET /dev/outbox': page,
  'GET /dev/crashes': page,
  'GET /dev/tickets': page,
  'GET /dev/drivers': page,
  'GET /dev/app-versions': page,
  'GET /dev/assets/app-versions.js': page,
  'GET /dev/assets/drivers.js': page,
  'GET /dev/assets/tickets.js': page,
  'GET /dev/api/outbox': { query: { phone: str() }, sample: () => ({ query: { phone: driverPhone } }) },
  'POST /dev/api/drivers': {
    body: { phone: str(), status: str(), pname: str({ optional: true, text: 'any', empty: true }) },
    sample: () => ({ body: { phone: '13700000050', status: '1', pname: '王师傅' } }),
  },
  'POST /dev/api/revoke-tokens': {
    body: { phone: str() },
    sample: () => ({ body: { phone: '13900000000' } }),
  },
  'POST /dev/api/tickets': {
    body: {
      phone: str(),
      companyId: num({ int: true }),
      stationId: num({ int: true }),
      litres,
      carNo: str(),
      sendTicket: str({ optional: true, nullable: true, text: 'any', empty: true }),
    },
    sample: () => ({
      body: {
        phone: '13700000051',
        companyId: 1,
        stationId: 2,
        litres: 88.5,
        carNo: '京A12345',
        sendTicket: '李',
      },
    }),
  },
  'POST /dev/api/drivers/review': {
    body: { phone: str(), status: str() },
    sample: () => ({ body: { phone: driverPhone, status: '1' } }),
  },
  'POST /dev/api/drivers/clear-login-day': {
    body: { phone: str() },
    sample: () => ({ body: { phone: driverPhone } }),
  },
  'POST /dev/api/drivers/revoke-offline-keys': {
    body: { phone: str() },
    sample: () => ({ body: { phone: driverPhone } }),
  },
  'POST /dev/api/app-versions': {
    body: {
      platform: str(),
      versionId: num({ int: true }),
      versionCode: str(),
      upgradePoint: str({ optional: true, text: 'any', empty: true }),
      type: num({ optional: true, int: true }),
      apkUrl: str({
        optional: true,
        empty: true,
        bad: ['javascript:alert(1)', 'file:///etc/passwd', 'ftp://x/a'],
      }),
    },
    sample: () => ({
      body: {
        platform: 'ios',
        versionId: 7,
        versionCode: '1.2.0',
        upgradePoint: '修复问题',
        type: 0,
        apkUrl: 'https://apps.example.com/zarvelt',
      },
    }),
  },
  'GET /console/station': page,
  'GET /console/assets/jsqr.js': page,
  'GET /console/assets/station.js': page,
  'GET /console/api/open': page,
  'GET /console/api/today': page,
  'POST /console/logout': page,
  'POST /console/api/scan': {
    body: { stationId: num({ optional: true, int: true }), code: str() },
    sample: async (fx) => ({ body: { stationId: 1, code: await freshCode(fx, false) } }),
  },
  'POST /console/api/confirm': {
    body: { code: str(), litres, attendant: str({ text: 'line' }), requestKey: deskKey },
    sample: async (fx) => ({ body: { code: await freshCode(fx, true), litres: 5, attendant: '刘强' } }),
  },
  'POST /console/api/cancel': {
    body: { code: str(), requestKey: deskKey },
    sample: async (fx) => ({ body: { code: await freshCode(fx, true) } }),
  },
  'POST /console/api/renew': {
    body: { code: str() },
    sample: async (fx) => ({ body: { code: await freshCode(fx, true) } }),
  },
};

// ---- the bad inputs -------------------------------------------------------------------------------

type Expect = 'ok' | 'refuse' | 'either' | 'unauthorized';

// One request, as a case changes it; `payload` wins over `body`.
type Req = {
  method: string;
  path: string;
  query: [string, string][];
  rawQuery?: string;
  body?: unknown;
  payload?: string | Buffer;
  contentType?: string | null;
  authorization?: string;
  headers?: Record<string, string>;
};

type Case = {
  name: string;
  expect: Expect;
  apply: (req: Req, fx: Fixture) => Req;
  // Free text a successful reply must have stored as it is (parameters, not SQL).
  stored?: string;
  check?: (reply: LightMyRequestResponse, fx: Fixture) => void;
};

const sqlTexts = [
  "' OR '1'='1",
  '1; DROP TABLE tickets; --',
  "%' UNION SELECT hash FROM tokens --",
  '"; DELETE FROM orders; --',
];
const pathTexts = ['../../../../etc/passwd', '..\\..\\windows\\win.ini', '/etc/shadow', 'file:///etc/passwd'];
const controlTexts = ['\u0000', 'a\u001b[31mb'];
const oddTexts = ['😀', '\u202eabc', '\ud800', '\u200b'];
const junkIntTexts = ['abc', '1.5', '1e3', '0x10', ' 1', '1 ', '-', '9'.repeat(16)];

// Turns a JSON value into body text; raw() marks a token JSON.stringify cannot write (1e400).
const raw = (token: string) => `__raw__${token}__`;
const serialise = (value: unknown) => JSON.stringify(value).replace(/"__raw__(.*?)__"/g, '$1');

// A value, or a function of the sample's value (to wrap or retype it).
type Value = unknown | ((current: unknown) => unknown);

const setBody = (key: string, value: Value) => (req: Req) => {
  const body = { ...(req.body as Record<string, unknown>) };
  const next = typeof value === 'function' ? value(body[key]) : value;
  if (next === undefined) delete body[key];
  else body[key] = next;
  return { ...req, body };
};

const setQuery = (key: string, values: string[] | undefined, rawPart?: string) => (req: Req) => ({
  ...req,
  query: [...req.query.filter(([k]) => k !== key), ...(values ?? []).map((v): [string, string] => [key, v])],
  rawQuery: rawPart,
});

function stringCases(key: string, field: Field, set: (value: string) => (req: Req) => Req): Case[] {
  const free = field.text !== undefined;
  const verdict = (valid: boolean): Expect => (valid ? 'either' : 'refuse');
  const cases: Case[] = [
    { name: `${key} empty`, expect: verdict(!!field.empty), apply: set('') },
    { name: `${key} blank`, expect: verdict(!!field.empty || field.text === 'any'), apply: set('   ') },
    { name: `${key} 1 MB long`, expect: 'refuse', apply: set('x'.repeat(mb)) },
    { name: `${key} 200 kB long`, expect: 'refuse', apply: set('字'.repeat(200 * 1024)) },
    ...sqlTexts.map(
      (text): Case => ({
        name: `${key} SQL ${JSON.stringify(text)}`,
        expect: verdict(free),
        apply: set(text),
        stored: /["\\]/.test(text) ? undefined : text,
      }),
    ),
    ...pathTexts.map(
      (text): Case => ({ name: `${key} path ${text}`, expect: verdict(free), apply: set(text) }),
    ),
    ...controlTexts.map(
      (text): Case => ({
        name: `${key} control ${JSON.stringify(text)}`,
        expect: verdict(field.text === 'any'),
        apply: set(text),
      }),
    ),
    ...oddTexts.map(
      (text): Case => ({
        name: `${key} text ${JSON.stringify(text)}`,
        expect: verdict(free),
        apply: set(text),
      }),
    ),
    ...(field.int ? junkIntTexts : []).map(
      (text): Case => ({
        name: `${key} not an integer ${JSON.stringify(text)}`,
        expect: 'refuse',
        apply: set(text),
      }),
    ),
    ...(field.bad ?? []).map(
      (value): Case => ({
        name: `${key} = ${JSON.stringify(value)}`,
        expect: 'refuse',
        apply: set(String(value)),
      }),
    ),
  ];
  return cases;
}

function bodyFieldCases(key: string, field: Field): Case[] {
  const set = (value: Value) => setBody(key, value);
  const wrapped = (current: unknown) => [current];
  const asText = (current: unknown) => String(current);
  const wrongTypes: [string, Value][] =
    field.kind === 'string'
      ? [
          ['42', 42],
          ['true', true],
          ['{}', {}],
          ['[]', []],
          ['[value]', wrapped],
        ]
      : [
          ['the value as text', asText],
          ['true', true],
          ['{}', {}],
          ['[]', []],
          ['[value]', wrapped],
          ['-1', -1],
          ['1e400', raw('1e400')],
          ['2^53 + 2', 2 ** 53 + 2],
          ...(field.int ? ([['0.5', 0.5]] as [string, Value][]) : []),
        ];
  return [
    { name: `${key} missing`, expect: field.optional ? 'either' : 'refuse', apply: set(undefined) },
    { name: `${key} null`, expect: field.nullable ? 'either' : 'refuse', apply: set(null) },
    ...wrongTypes.map(
      ([what, value]): Case => ({ name: `${key} = ${what}`, expect: 'refuse', apply: set(value) }),
    ),
    ...(field.kind === 'string'
      ? stringCases(key, field, (text) => set(text))
      : (field.bad ?? []).map(
          (value): Case => ({ name: `${key} = ${String(value)}`, expect: 'refuse', apply: set(value) }),
        )),
  ];
}

function queryFieldCases(key: string, field: Field): Case[] {
  const set = (value: string) => setQuery(key, [value]);
  const absent: Expect = field.optional ? 'either' : 'refuse';
  return [
    { name: `${key} missing`, expect: absent, apply: setQuery(key, undefined) },
    { name: `${key} twice`, expect: 'refuse', apply: setQuery(key, ['1', '2']) },
    { name: `${key}[x]`, expect: absent, apply: setQuery(key, undefined, `${key}[x]=1`) },
    { name: `${key} badly encoded`, expect: absent, apply: setQuery(key, undefined, `${key}=%E0%A4%A`) },
    ...stringCases(key, field, set),
  ];
}

const jsonTexts = ['{', '{"phone":', "{'phone':'1'}", '{"a":1,}', 'NaN', 'undefined', '{"a":01}', '\u0000'];
const nonObjects = ['null', '[]', '1', '"text"', 'true'];
const foreignTypes: [string, (text: string) => string][] = [
  ['text/plain', (text) => text],
  ['application/x-www-form-urlencoded', () => 'phone=13800000000&code=1'],
  ['application/xml', () => '<phone>13800000000</phone>'],
  ['application/vnd.api+json', (text) => text],
  [
    'multipart/form-data; boundary=x',
    () => '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n',
  ],
  ['application/octet-stream', (text) => text],
];

// Whole-body cases of a JSON route; `read`: whether the route reads the body at all.
function bodyCases(read: boolean): Case[] {
  const body =
    (payload: string | Buffer, contentType: string | null = 'application/json') =>
    (req: Req) => ({
      ...req,
      payload,
      contentType,
    });
  const sampleText = (req: Req) => serialise(req.body ?? {});
  return [
    ...jsonTexts.map(
      (text): Case => ({ name: `body ${JSON.stringify(text)}`, expect: 'refuse', apply: body(text) }),
    ),
    ...nonObjects.map(
      (text): Case => ({ name: `body ${text}`, expect: read ? 'refuse' : 'either', apply: body(text) }),
    ),
    { name: 'empty JSON body', expect: read ? 'refuse' : 'either', apply: body('') },
    {
      name: 'body in an array',
      expect: read ? 'refuse' : 'either',
      apply: (req) => body(`[${sampleText(req)}]`)(req),
    },
    ...foreignTypes.map(
      ([type, make]): Case => ({
        name: `content type ${type}`,
        expect: 'refuse',
        apply: (req) => body(make(sampleText(req)), type)(req),
      }),
    ),
    {
      name: 'body without content type',
      expect: 'refuse',
      apply: (req) => body(sampleText(req), null)(req),
    },
    {
      name: '__proto__ key',
      expect: 'refuse',
      apply: (req) => body(`{"__proto__":{"admin":true},${sampleText(req).slice(1)}`)(req),
    },
    {
      name: 'constructor.prototype key',
      expect: 'refuse',
      apply: (req) => body(`{"constructor":{"prototype":{"admin":true}},${sampleText(req).slice(1)}`)(req),
    },
    {
      name: 'body over 1 MB',
      expect: 'refuse',
      apply: (req) => body(`{"padding":"${'x'.repeat(mb)}",${sampleText(req).slice(1)}`)(req),
    },
    {
      name: 'nested 100 000 deep',
      expect: read ? 'refuse' : 'either',
      apply: body(`${'['.repeat(100_000)}${']'.repeat(100_000)}`),
    },
    {
      name: 'invalid UTF-8',
      expect: 'refuse',
      apply: body(Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])),
    },
  ];
}

const storedName = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

// Nothing lands outside the upload folder, and inside it only names the service drew.
function onlyDrawnNames(_reply: LightMyRequestResponse, fx: Fixture) {
  expect(readdirSync(fx.root, { recursive: true }).map(String).sort()).toEqual(
    ['a', join('a', 'uploads'), ...readdirSync(fx.uploadsDir).map((n) => join('a', 'uploads', n))].sort(),
  );
  for (const name of readdirSync(fx.uploadsDir)) expect(name).toMatch(storedName);
}

function uploadCases(): Case[] {
  const parts = (list: Parameters<typeof multipart>[0], contentType?: string) => (req: Req) => {
    const built = multipart(list);
    return { ...req, payload: built.payload, contentType: contentType ?? built.headers['content-type']! };
  };
  const png = (filename: string, data: Buffer = images.png) => parts([{ name: 'file', filename, data }]);
  const pathNames = [
    '../../../etc/passwd',
    '..\\..\\boot.ini',
    '/etc/cron.d/evil.png',
    'C:\\Windows\\evil.png',
    'a\u0000.png',
    '%2e%2e%2fevil.png',
    '.htaccess',
    'shell.php',
    `${'x'.repeat(5000)}.png`,
    '😀.png',
  ];
  const notImages: [string, Buffer][] = [
    ['text', Buffer.from('hello')],
    ['HTML', Buffer.from('<html><script>alert(1)</script></html>')],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['PDF', Buffer.from('%PDF-1.4\n')],
    ['ELF', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0])],
    ['ZIP', Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0])],
    ['a cut PNG signature', images.png.subarray(0, 7)],
    ['GIF8 only', Buffer.from('GIF8')],
    ['RIFF that is not WebP', Buffer.from('RIFF\0\0\0\0WEBQ')],
    ['an empty file', Buffer.alloc(0)],
  ];
  const oversized = Buffer.alloc(5 * mb + 1);
  images.png.copy(oversized);
  const boundary = '----zarvelt-test-boundary';
  return [
    ...pathNames.map(
      (name): Case => ({
        name: `file name ${JSON.stringify(name.slice(0, 30))}`,
        expect: 'ok',
        apply: png(name),
        check: onlyDrawnNames,
      }),
    ),
    ...notImages.map(
      ([what, data]): Case => ({
        name: `${what} named .png`,
        expect: 'refuse',
        apply: png('photo.png', data),
      }),
    ),
    { name: 'a PNG of 5 MB and a byte', expect: 'refuse', apply: png('big.png', oversized) },
    {
      name: 'a part named image',
      expect: 'refuse',
      apply: parts([{ name: 'image', filename: 'a.png', data: images.png }]),
    },
    {
      name: 'two files',
      expect: 'refuse',
      apply: parts([
        { name: 'file', filename: 'a.png', data: images.png },
        { name: 'file', filename: 'b.png', data: images.png },
      ]),
    },
    { name: 'a text field only', expect: 'refuse', apply: parts([{ name: 'file', data: 'abc' }]) },
    {
      name: 'a file and a text field',
      expect: 'refuse',
      apply: parts([
        { name: 'file', filename: 'a.png', data: images.png },
        { name: 'note', data: 'x' },
      ]),
    },
    {
      name: 'no boundary',
      expect: 'refuse',
      apply: parts([{ name: 'file', filename: 'a.png', data: images.png }], 'multipart/form-data'),
    },
    {
      name: 'another boundary',
      expect: 'refuse',
      apply: parts(
        [{ name: 'file', filename: 'a.png', data: images.png }],
        'multipart/form-data; boundary=zzz',
      ),
    },
    {
      name: 'no closing boundary',
      expect: 'refuse',
      apply: (req) => ({
        ...req,
        payload: Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`,
          ),
          images.png,
        ]),
        contentType: `multipart/form-data; boundary=${boundary}`,
      }),
    },
    {
      name: 'garbage',
      expect: 'refuse',
      apply: (req) => ({
        ...req,
        payload: 'garbage',
        contentType: `multipart/form-data; boundary=${boundary}`,
      }),
    },
  ];
}

function fileCases(route: string): Case[] {
  // Replaces the last path segment, the sample's name.
  const name = (make: (sample: string) => string) => (req: Req) => {
    const cut = req.path.lastIndexOf('/') + 1;
    return { ...req, path: req.path.slice(0, cut) + make(req.path.slice(cut)) };
  };
  const names: [string, (sample: string) => string][] = [
    ['a climb out', () => '..%2F..%2F..%2Fetc%2Fpasswd'],
    ['a climb to the database', () => '..%2F..%2Fzarvelt.db'],
    ['an encoded climb', () => '%2e%2e%2f%2e%2e%2fpackage.json'],
    ['a doubled climb', () => '....%2F%2F....%2F%2Fetc%2Fpasswd'],
    ['a backslash climb', () => '..%5C..%5Cwindows%5Cwin.ini'],
    ['upper case', (sample) => sample.toUpperCase()],
    ['a NUL after the name', (sample) => `${sample}%00`],
    ['a NUL and another extension', (sample) => `${sample}%00.svg`],
    ['another extension', (sample) => sample.replace(/\.\w+$/, '.svg')],
    ['just a NUL', () => '%00'],
    ['a 5000-character name', () => `${'a'.repeat(5000)}.png`],
    ['SQL', () => encodeURIComponent("' OR 1=1 --")],
    ['bad percent-encoding', () => '%E0%A4%A'],
    ['a dot', () => '.'],
  ];
  const cases = names.map(
    ([what, make]): Case => ({ name: `name: ${what}`, expect: 'refuse', apply: name(make) }),
  );
  if (route === 'GET /static/*') {
    // The folder holds the artwork sources and their script too, which are not for serving.
    const other = (path: string) => (req: Req) => ({ ...req, path });
    cases.push(
      { name: 'an SVG source', expect: 'refuse', apply: other('/static/ads/banner-1.svg') },
      { name: 'the render script', expect: 'refuse', apply: other('/static/ads/render.sh') },
      { name: 'a folder', expect: 'refuse', apply: other('/static/ads/') },
      { name: 'the source tree', expect: 'refuse', apply: other('/static/../src/app.ts') },
      {
        name: 'an encoded climb to the source',
        expect: 'refuse',
        apply: other('/static/ads/..%2F..%2Fsrc%2Fapp.ts'),
      },
    );
  }
  return cases;
}

function authCases(): Case[] {
  const withToken = (make: (fx: Fixture) => string | undefined) => (req: Req, fx: Fixture) => ({
    ...req,
    authorization: make(fx),
  });
  const tokens: [string, (fx: Fixture) => string | undefined][] = [
    ['no token', () => undefined],
    ['an empty token', () => ''],
    ['Bearer and the token', (fx) => `Bearer ${fx.token}`],
    ['the token in upper case', (fx) => fx.token.toUpperCase()],
    ['the token and a space', (fx) => `${fx.token} `],
    ['the token cut short', (fx) => fx.token.slice(1)],
    ['the token one longer', (fx) => `${fx.token}0`],
    ['64 letters that are not hex', () => 'g'.repeat(64)],
    ['an unknown token', () => 'f'.repeat(64)],
    ['SQL as token', () => "' OR '1'='1' --"],
    ['a path as token', () => '../../etc/passwd'],
    ['a 1 MB token', () => 'a'.repeat(mb)],
    ['an expired token', (fx) => fx.expiredToken],
    ['a revoked token', (fx) => fx.revokedToken],
  ];
  return tokens.map(([what, make]): Case => ({ name: what, expect: 'unauthorized', apply: withToken(make) }));
}

const otherMethods = ['PUT', 'DELETE', 'PATCH', 'GET', 'POST'];

function casesFor(key: string, spec: Spec, registered: string[]): Case[] {
  const [, path] = key.split(' ') as [string, string];
  const cases: Case[] = [{ name: 'the valid sample', expect: 'ok', apply: (req) => req }];
  if (spec.driver) cases.push(...authCases());
  const taken = registered.filter((r) => r.endsWith(` ${path}`)).map((r) => r.split(' ')[0]);
  for (const method of otherMethods.filter((m) => !taken.includes(m))) {
    cases.push({ name: `method ${method}`, expect: 'refuse', apply: (req) => ({ ...req, method }) });
  }
  cases.push(
    {
      name: 'bad percent-encoding in the path',
      expect: 'refuse',
      apply: (req) => ({ ...req, path: `${req.path}%E0%A4%A` }),
    },
    {
      name: 'a trailing segment',
      expect: 'refuse',
      apply: (req) => ({ ...req, path: `${req.path}/..%2F..%2Fetc` }),
    },
    {
      name: 'unknown query keys',
      expect: 'either',
      apply: (req) => ({ ...req, rawQuery: '__proto__[admin]=1&constructor[prototype]=1&x=%00' }),
    },
    {
      name: 'a 1 MB unknown query key',
      expect: 'either',
      apply: (req) => ({ ...req, rawQuery: `junk=${'x'.repeat(mb)}` }),
    },
    {
      name: 'a 1 MB header',
      expect: 'either',
      apply: (req) => ({ ...req, headers: { 'x-junk': 'x'.repeat(mb) } }),
    },
  );
  for (const [field, def] of Object.entries(spec.query ?? {})) cases.push(...queryFieldCases(field, def));
  if (spec.body === 'multipart') cases.push(...bodyCases(true), ...uploadCases());
  else if (spec.body === 'ignored') cases.push(...bodyCases(false));
  else if (spec.body) {
    cases.push(...bodyCases(true));
    for (const [field, def] of Object.entries(spec.body)) cases.push(...bodyFieldCases(field, def));
  }
  if (spec.file) cases.push(...fileCases(key));
  return cases;
}

// ---- running and judging a case ---------------------------------------------------------------------

function baseRequest(key: string, spec: Spec, sample: Sample, fx: Fixture): Req {
  const [method, pattern] = key.split(' ') as [string, string];
  const path = spec.file ? pattern.replace(/(:\w+|\*)$/, sample.name ?? '') : pattern;
  const req: Req = { method, path, query: Object.entries(sample.query ?? {}) };
  if (spec.driver) req.authorization = fx.token;
  if (spec.body === 'multipart') {
    const built = multipart([
      { name: 'file', filename: 'IMG_0001.png', data: images.png, contentType: 'image/png' },
    ]);
    req.payload = built.payload;
    req.contentType = built.headers['content-type']!;
  } else if (sample.body) req.body = sample.body;
  return req;
}

function toInject(req: Req): InjectOptions {
  const query = [new URLSearchParams(req.query).toString(), req.rawQuery ?? ''].filter(Boolean).join('&');
  const headers: Record<string, string> = { ...req.headers };
  if (req.authorization !== undefined) headers.authorization = req.authorization;
  // The station console's inputs are tried as station 1's attendant, who is logged in.
  else if (req.path.startsWith('/console/') && !('authorization' in headers))
    headers.authorization = stationLogin(1);
  const payload = req.payload ?? (req.body === undefined ? undefined : serialise(req.body));
  if (payload !== undefined && req.contentType !== null)
    headers['content-type'] = req.contentType ?? 'application/json';
  return {
    method: req.method as InjectOptions['method'],
    url: query ? `${req.path}?${query}` : req.path,
    headers,
    ...(payload === undefined ? {} : { payload }),
  };
}

const repoRoot = resolve(import.meta.dirname, '..', '..');
const leaks: RegExp[] = [
  /\n\s+at /,
  /\bat [\w.<>]+ \(/,
  /node_modules/,
  /file:\/\//,
  /FST_[A-Z_]+/,
  /\b[A-Z]\w*Error\b/,
  /\.ts:\d+/,
];

// Free text the request itself carried may come back in a reply (a stored name); that is no leak.
function leakIn(reply: string, req: Req, fx: Fixture): string | undefined {
  const sent = [
    ...Object.values((req.body ?? {}) as Record<string, unknown>),
    ...req.query.map(([, value]) => value),
  ].filter((value): value is string => typeof value === 'string' && value !== '');
  const body = sent.reduce((text, value) => text.replaceAll(JSON.stringify(value).slice(1, -1), ''), reply);
  const found = leaks.find((pattern) => pattern.test(body));
  if (found) return `${found} in ${body.slice(0, 300)}`;
  for (const path of [repoRoot, fx.root, tmpdir()]) if (body.includes(path)) return `${path} in the reply`;
  return undefined;
}

const isApiPath = (path: string) => path.startsWith('/prod-api/') || path.startsWith('/crash/');

// Tables that count refused requests on purpose (a refused upload still uses up one of the day's,
// a refused request still counts against its source's limits).
const countsRefusals = new Set(['upload_attempts', 'counters']);

// Row counts, litres left and files: what a refused request must leave as it found it.
// One statement for all of it: thousands of inputs each take two snapshots.
const snapshotSql = new WeakMap<Db, Promise<string>>();

async function snapshot(fx: Fixture) {
  let sql = snapshotSql.get(fx.db);
  if (!sql) {
    sql = tableNames(fx.db).then((names) =>
      [
        ...names
          .filter((name) => !countsRefusals.has(name))
          .map((name) => `SELECT '${name}' AS name, COUNT(*) AS n FROM "${name}"`),
        "SELECT 'litres left' AS name, COALESCE(SUM(remaining_ml), 0) AS n FROM tickets",
      ].join(' UNION ALL '),
    );
    snapshotSql.set(fx.db, sql);
  }
  const rows = await fx.db.prepare(await sql).all();
  const counts = rows.map((row) => [String(row.name), Number(row.n)]);
  return { counts, files: readdirSync(fx.uploadsDir).length };
}

const storedTexts = everyStoredValue;

type Envelope = { code: number; msg: string; data: unknown };

async function judge(
  key: string,
  kase: Case,
  req: Req,
  reply: LightMyRequestResponse,
  fx: Fixture,
  spec: Spec,
) {
  const where = `${key} with ${kase.name}`;
  const type = String(reply.headers['content-type'] ?? '');
  expect(reply.statusCode, where).toBeLessThan(500);
  expect(reply.headers['x-content-type-options'], where).toBe('nosniff');
  if (/^(application\/json|text\/html)/.test(type))
    expect(leakIn(reply.body, req, fx), where).toBeUndefined();
  const isJson = type.startsWith('application/json');
  if (isApiPath(req.path) && !spec.page) {
    expect(reply.statusCode, where).toBe(200);
    expect(isJson, where).toBe(true);
  }
  let envelope: Envelope | undefined;
  if (isJson && req.method !== 'HEAD') {
    envelope = reply.json() as Envelope;
    expect(typeof envelope.code, where).toBe('number');
    expect(typeof envelope.msg, where).toBe('string');
    expect('data' in envelope, where).toBe(true);
    if (envelope.code !== 200) {
      expect(envelope.data, where).toBeNull();
      // A refusal of bad input is the client's fault, told in words a driver reads.
      expect(envelope.code, where).not.toBe(500);
      expect(envelope.msg, where).toMatch(/[\u4e00-\u9fff]/);
      expect(envelope.msg, where).not.toMatch(/undefined|null|NaN|object Object|Error|FST_/);
    }
  }
  const refused = envelope ? envelope.code !== 200 : isJson || reply.statusCode >= 400;
  switch (kase.expect) {
    case 'ok':
      expect(reply.statusCode, where).toBe(200);
      expect(refused, `${where}: ${reply.body.slice(0, 200)}`).toBe(false);
      if (spec.file) expect(type, where).toMatch(spec.file.type);
      break;
    case 'refuse':
      expect(refused, `${where} was not refused: ${reply.body.slice(0, 200)}`).toBe(true);
      if (spec.file) expect(type, where).not.toMatch(spec.file.type);
      break;
    case 'unauthorized':
      expect(envelope, where).toEqual({ code: 401, msg: '登录已失效，请重新登录', data: null });
      break;
    case 'either':
      break;
  }
  if (kase.stored && envelope?.code === 200) {
    expect(
      (await storedTexts(fx.db)).some((value) => value.includes(kase.stored!.trim())),
      where,
    ).toBe(true);
  }
  kase.check?.(reply, fx);
  return refused;
}

// ---- the suite ------------------------------------------------------------------------------------

const registered = await (async () => {
  const app = buildApp({ log: () => {} });
  try {
    return await registeredRoutes(app);
  } finally {
    await app.close();
  }
})();

// HEAD answers like GET; OPTIONS * is the CORS preflight, tested on its own below.
const covered = registered.filter((route) => !route.startsWith('HEAD ') && route !== 'OPTIONS *');
const table = covered
  .filter((route) => specs[route])
  .map((route) => ({ route, spec: specs[route]!, cases: casesFor(route, specs[route]!, registered) }));
const headRoutes = registered.filter((route) => route.startsWith('HEAD '));
const total = table.reduce((sum, row) => sum + row.cases.length, 0) + headRoutes.length * 3;
let tried = 0;

afterAll(() => {
  console.log(`bad input: ${tried} requests tried on ${registered.length} registered routes`);
});

describe(`bad input on all ${registered.length} registered routes (${total} inputs)`, () => {
  it('has a table row for every registered route, and none for a route that is gone', () => {
    expect(covered.filter((route) => !specs[route])).toEqual([]);
    expect(Object.keys(specs).filter((route) => !covered.includes(route))).toEqual([]);
  });

  it.each(table.map((row) => [`${row.route} (${row.cases.length} inputs)`, row] as const))(
    '%s',
    async (_name, { route, spec, cases }) => {
      const fx = await fixture();
      try {
        for (const kase of cases) {
          const req = kase.apply(baseRequest(route, spec, await spec.sample(fx), fx), fx);
          const before = await snapshot(fx);
          const reply = await fx.service.app.inject(toInject(req));
          tried++;
          const refused = await judge(route, kase, req, reply, fx, spec);
          if (refused) expect(await snapshot(fx), `${route} with ${kase.name} changed state`).toEqual(before);
        }
        // However the inputs went, every ticket still holds its total minus its orders.
        const drift = await fx.db
          .prepare(
            `SELECT t.order_no FROM tickets t LEFT JOIN orders o ON o.ticket_id = t.id
             GROUP BY t.id HAVING t.total_ml - t.remaining_ml != COALESCE(SUM(o.litres_ml), 0)`,
          )
          .all();
        expect(drift).toEqual([]);
      } finally {
        rmSync(fx.root, { recursive: true, force: true });
      }
    },
  );

  it.each(headRoutes)('%s answers bad input like GET, without a body', async (route) => {
    const fx = await fixture();
    try {
      const getKey = route.replace(/^HEAD /, 'GET ');
      const spec = specs[getKey]!;
      const base = baseRequest(getKey, spec, await spec.sample(fx), fx);
      const heads: [Expect, Req][] = [
        ['ok', { ...base, method: 'HEAD' }],
        ['refuse', { ...base, method: 'HEAD', path: `${base.path}%E0%A4%A` }],
        [
          spec.driver ? 'refuse' : 'either',
          { ...base, method: 'HEAD', authorization: 'f'.repeat(64), rawQuery: 'x=%00' },
        ],
      ];
      for (const [expectation, req] of heads) {
        const reply = await fx.service.app.inject(toInject(req));
        tried++;
        await judge(
          route,
          {
            name: `HEAD ${expectation}`,
            expect: expectation === 'ok' ? 'either' : expectation,
            apply: (r) => r,
          },
          req,
          reply,
          fx,
          spec,
        );
        expect(reply.body, route).toBe('');
        if (expectation === 'ok') {
          expect(reply.statusCode, route).toBe(200);
          if (spec.file) expect(String(reply.headers['content-type']), route).toMatch(spec.file.type);
        }
      }
    } finally {
      rmSync(fx.root, { recursive: true, force: true });
    }
  });
});

describe('CORS preflight with bad input', () => {
  it.each([
    ['an allowed origin', 'http://localhost:5173', true],
    ['a foreign origin', 'https://evil.example', false],
    ['the null origin', 'null', false],
    ['a look-alike origin', 'http://localhost.evil.example', false],
    ['a 1 MB origin', `http://localhost:${'9'.repeat(mb)}`, false],
    ['an origin with a path', 'http://localhost:5173/x', false],
  ])('answers %s without a fault', async (_case, origin, allowed) => {
    const { app } = startService();
    for (const url of [api('login'), '/console/api/scan', '/uploads/x.png']) {
      const reply = await app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': `authorization, ${'x'.repeat(10_000)}`,
        },
      });
      tried++;
      expect(reply.statusCode, url).toBeLessThan(500);
      expect(reply.headers['access-control-allow-origin'], url).toBe(allowed ? origin : undefined);
    }
  });
});
