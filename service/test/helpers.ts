import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach } from 'vitest';
import { type AppOptions, apiPrefix, buildApp } from '../src/app.ts';
import { openStore, type Store } from '../src/db/database.ts';
import type { Db } from '../src/db/sql.ts';
import type { Envelope } from '../src/envelope.ts';
import type { SmsSender } from '../src/sms/sender.ts';

export class CapturingSender implements SmsSender {
  readonly sent: { phone: string; code: string }[] = [];

  send(phone: string, code: string): void {
    this.sent.push({ phone, code });
  }

  lastCode(phone: string): string {
    const message = this.sent.findLast((m) => m.phone === phone);
    if (!message) throw new Error(`no code was sent to ${phone}`);
    return message.code;
  }
}

export type TestService = {
  app: FastifyInstance;
  store: Store;
  // Statements straight on the service's tables, for what a test must see or set up underneath.
  db: Db;
  sms: CapturingSender;
  clock: { now: () => number; advance: (ms: number) => void };
};

const open: TestService[] = [];

afterEach(async () => {
  for (const service of open.splice(0)) {
    await service.app.close();
    await closeTestStore(service.store);
  }
});

// The service suite runs once on SQLite and once on PostgreSQL (when the runner gives a server).
export const testDatabaseUrl = process.env.ZARVELT_TEST_DATABASE_URL?.trim() || '';
export const storeKind: Store['kind'] = testDatabaseUrl ? 'postgres' : 'sqlite';

// One statement on the test server outside any service (creating and dropping databases, reading
// what the services left).
export async function adminQuery(sql: string, database = testDatabaseUrl) {
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  try {
    return await client.query(sql);
  } finally {
    await client.end();
  }
}

const schemas = new WeakMap<Store, string>();

// An empty database: in memory, or a schema of its own on the test server, dropped at close.
export function openTestStore(): Store {
  if (!testDatabaseUrl) return openStore(':memory:');
  const schema = `t_${randomBytes(8).toString('hex')}`;
  const store = openStore(testDatabaseUrl, { schema, poolSize: 4 });
  schemas.set(store, schema);
  return store;
}

export async function closeTestStore(store: Store): Promise<void> {
  const schema = schemas.get(store);
  if (schema) await store.db.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => {});
  await store.close();
}

// A fresh service on an empty database, with a clock the test moves by hand. Codes go to `sms`; pass
// `sms: undefined` to get the development outbox sender instead.
export function startService(options: AppOptions = {}): TestService {
  let time = Date.UTC(2025, 5, 1, 8, 0, 0);
  const clock = {
    now: () => time,
    advance: (ms: number) => {
      time += ms;
    },
  };
  const store = openTestStore();
  const sms = new CapturingSender();
  // Tests call the login endpoints, ask keys and scan from one address and one desk far faster than
  // drivers and stations do; the tests of the limits pass their own.
  const limits = {
    codeRequestsPerMinute: 100_000,
    loginsPerMinute: 100_000,
    offlineKeysPerDriverPerMinute: 100_000,
    offlineKeysPerSourcePerMinute: 100_000,
    stationScansPerMinute: 100_000,
  };
  const codeSecret = testCodeSecret;
  const app = buildApp({
    database: store,
    sms,
    now: clock.now,
    log: () => {},
    limits,
    codeSecret,
    ...options,
  });
  const service = { app, store, db: store.db, sms, clock };
  open.push(service);
  return service;
}

type CallOptions = { body?: unknown; token?: string; headers?: Record<string, string> };

// Calls an API path (relative to the base address) and checks the transport rule every reply keeps.
export async function api<T = unknown>(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  path: string,
  { body, token, headers = {} }: CallOptions = {},
): Promise<Envelope<T>> {
  const reply = await app.inject({
    method,
    url: `${apiPrefix}/${path}`,
    headers: token === undefined ? headers : { ...headers, authorization: token },
    ...(body === undefined ? {} : { payload: body as object }),
  });
  if (reply.statusCode !== 200) throw new Error(`HTTP ${reply.statusCode} for ${path}: ${reply.body}`);
  const envelope = reply.json() as Envelope<T>;
  if (typeof envelope.code !== 'number' || typeof envelope.msg !== 'string' || !('data' in envelope)) {
    throw new Error(`not an envelope: ${reply.body}`);
  }
  return envelope;
}

