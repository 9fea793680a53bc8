import { maskPhone, type SmsSender } from './sender.ts';

export type OutboxMessage = { phone: string; code: string; sentAt: number };

// The developer outbox plays the drivers' phones. It holds codes in the clear, so it lives in memory
// only: nothing of it reaches the database file, and a restart forgets it.
export class Outbox {
  readonly #messages: OutboxMessage[] = [];
  readonly #capacity: number;

  constructor(capacity = 200) {
    this.#capacity = capacity;
  }

  add(message: OutboxMessage): void {
    this.#messages.push(message);
    if (this.#messages.length > this.#capacity) this.#messages.shift();
  }

  latest(phone: string): OutboxMessage | undefined {
    return this.#messages.findLast((message) => message.phone === phone);
  }

  // Newest first, one line per number.
  latestPerPhone(): OutboxMessage[] {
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

  send(phone: string, code: string): void {
    const { outbox, now, outboxUrl, log } = this.#options;
    outbox.add({ phone, code, sentAt: now() });
    const where = outboxUrl ? `请在开发者信箱查看：${outboxUrl}` : '开发者信箱未开启';
    log(`验证码已发送至 ${maskPhone(phone)}，${where}`);
  }
}
