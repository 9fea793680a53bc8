import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppOptions, apiPrefix, buildApp } from '../src/app.ts';
import { openStore } from '../src/db/database.ts';
import { images, logIn, startService, type TestService, uploadParts } from './helpers.ts';

const folders: string[] = [];
const sockets: Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zarvelt-upload-limits-'));
  folders.push(dir);
  return dir;
}

async function driverService(options: AppOptions = {}) {
  const dir = join(folder(), 'uploads');
  const service = startService({ uploadsDir: dir, ...options });
  const token = await logIn(service, '13700000201');
  return { ...service, dir, token };
}

const gif = [{ name: 'file', filename: 'a.gif', data: images.gif }];
const boundary = '----attack-boundary';
const partHead = (name: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="a.png"\r\n` +
  'Content-Type: image/png\r\n\r\n';

type Raw = { socket: Socket; reply: Promise<string>; closed: Promise<void> };

// An upload on a real connection that sends `sent` and declares `declared` bytes of body: the rest
// never comes unless the test writes it.
async function rawUpload(service: TestService, token: string, sent: Buffer, declared: number): Promise<Raw> {
  const address = await service.app.listen({ port: 0, host: '127.0.0.1' }).catch(() => undefined);
  const port = Number(new URL(address ?? `http://127.0.0.1:${portOf(service)}`).port);
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  socket.on('error', () => {});
  let text = '';
  const reply = new Promise<string>((resolve) => {
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      if (/\r\n\r\n[\s\S]*\}$/.test(text)) resolve(text);
    });
    socket.on('close', () => resolve(text));
  });
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.write(
    `POST ${apiPrefix}/image/fileUpload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${declared}\r\n\r\n`,
  );
  socket.write(sent);
  return { socket, reply, closed };
}

function portOf(service: TestService): number {
  const address = service.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  return address.port;
}

const envelope = (httpText: string) => JSON.parse(httpText.slice(httpText.indexOf('\r\n\r\n') + 4));

const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), ms))]);

describe('the daily upload cap under a burst', () => {
  it('lets no more than the cap through parallel uploads, and counts refused ones', async () => {
    const { app, token, dir } = await driverService({ uploadsPerDay: 5, uploadsInFlight: 100 });
    const replies = await Promise.all(Array.from({ length: 12 }, () => uploadParts(app, token, gif)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(5);
    expect(replies.filter((r) => r.code === 429)).toHaveLength(7);
    expect(readdirSync(dir)).toHaveLength(5);
  });

  it('counts uploads it refused for their content', async () => {
    const { app, token } = await driverService({ uploadsPerDay: 3 });
    for (let i = 0; i < 3; i++) {
      const refused = await uploadParts(app, token, [{ name: 'file', filename: 'a.png', data: 'text' }]);
      expect(refused.code).toBe(400);
    }
    expect(await uploadParts(app, token, gif)).toMatchObject({ code: 429, data: null });
  });
});

describe('uploads in flight', () => {
  it('refuses an upload while the driver has the limit under way, and frees a slot when one is dropped', async () => {
    const service = await driverService({ uploadsInFlight: 2 });
    const { token } = service;
    const held = [
      await rawUpload(service, token, Buffer.from(partHead('file')), 1_000_000),
      await rawUpload(service, token, Buffer.from(partHead('file')), 1_000_000),
    ];
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await uploadParts(service.app, token, gif)).toMatchObject({ code: 429, data: null });
    // Another driver is not held up by this one's uploads.
    const other = await logIn(service, '13700000202');
    expect((await uploadParts(service.app, other, gif)).code).toBe(200);

    held[0]!.socket.destroy();
    await held[0]!.closed;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await uploadParts(service.app, token, gif)).code).toBe(200);
  });
});

describe('a multi-part upload', () => {
  it('is refused when its second part starts, before that part is read', async () => {
    const service = await driverService();
    const first = Buffer.concat([Buffer.from(partHead('file')), images.png, Buffer.from('\r\n')]);
    // The second part's header and its first bytes; 5 MB more are announced and never sent.
    const sent = Buffer.concat([first, Buffer.from(partHead('file')), images.png]);
    const upload = await rawUpload(service, service.token, sent, sent.length + 5 * 1024 * 1024);
    const reply = await within(upload.reply, 3000);
    expect(reply).not.toBe('late');
    expect(envelope(reply as string)).toEqual({ code: 400, msg: '一次只能上传一张图片', data: null });
    expect(readdirSync(service.dir)).toEqual([]);
  });
});

describe('stray files at start', () => {
  const hex = () => randomBytes(16).toString('hex');

  // A service on a database file and an upload folder, started again on the same two.
  async function restartable() {
    const root = folder();
    const dir = join(root, 'uploads');
    const dbFile = join(root, 'zarvelt.db');
    const first = startService({ database: openStore(dbFile), uploadsDir: dir });
    const token = await logIn(first, '13700000203');
    const kept = (await uploadParts(first.app, token, gif)).data!.path.slice('uploads/'.length);
    await first.app.close();
    return { dir, dbFile, kept };
  }

  it('removes files a kill left without a row, finishes one whose row was written, keeps the rest', async () => {
    const { dir, dbFile, kept } = await restartable();
    // Killed after writing the file, before its row (the name as stored, and a temporary one).
    const noRow = `${hex()}.png`;
    const noRowTemporary = `${hex()}.part`;
    // Killed after the row, before the rename.
    const unfinished = hex();
    const db = new DatabaseSync(dbFile);
    db.prepare(
      "INSERT INTO uploads (name, driver_id, content_type, size, created_at) VALUES (?, 1, 'image/png', ?, 0)",
    ).run(`${unfinished}.png`, images.png.length);
    db.close();
    for (const name of [noRow, noRowTemporary]) writeFileSync(join(dir, name), images.png);
    writeFileSync(join(dir, `${unfinished}.part`), images.png);
    // Not a name the service draws: somebody else's file, left alone.
    writeFileSync(join(dir, 'README.txt'), 'notes');

    const again = startService({ database: openStore(dbFile), uploadsDir: dir });
    await again.app.ready();
    expect(readdirSync(dir).sort()).toEqual([kept, `${unfinished}.png`, 'README.txt'].sort());
    const served = await again.app.inject({ method: 'GET', url: `/uploads/${unfinished}.png` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(images.png)).toBe(true);
    expect((await again.app.inject({ method: 'GET', url: `/uploads/${kept}` })).statusCode).toBe(200);
  });

  it('leaves the folder alone on an in-memory database, which cannot tell whose files they are', async () => {
    const dir = join(folder(), 'uploads');
    const stray = [`${hex()}.png`, `${hex()}.part`];
    const app = buildApp({ uploadsDir: dir, log: () => {} });
    await app.close();
    for (const name of stray) writeFileSync(join(dir, name), images.png);
    const again = buildApp({ uploadsDir: dir, log: () => {} });
    expect(readdirSync(dir).sort()).toEqual(stray.sort());
    await again.close();
    expect(existsSync(dir)).toBe(true);
  });
});
