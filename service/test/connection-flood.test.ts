import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppOptions, apiPrefix } from '../src/app.ts';
import { defaultConnectionLimits } from '../src/connections.ts';
import { ServiceProcess } from './child-service.ts';
import { images, logIn, multipart, startService, uploadImage } from './helpers.ts';

const running: ServiceProcess[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const service of running.splice(0)) await service.close();
});

// A connection from `from` (any 127.x address is this machine) that sends part of a request head
// and then nothing: it holds a descriptor of the service as long as the service lets it.
function holdOpen(port: number, from: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    socket.once('connect', () => {
      socket.write('GET /xieyi.html HTTP/1.1\r\nHost: localhost\r\n');
      resolve(socket);
    });
    socket.once('error', () => resolve(null));
  });
}

const stillOpen = (held: (Socket | null)[]) =>
  held.filter((s) => s && !s.destroyed && !s.readableEnded).length;

// An ordinary client from another address, one fresh connection per request.
async function requests(base: string, n: number): Promise<number> {
  let ok = 0;
  for (let i = 0; i < n; i++) {
    try {
      const reply = await fetch(`${base}/xieyi.html`, {
        signal: AbortSignal.timeout(3000),
        headers: { connection: 'close' },
      });
      await reply.arrayBuffer();
      if (reply.status === 200) ok++;
    } catch {}
  }
  return ok;
}

