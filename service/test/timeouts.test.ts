import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppOptions } from '../src/app.ts';
import { startService } from './helpers.ts';

const sockets: Socket[] = [];
const timers: NodeJS.Timeout[] = [];
afterEach(() => {
  for (const timer of timers.splice(0)) clearInterval(timer);
  for (const socket of sockets.splice(0)) socket.destroy();
});

async function listening(options: AppOptions): Promise<number> {
  const { app } = startService(options);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return Number(new URL(address).port);
}

type Slow = { closedAfter: Promise<number>; reply: () => string };

// A crash report whose body of `length` bytes is sent one byte every `gapMs` (none when 0).
function slowReport(port: number, length: number, gapMs: number): Slow {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  socket.on('error', () => {});
  const started = Date.now();
  let received = '';
  socket.on('data', (chunk) => {
    received += chunk.toString('utf8');
  });
  const closedAfter = new Promise<number>((resolve) =>
    socket.on('close', () => resolve(Date.now() - started)),
  );
  // Valid JSON of exactly `length` bytes.
  const body = `{"message":"${'x'.repeat(length - 14)}"}`;
  socket.write(
    'POST /crash/report HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
      `Connection: close\r\nContent-Length: ${length}\r\n\r\n`,
  );
  let sent = 0;
  if (gapMs > 0) {
    const timer = setInterval(() => {
      if (sent < length && socket.writable) socket.write(body[sent++]!);
    }, gapMs);
    timers.push(timer);
  }
  return { closedAfter, reply: () => received };
}

const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), ms))]);

describe('slowly sent requests', () => {
  it('ends bodies that trickle in for longer than the request time-out', async () => {
    const port = await listening({ idleTimeoutMs: 1000, requestTimeoutMs: 1500 });
    // One byte every 200 ms is never idle for long, and would take 200 s to finish.
    const slow = [slowReport(port, 1000, 200), slowReport(port, 1000, 200), slowReport(port, 1000, 200)];
    const closed = await Promise.all(slow.map((s) => within(s.closedAfter, 4000)));
    for (const after of closed) {
      expect(after).not.toBe('open');
      expect(after).toBeGreaterThanOrEqual(1400);
    }
  });

  it('ends a connection that stops sending after the idle time-out', async () => {
    const port = await listening({ idleTimeoutMs: 500, requestTimeoutMs: 60_000 });
    const stalled = slowReport(port, 100, 0);
    const after = await within(stalled.closedAfter, 3000);
    expect(after).not.toBe('open');
    expect(after).toBeGreaterThanOrEqual(450);
  });

  it('lets a slow request through that keeps moving and ends within the request time-out', async () => {
    const port = await listening({ idleTimeoutMs: 500, requestTimeoutMs: 10_000 });
    // 2 s in all, longer than the idle time-out, but never quiet for that long.
    const moving = slowReport(port, 20, 100);
    expect(await within(moving.closedAfter, 6000)).not.toBe('open');
    expect(moving.reply()).toMatch(/^HTTP\/1\.1 200/);
    expect(moving.reply()).toContain('"code":200');
  });
});
