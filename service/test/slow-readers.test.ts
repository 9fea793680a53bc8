import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppOptions } from '../src/app.ts';
import { descriptorShortageLog } from '../src/errors.ts';
import { ServiceMetrics } from '../src/ops/metrics.ts';
import { ServiceProcess } from './child-service.ts';
import { images, logIn, startService, uploadImage } from './helpers.ts';

const running: ServiceProcess[] = [];
const sockets = new Set<Socket>();
afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  for (const service of running.splice(0)) await service.close();
});

const picture = '/static/ads/banner-3.png';

// A connection from `from` that pipelines `depth` requests for the largest public picture and never
// reads a byte of the answers: each answer waits unsent in the service.
function slowReader(port: number, from: string, depth: number): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.once('connect', () => {
      socket.pause();
      socket.write(`GET ${picture} HTTP/1.1\r\nHost: localhost\r\n\r\n`.repeat(depth));
      resolve(socket);
    });
    socket.once('error', () => resolve(null));
  });
}

// One request on a fresh connection from `from`: whether its answer's status line came within `ms`.
function probe(port: number, from: string, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.add(socket);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      sockets.delete(socket);
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), ms);
    let head = '';
    socket.once('connect', () => socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n'));
    socket.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (head.includes('\r\n')) done(head.startsWith('HTTP/1.1 200'));
    });
    socket.once('error', () => done(false));
    socket.once('close', () => done(false));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('slow readers of pipelined answers', () => {
  it('from four addresses leave another address answered and the log short', {
    timeout: 90_000,
  }, async () => {
    // 1024 descriptors: at most 512 connections, 128 per source.
    const service = new ServiceProcess({}, { descriptors: 1024 });
    running.push(service);
    await service.start();
    const port = Number(new URL(service.base).port);
    const attackers = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
    let attacking = true;
    // Each address keeps 300 such connections open, opening a new one for every one that is closed.
    const keep = async (from: string) => {
      const mine = new Set<Socket>();
      while (attacking) {
        for (const s of mine) if (s.destroyed) mine.delete(s);
        while (attacking && mine.size < 300) {
          const socket = await slowReader(port, from, 40);
          if (socket) mine.add(socket);
        }
        await sleep(50);
      }
    };
    const attack = Promise.all(attackers.map(keep));
    await sleep(3000);
    const answered: boolean[] = [];
    for (let i = 0; i < 10; i++) {
      answered.push(await probe(port, '127.0.0.6', 2000));
      await sleep(300);
    }
    attacking = false;
    await attack;
    const lines = service.output.split('\n').filter(Boolean);
    const descriptorLines = lines.filter((l) => /EMFILE|too many open files/i.test(l)).length;
    console.log(
      `slow readers from 4 addresses: ${answered.filter(Boolean).length} of 10 probes answered within 2 s; ` +
        `log ${lines.length} lines, ${service.output.length} bytes, ${descriptorLines} about descriptors`,
    );
    expect(answered.filter(Boolean).length).toBeGreaterThanOrEqual(9);
    expect(descriptorLines).toBeLessThanOrEqual(1);
    expect(service.output.length).toBeLessThan(4000);
    // The service still answers once it is over.
    expect(await probe(port, '127.0.0.6', 2000)).toBe(true);
  });

  // A licence picture of 4 MB: more than the kernel's buffers hold for a client that reads nothing.
  async function bigPicture(options: AppOptions) {
    const service = startService(options);
    const token = await logIn(service, '13700000951');
    const data = Buffer.concat([images.png, Buffer.alloc(4 * 1024 * 1024)]);
    const path = new URL(await uploadImage(service, token, data)).pathname;
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    return { ...service, path, port: (service.app.server.address() as AddressInfo).port };
  }

  // What a paused client gets once it reads again: all of the answer, or less when the service has
  // closed the connection meanwhile (a paused socket sees no close until it reads).
  const readOn = (socket: Socket) =>
    new Promise<number>((resolve) => {
      let bytes = 0;
      const timer = setTimeout(() => resolve(bytes), 5000);
      socket.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      socket.once('error', () => {});
      socket.once('close', () => {
        clearTimeout(timer);
        resolve(bytes);
      });
      socket.resume();
    });
  const whole = 4 * 1024 * 1024;

  function unread(port: number, from: string, path: string): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: from });
      sockets.add(socket);
      socket.once('connect', () => {
        socket.pause();
        socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
        resolve(socket);
      });
      socket.once('error', reject);
    });
  }

  it('closes a connection whose answer is not read within the send deadline, and counts it', {
    timeout: 30_000,
  }, async () => {
    const metrics = new ServiceMetrics();
    const { port, path } = await bigPicture({ sendTimeoutMs: 1500, metrics });
    const socket = await unread(port, '127.0.0.2', path);
    await sleep(3500);
    expect(await readOn(socket)).toBeLessThan(whole);
    expect(await metrics.text()).toMatch(/zarvelt_connections_refused_total\{by="send_timeout_dropped"\} 1/);
  });

  it('at the cap, drops a connection whose answer sits unread for another source', {
    timeout: 30_000,
  }, async () => {
    const { port, path } = await bigPicture({ connections: { max: 4, perSource: 4 } });
    const stuck = [];
    for (let i = 0; i < 4; i++) stuck.push(await unread(port, '127.0.0.2', path));
    await sleep(2000);
    expect(await probe(port, '127.0.0.3', 2000)).toBe(true);
    const got = await Promise.all(stuck.map(readOn));
    expect(got.filter((bytes) => bytes < whole)).toHaveLength(1);
  });
});

describe('running out of descriptors', () => {
  it('is logged once an interval with the count of failed requests, not once a request', () => {
    const lines: string[] = [];
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    try {
      const shortage = descriptorShortageLog((line) => lines.push(line), 60_000);
      const emfile = Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
      for (let i = 0; i < 1000; i++) expect(shortage(emfile)).toBe(true);
      expect(shortage(new Error('something else'))).toBe(false);
      expect(lines).toHaveLength(1);
      now.mockReturnValue(1_060_000);
      expect(shortage(Object.assign(new Error('ENFILE'), { code: 'ENFILE' }))).toBe(true);
      expect(lines).toHaveLength(2);
      expect(lines[1]).toContain('1000 个请求失败');
    } finally {
      now.mockRestore();
    }
  });
});