describe('one client holding connections', () => {
  it('takes no more than its share of a process with few descriptors, and others get through', {
    timeout: 60_000,
  }, async () => {
    // 256 descriptors: 400 held connections would take them all without a cap.
    const service = new ServiceProcess({}, { descriptors: 256 });
    running.push(service);
    await service.start();
    const port = Number(new URL(service.base).port);
    const held: (Socket | null)[] = [];
    for (let i = 0; i < 400; i++) held.push(await holdOpen(port, '127.0.0.2'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const holding = stillOpen(held);
    // fetch() cannot choose its address: the ordinary client is 127.0.0.1, the flood 127.0.0.2.
    const through = await requests(service.base, 20);
    console.log(
      `400 connections held by one client: ${holding} still open; another client: ${through} of 20`,
    );
    expect(through).toBe(20);
    expect(holding).toBeLessThanOrEqual(defaultConnectionLimits(256).perSource);
    // The service said why, once, not once per connection.
    expect(service.output.match(/连接数已达上限/g)).toHaveLength(1);
  });
});

// The service in this process, listening on loopback with lowered caps.
async function listening(options: AppOptions) {
  const service = startService(options);
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  return { ...service, port: (service.app.server.address() as AddressInfo).port };
}

const closedWithin = (socket: Socket, ms: number) =>
  new Promise<boolean>((resolve) => {
    if (socket.destroyed || socket.readableEnded) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.resume();
  });

// A whole request on `socket`, kept alive after its answer.
async function wholeRequest(socket: Socket): Promise<string> {
  socket.write('GET /xieyi.html HTTP/1.1\r\nHost: localhost\r\n\r\n');
  const [chunk] = (await once(socket, 'data')) as [Buffer];
  return chunk.toString('latin1').split('\r\n')[0]!;
}

describe('the connection caps', () => {
  it('at its cap, a source gets in by dropping its oldest unfinished connection, then an idle one', async () => {
    const { port } = await listening({ connections: { max: 100, perSource: 4 } });
    const idle = (await holdOpen(port, '127.0.0.2'))!;
    idle.write('\r\n');
    await once(idle, 'data');
    const unfinished = [];
    for (let i = 0; i < 3; i++) unfinished.push((await holdOpen(port, '127.0.0.2'))!);
    // Phones behind one carrier address: each new one gets in.
    const phone = (await holdOpen(port, '127.0.0.2'))!;
    expect(await closedWithin(unfinished[0]!, 2000)).toBe(true);
    phone.write('\r\n');
    expect(String((await once(phone, 'data'))[0])).toMatch(/^HTTP\/1.1 200/);
    expect(await closedWithin(idle, 200)).toBe(false);
    // Once no unfinished connection is left but the newest, the idle ones go first.
    const more = [(await holdOpen(port, '127.0.0.2'))!, (await holdOpen(port, '127.0.0.2'))!];
    expect(await closedWithin(unfinished[1]!, 2000)).toBe(true);
    expect(await closedWithin(unfinished[2]!, 2000)).toBe(true);
    expect(await closedWithin(idle, 200)).toBe(false);
    expect(await closedWithin(more[0]!, 200)).toBe(false);
    // Another source is not touched by any of it.
    const other = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.3' });
    sockets.push(other);
    await once(other, 'connect');
    expect(await wholeRequest(other)).toMatch(/^HTTP\/1.1 200/);
  });

  it('at the total cap, drops the oldest unfinished connection of any source for a new one', async () => {
    const { port } = await listening({ connections: { max: 8, perSource: 8 } });
    const held = [];
    for (let i = 0; i < 8; i++) held.push((await holdOpen(port, '127.0.0.2'))!);
    const other = (await holdOpen(port, '127.0.0.3'))!;
    expect(await closedWithin(held[0]!, 2000)).toBe(true);
    other.write('\r\n');
    expect((await once(other, 'data'))[0].toString('latin1')).toMatch(/^HTTP\/1.1 200/);
    expect(await closedWithin(held[1]!, 200)).toBe(false);
  });

  it('does not cap a listed proxy as one source', async () => {
    const { port } = await listening({ connections: { max: 100, perSource: 4 }, trustProxy: ['127.0.0.3'] });
    const held = [];
    for (let i = 0; i < 8; i++) held.push((await holdOpen(port, '127.0.0.3'))!);
    const closed = await Promise.all(held.map((socket) => closedWithin(socket, 300)));
    expect(closed.filter(Boolean)).toHaveLength(0);
  });
});

describe('a trickled body', () => {
  // One byte every 100 ms of a 100-byte body: whole after 10 s if nobody cuts it.
  async function trickle(port: number, path: string, headers = '') {
    const socket = connect({ port, host: '127.0.0.1' });
    sockets.push(socket);
    await once(socket, 'connect');
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n${headers}Content-Length: 100\r\n\r\n`,
    );
    let sent = 0;
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
    });
    socket.on('error', () => {});
    const timer = setInterval(() => {
      if (socket.destroyed || sent >= 100) return clearInterval(timer);
      socket.write(' ');
      sent++;
    }, 100);
    await once(socket, 'close');
    clearInterval(timer);
    return { sent, answer };
  }

  it.each([
    ['the crash collector', '/crash/report', false, /^HTTP\/1.1 408/],
    ['the code request', `${apiPrefix}/login/getCode`, false, /^HTTP\/1.1 408/],
    ['the login', `${apiPrefix}/login`, false, /^HTTP\/1.1 408/],
    ['a route behind the login', `${apiPrefix}/siji/driver/auth`, true, /^HTTP\/1.1 408/],
    // Refused before the body is read: the refusal arrives, then the connection is cut all the same.
    ['a route behind the login, without one', `${apiPrefix}/siji/driver/auth`, false, /"code":401/],
    ['the station console, without a login', '/console/api/scan', false, /^HTTP\/1.1 401/],
    ['an unknown path', '/nothing/here', false, /^HTTP\/1.1 408/],
  ])('is cut on %s before it is whole', { timeout: 20_000 }, async (_name, path, withToken, answered) => {
    const service = await listening({ bodyTimeoutMs: 500 });
    const token = withToken ? await logIn(service, '13700000961') : '';
    const { sent, answer } = await trickle(service.port, path, token ? `Authorization: ${token}\r\n` : '');
    expect(sent).toBeLessThan(30);
    expect(answer).toMatch(answered);
  });
});

describe('a refused upload', () => {
  it('gets its refusal while the client is still sending, not a reset', { timeout: 20_000 }, async () => {
    const service = await listening({ uploadsPerDay: 1 });
    const token = await logIn(service, '13700000962');
    await uploadImage(service, token);
    const { payload, headers } = multipart([
      { name: 'file', filename: 'a.png', data: Buffer.concat([images.png, Buffer.alloc(3 * 1024 * 1024)]) },
    ]);
    const socket = connect({ port: service.port, host: '127.0.0.1' });
    sockets.push(socket);
    await once(socket, 'connect');
    let answer = '';
    let failure = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      failure = error.code ?? error.message;
    });
    socket.write(
      `POST ${apiPrefix}/image/fileUpload HTTP/1.1\r\nHost: localhost\r\nAuthorization: ${token}\r\n` +
        `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
    );
    // Like most HTTP clients, it reads the answer only once it has sent the body, in slices as a
    // phone's upload goes, while the refusal is already on its way.
    socket.pause();
    for (let at = 0; at < payload.length && !socket.destroyed; at += 64 * 1024) {
      if (!socket.write(payload.subarray(at, at + 64 * 1024))) await once(socket, 'drain');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    socket.resume();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(failure).toBe('');
    expect(answer).toContain('今天上传的图片太多了，请明天再试');
  });
});