export async function logIn(service: TestService, phone: string): Promise<string> {
  const sent = await api(service.app, 'POST', 'login/getCode', { body: { phone, userType: '01' } });
  if (sent.code !== 200) throw new Error(`getCode refused: ${sent.msg}`);
  const reply = await api<{ token: string }>(service.app, 'POST', 'login', {
    body: { phone, code: service.sms.lastCode(phone) },
  });
  if (reply.code !== 200 || !reply.data) throw new Error(`login refused: ${reply.msg}`);
  return reply.data.token;
}

export const minutes = (n: number) => n * 60 * 1000;

export const days = (n: number) => n * 24 * 60 * 60 * 1000;

// Calls the station console API (or another console JSON path) and checks the transport rule.
export async function consoleApi<T = unknown>(
  app: FastifyInstance,
  path: string,
  body: unknown,
  authorization?: string,
): Promise<Envelope<T>> {
  const reply = await app.inject({
    method: 'POST',
    url: path,
    payload: body as object,
    ...(authorization ? { headers: { authorization } } : {}),
  });
  if (reply.statusCode !== 200) throw new Error(`HTTP ${reply.statusCode} for ${path}: ${reply.body}`);
  return reply.json() as Envelope<T>;
}

// The demo account of a station that a seeded development service has (login station<id>).
export const stationLogin = (stationId: number) =>
  `Basic ${Buffer.from(`station${stationId}:station${stationId}-demo`).toString('base64')}`;

// Which station scanned a code, so that station's account finishes the payment.
const scannedAt = new Map<string, number>();

export const station = {
  // The attendant opens the console: the login is checked once, later calls of that login are cheap.
  open: async (app: FastifyInstance, stationId: number) => {
    const page = await app.inject({
      method: 'GET',
      url: '/console/station',
      headers: { authorization: stationLogin(stationId) },
    });
    if (page.statusCode !== 200) throw new Error(`station ${stationId} could not log in: ${page.statusCode}`);
  },
  scan: (app: FastifyInstance, stationId: number, code: string) => {
    scannedAt.set(code, stationId);
    return consoleApi<{ code: string; ticket: Record<string, unknown> }>(
      app,
      '/console/api/scan',
      { stationId, code },
      stationLogin(stationId),
    );
  },
  confirm: (app: FastifyInstance, code: string, litres: number, attendant = '刘强') =>
    consoleApi<{ order: Record<string, unknown> }>(
      app,
      '/console/api/confirm',
      { code, litres, attendant },
      stationLogin(scannedAt.get(code) ?? 1),
    ),
  cancel: (app: FastifyInstance, code: string) =>
    consoleApi(app, '/console/api/cancel', { code }, stationLogin(scannedAt.get(code) ?? 1)),
};

type TicketRequest = { litres: number; stationId?: number; companyId?: number; carNo?: string };

// Issues a ticket through the developer API to `phone` (created when new); returns its number.
export async function issueTicket(
  service: TestService,
  phone: string,
  ticket: TicketRequest,
): Promise<string> {
  const reply = await consoleApi<{ orderNo: string }>(service.app, '/dev/api/tickets', {
    phone,
    companyId: 1,
    stationId: 1,
    carNo: '京A12345',
    ...ticket,
  });
  if (reply.code !== 200 || !reply.data) throw new Error(`issuing refused: ${reply.msg}`);
  return reply.data.orderNo;
}

export type QrCodeInfo = { qrcode: string; status: string; finalEndPayTime: string };

// The driver's side of a payment, as the app calls it.
export function driverSide(app: FastifyInstance, token: string) {
  return {
    qrcode: (orderNo: string, reload = 'false') =>
      api<QrCodeInfo>(app, 'GET', `siji/ticket/getDriverQrcode?driverOderNo=${orderNo}&reload=${reload}`, {
        token,
      }),
    status: (code: string) =>
      api<{ status: string }>(app, 'GET', `siji/ticket/getTicketStatus?orderId=${code}`, { token }),
    tickets: (tickerType: number, pageSize = 10, startRow = 0) =>
      api<Record<string, unknown>[]>(app, 'POST', 'siji/ticket/getTicketList', {
        token,
        body: { pageSize, startRow, tickerType },
      }),
    orders: (pageSize = 5, startRow = 0, tickerType = 2) =>
      api<Record<string, unknown>[]>(app, 'POST', 'siji/driverorder/getDriverOrderList', {
        token,
        body: { pageSize, startRow, tickerType },
      }),
    order: (payOrderNo: string) =>
      api<Record<string, unknown>>(
        app,
        'GET',
        `siji/driverorder/getDriverOrdeDeail?payOrderNo=${payOrderNo}`,
        {
          token,
        },
      ),
  };
}

