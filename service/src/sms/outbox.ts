import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { OutboxQueries, SealedMessage } from '../db/outbox.ts';
import { maskPhone, type SmsSender } from './sender.ts';

export type OutboxMessage = { phone: string; code: string; sentAt: number };

// The developer outbox plays the drivers' phones: the newest messages, the latest one per number.
export interface Outbox {
  add(message: OutboxMessage): Promise<void> | void;
  latest(phone: string): Promise<OutboxMessage | undefined>;
  // Newest first, one line per number.
  latestPerPhone(): Promise<OutboxMessage[]>;
}

// Messages kept, over all numbers.
const outboxCapacity = 200;

// In this process only: for a caller that wants to see what was sent (tests), never shared.
export class MemoryOutbox implements Outbox {
  readonly #messages: OutboxMessage[] = [];
  readonly #capacity: number;

  constructor(capacity = outboxCapacity) {
    this.#capacity = capacity;
  }

  add(message: OutboxMessage): void {
    this.#messages.push(message);
    if (this.#messages.length > this.#capacity) this.#messages.shift();
  }

  async latest(phone: string): Promise<OutboxMessage | undefined> {
    return this.#messages.findLast((message) => message.phone === phone);
  }

  async latestPerPhone(): Promise<OutboxMessage[]> {
    const seen = new Set<string>();
    const result: OutboxMessage[] = [];
    for (let i = this.#messages.length - 1; i >= 0; i--) {
      const message = this.#messages[i]!;
      if (seen.has(message.phone)) continue;
      seen.add(message.phone);
      result.push(message);
    }
    return result;
  }
}

// In the database, so that a code sent through one instance can be read through any other. The codes
// log in, so they are sealed under a key drawn from the login-code secret, which every instance has
// and the database never holds: a copy of the database gives none away. (In development the secret
// is a known one, and so are the codes: the outbox shows them to anyone.)
export class StoredOutbox implements Outbox {
  readonly #queries: OutboxQueries;
  readonly #key: Buffer;
  readonly #capacity: number;

  constructor(queries: OutboxQueries, codeSecret: string, capacity = outboxCapacity) {
    this.#queries = queries;
    this.#key = createHmac('sha256', codeSecret).update('developer outbox').digest();
    this.#capacity = capacity;
  }

  async add(message: OutboxMessage): Promise<void> {
    const sealed = this.#seal(message.phone, message.code);
    await this.#queries.add({ phone: message.phone, sealed, sentAt: message.sentAt }, this.#capacity);
  }

  async latest(phone: string): Promise<OutboxMessage | undefined> {
    const message = await this.#queries.latest(phone);
    return message && this.#open(message);
  }

  async latestPerPhone(): Promise<OutboxMessage[]> {
    const opened = (await this.#queries.latestPerPhone()).map((message) => this.#open(message));
    return opened.filter((message) => message !== undefined);
  }

  // AES-256-GCM bound to the number, so a sealed code cannot be moved to another's row.
  #seal(phone: string, code: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv).setAAD(Buffer.from(phone));
    const text = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), text]).toString('base64');
  }

  // A message sealed under another secret (the service restarted with a new one) reads as none.
  #open(message: SealedMessage): OutboxMessage | undefined {
    const bytes = Buffer.from(message.sealed, 'base64');
    if (bytes.length < 29) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.#key, bytes.subarray(0, 12));
      decipher.setAAD(Buffer.from(message.phone)).setAuthTag(bytes.subarray(12, 28));
      const code = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
      return { phone: message.phone, code, sentAt: message.sentAt };
    } catch {
      return undefined;
    }
  }
}

type OutboxSenderOptions = {
  outbox: Outbox;
  now: () => number;
  // null when the developer pages are off: the code is then kept but nobody can read it.
  outboxUrl: string | null;
  log: (line: string) => void;
};

// Development sender: the code goes to the outbox page; the console only learns that a code went out.
export class OutboxSmsSender implements SmsSender {
  readonly #options: OutboxSenderOptions;

  constructor(options: OutboxSenderOptions) {
    this.#options = options;
  }

  async send(phone: string, code: string): Promise<void> {
    const { outbox, now, outboxUrl, log } = this.#options;
    await outbox.add({ phone, code, sentAt: now() });
    const where = outboxUrl ? `请在开发者信箱查看：${outboxUrl}` : '开发者信箱未开启';
    log(`验证码已发送至 ${maskPhone(phone)}，${where}`);
  }
}
