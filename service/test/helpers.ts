import type { DatabaseSync } from 'node:sqlite';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { type AppOptions, apiPrefix, buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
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
  db: DatabaseSync;
  sms: CapturingSender;
  clock: { now: () => number; advance: (ms: number) => void };
};

const open: TestService[] = [];

afterEach(async () => {
  for (const service of open.splice(0)) {
    await service.app.close();
    service.db.close();
  }
});

// A fresh in-memory service with a clock the test moves by hand. Codes go to `sms`; pass
// `sms: undefined` to get the development outbox sender instead.
export function startService(options: AppOptions = {}): TestService {
  let time = Date.UTC(2025, 5, 1, 8, 0, 0);
  const clock = {
    now: () => time,
    advance: (ms: number) => {
      time += ms;
    },
  };
  const db = openDatabase(':memory:');
  const sms = new CapturingSender();
  const app = buildApp({ database: db, sms, now: clock.now, log: () => {}, ...options });
  const service = { app, db, sms, clock };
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