// Real 2 × 2 pictures of each kind the upload accepts.
export const images = {
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACAQAAAABazTCJAAAADElEQVQI12M4wHAAAAMEAYHFO6KpAAAAAElFTkSuQmCC',
    'base64',
  ),
  jpeg: Buffer.from(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDREN' +
      'Dg8QEBEQCgwSExIQEw8QEBD/2wBDAQMDAwQDBAgEBAgQCwkLEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQ' +
      'EBAQEBAQEBAQEBAQEBD/wAARCAACAAIDAREAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAACP/EABQQAQAAAAAAAAAAAAAA' +
      'AAAAAAD/xAAVAQEBAAAAAAAAAAAAAAAAAAAHCf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/ADoDFU3/2Q==',
    'base64',
  ),
  gif: Buffer.from('R0lGODlhAgACAPAAAAAA/wAAACH5BAAAAAAALAAAAAACAAIAAAIChFEAOw==', 'base64'),
  webp: Buffer.from(
    'UklGRjgAAABXRUJQVlA4ICwAAADQAQCdASoCAAIAAgA0JaACdLoB+AADsAD+8Oj3/yC5YXXI1/5sCua5+agAAA==',
    'base64',
  ),
};

export type FormPart = { name: string; data: Buffer | string; filename?: string; contentType?: string };

// A multipart body built by hand, so tests choose every part's name, file name and type.
export function multipart(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----zarvelt-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const filename = part.filename === undefined ? '' : `; filename="${part.filename}"`;
    const type = part.contentType ?? (part.filename === undefined ? undefined : 'application/octet-stream');
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${filename}\r\n` +
          (type ? `Content-Type: ${type}\r\n` : '') +
          '\r\n',
      ),
      Buffer.from(part.data),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export type OperateResult = { path: string; url: string };

// Posts a multipart body to the upload endpoint and checks the transport rule.
export async function uploadParts(
  app: FastifyInstance,
  token: string,
  parts: FormPart[],
): Promise<Envelope<OperateResult>> {
  const { payload, headers } = multipart(parts);
  const reply = await app.inject({
    method: 'POST',
    url: `${apiPrefix}/image/fileUpload`,
    headers: { ...headers, authorization: token },
    payload,
  });
  if (reply.statusCode !== 200) throw new Error(`HTTP ${reply.statusCode} for the upload: ${reply.body}`);
  return reply.json() as Envelope<OperateResult>;
}

// Uploads one picture as the app does and returns its address.
export async function uploadImage(
  service: TestService,
  token: string,
  data: Buffer = images.png,
  filename = 'IMG_0001.png',
): Promise<string> {
  const reply = await uploadParts(service.app, token, [{ name: 'file', filename, data }]);
  if (reply.code !== 200 || !reply.data) throw new Error(`upload refused: ${reply.msg}`);
  return reply.data.url;
}

// Production refuses to start without a login-code secret; tests that start one in production give this.
export const testCodeSecret = 'test code secret, for in-memory tests only';

// The service's own tables, on either store.
export async function tableNames(db: Db): Promise<string[]> {
  const rows =
    storeKind === 'postgres'
      ? await db
          .prepare(
            "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name <> 'schema_version' ORDER BY table_name",
          )
          .all()
      : await db
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
          )
          .all();
  return rows.map((row) => String(row.name));
}

// Every value of every row, as text: what a copy of the database would give away.
export async function everyStoredValue(db: Db): Promise<string[]> {
  const values: string[] = [];
  for (const name of await tableNames(db)) {
    for (const row of await db.prepare(`SELECT * FROM "${name}"`).all())
      values.push(...Object.values(row).map(String));
  }
  return values;
}

// The litres a "too many litres" refusal names as left on the ticket, in millilitres; anything else
// in its place is a wrong refusal.
export function litresLeftMl(msg: string): number {
  const left = /^加油量超过油票剩余油量 (\d+(?:\.\d+)?) 升，请核对后重新输入$/.exec(msg);
  if (!left) throw new Error(`not a refusal for too many litres: ${msg}`);
  return Math.round(Number(left[1]) * 1000);
}
