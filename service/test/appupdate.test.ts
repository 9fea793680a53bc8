import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { demoPackage } from '../src/appupdate/releases.ts';
import { api, consoleApi, startService, testCodeSecret } from './helpers.ts';

const publicUrl = 'http://10.0.0.5:8080';

function service(options: Parameters<typeof startService>[0] = {}) {
  return startService({ publicUrl, ...options });
}

const check = (app: FastifyInstance, query: string) => api(app, 'GET', `appupdate/checkeAppVersion?${query}`);

const publish = (app: FastifyInstance, body: Record<string, unknown>) =>
  consoleApi<Record<string, unknown>>(app, '/dev/api/app-versions', body);

const android = { platform: 'android', versionId: 13, versionCode: '1.3.0', upgradePoint: '修复了若干问题' };

describe('the version check', () => {
  it('answers without data until a version is published, and for platforms without packages', async () => {
    const { app } = service();
    expect(await check(app, 'appId=1&appType=0')).toEqual({ code: 200, msg: '操作成功', data: null });
    await publish(app, android);
    expect((await check(app, 'appId=1&appType=1')).data).toBeNull();
    expect((await check(app, 'appId=1&appType=-1')).data).toBeNull();
  });

  it("gives each platform's published version with exactly the app's keys and types", async () => {
    const { app } = service();
    await publish(app, android);
    await publish(app, {
      platform: 'ios',
      versionId: 7,
      versionCode: '1.2.0',
      apkUrl: 'https://apps.example/zarvelt',
      type: 1,
    });
    const reply = await check(app, 'appId=1&appType=0');
    expect(reply.data).toEqual({
      apkUrl: `${publicUrl}/packages/zarvelt-1.3.0-13.apk`,
      type: 0,
      upgradePoint: '修复了若干问题',
      versionCode: '1.3.0',
      versionId: 13,
      sha256: createHash('sha256').update(demoPackage('1.3.0', 13)).digest('hex'),
    });
    expect((await check(app, 'appId=1&appType=1')).data).toEqual({
      apkUrl: 'https://apps.example/zarvelt',
      type: 1,
      upgradePoint: '',
      versionCode: '1.2.0',
      versionId: 7,
    });
    // A newer publication replaces the platform's record.
    await publish(app, {
      ...android,
      versionId: 14,
      versionCode: '1.4.0',
      apkUrl: 'https://cdn.example/a.apk',
    });
    expect((await check(app, 'appId=1&appType=0')).data).toMatchObject({
      versionId: 14,
      apkUrl: 'https://cdn.example/a.apk',
    });
  });

  it.each([
    ['appType 2', 'appId=1&appType=2', 400],
    ['appType as a word', 'appId=1&appType=android', 400],
    ['no appType', 'appId=1', 400],
    ['another app', 'appId=2&appType=0', 404],
  ])('refuses %s with an envelope', async (_case, query, code) => {
    const { app } = service();
    expect(await check(app, query)).toMatchObject({ code, data: null });
  });
});

describe('the package file', () => {
  it('is served with its length and type, whole and byte for byte', async () => {
    const { app } = service();
    const published = await publish(app, android);
    const path = new URL(String(published.data?.apkUrl)).pathname;
    const reply = await app.inject({ method: 'GET', url: path });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
    expect(reply.rawPayload.length).toBe(256 * 1024);
    // The same version always gets the same demo bytes.
    const again = await app.inject({ method: 'GET', url: path });
    expect(again.rawPayload.equals(reply.rawPayload)).toBe(true);
  });

  it.each([
    '/packages/zarvelt-9.9.9-99.apk',
    '/packages/..%2F..%2Fpackage.json',
    '/packages/%2Fetc%2Fpasswd',
    '/packages/.hidden.apk',
    '/packages/notes.txt',
  ])('%s is not found, and no path outside the folder is read', async (url) => {
    const { app } = service();
    await publish(app, android);
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(404);
  });
});

describe('publishing from the developer page', () => {
  it('shows the published versions on its page', async () => {
    const { app } = service();
    await publish(app, { ...android, upgradePoint: '<b>新</b>' });
    const page = await app.inject({ method: 'GET', url: '/dev/app-versions' });
    expect(page.body).toContain('zarvelt-1.3.0-13.apk');
    expect(page.body).toContain('&lt;b&gt;新&lt;/b&gt;');
    expect(page.body).toContain('未发布'); // iOS
  });

  it.each([
    ['a build number of 0', { versionId: 0 }, '编译版本号须为1以上的整数'],
    ['a fractional build number', { versionId: 1.5 }, '编译版本号须为1以上的整数'],
    [
      'a version name with a path in it',
      { versionCode: '../1.0' },
      '版本号只能由字母、数字、点、下划线和减号组成（最多32个字符）',
    ],
    [
      'a package address that is not http',
      { apkUrl: 'file:///sdcard/x.apk' },
      '安装包地址须为 http 或 https 地址',
    ],
    ['an unknown platform', { platform: 'harmony' }, '平台只能是 android 或 ios'],
  ])('refuses %s', async (_case, change, msg) => {
    const { app } = service();
    expect(await publish(app, { ...android, ...change })).toEqual({ code: 400, msg, data: null });
    expect((await check(app, 'appId=1&appType=0')).data).toBeNull();
  });

  it('is guarded like every developer page', async () => {
    const closed = service({ mode: 'production' });
    const shut = await closed.app.inject({ method: 'POST', url: '/dev/api/app-versions', payload: android });
    expect(shut.statusCode).toBe(404);
    const locked = service({ mode: 'production', devPassword: 'Dev-Pages 2026!', devPages: true });
    for (const [method, url] of [
      ['POST', '/dev/api/app-versions'],
      ['GET', '/dev/app-versions'],
    ] as const) {
      expect((await locked.app.inject({ method, url, payload: android })).statusCode).toBe(401);
    }
    // The check and the packages stay public.
    expect((await check(locked.app, 'appId=1&appType=0')).code).toBe(200);
  });
});

describe('the about page', () => {
  it('is a Chinese page under the base address that needs no script and gets none', async () => {
    const { app } = service({ seed: true });
    const reply = await app.inject({ method: 'GET', url: '/prod-api/v1/about/info' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['content-security-policy']).toContain("script-src 'none'");
    expect(reply.body).not.toMatch(/<script|<a\s/i);
    expect(reply.body).toContain('lang="zh-CN"');
    expect(reply.body).toContain('4008008800');
  });
});

describe('the publish command', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zarvelt-publish-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const run = (...args: string[]) =>
    execFileSync(process.execPath, [resolve(import.meta.dirname, '../src/publish.ts'), ...args], {
      encoding: 'utf8',
      env: { ...process.env, ZARVELT_PACKAGES_DIR: '', ZARVELT_PUBLIC_URL: publicUrl },
      stdio: 'pipe',
    });

  it('writes the record and the package that a service on the same database then serves', async () => {
    const db = join(dir, 'z.db');
    const apk = join(dir, 'app-release.apk');
    writeFileSync(apk, Buffer.from('PK real build'));
    expect(
      run('--db', db, '--build', '3', '--version', '1.0.3', '--notes', '更新说明', '--apk', apk),
    ).toContain('published android 1.0.3 (build 3)');
    const app = buildApp({ database: db, publicUrl, log: () => {} });
    try {
      expect((await check(app, 'appId=1&appType=0')).data).toEqual({
        apkUrl: `${publicUrl}/packages/app-release.apk`,
        type: 0,
        upgradePoint: '更新说明',
        versionCode: '1.0.3',
        versionId: 3,
        sha256: createHash('sha256').update('PK real build').digest('hex'),
      });
      const file = await app.inject({ method: 'GET', url: '/packages/app-release.apk' });
      expect(file.rawPayload.equals(readFileSync(apk))).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('in production takes only an https address with its checksum, and prints the checksum', {
    timeout: 30_000,
  }, () => {
    const production = (...args: string[]) =>
      execFileSync(process.execPath, [resolve(import.meta.dirname, '../src/publish.ts'), ...args], {
        encoding: 'utf8',
        env: {
          ...process.env,
          ZARVELT_MODE: 'production',
          ZARVELT_CODE_SECRET: testCodeSecret,
          ZARVELT_PACKAGES_DIR: '',
          ZARVELT_PUBLIC_URL: publicUrl,
        },
        stdio: 'pipe',
      });
    const db = join(dir, 'production.db');
    const refused = (args: string[]) => {
      try {
        production('--db', db, '--build', '2', '--version', '1.0', ...args);
        return '';
      } catch (e) {
        return String((e as { stderr?: string }).stderr);
      }
    };
    expect(refused(['--url', 'http://cdn.example/a.apk', '--sha256', 'ab'.repeat(32)])).toMatch(/https/);
    expect(refused(['--url', 'https://cdn.example/a.apk'])).toMatch(/SHA-256/);
    expect(
      production(
        '--db',
        db,
        '--build',
        '2',
        '--version',
        '1.0',
        '--url',
        'https:cdn.example/a.apk',
        '--sha256',
        'AB'.repeat(32),
      ),
    ).toContain(`sha256:  ${'ab'.repeat(32)}`);
  });

  it.each([
    [['--build', '2'], /usage/],
    [['--build', 'two', '--version', '1.0'], /编译版本号/],
    [['--build', '2', '--version', '1.0', '--url', 'ftp://x/a.apk'], /http 或 https/],
    [['--build', '2', '--version', '1.0', '--url', 'https://x/a.apk', '--sha256', 'abc'], /SHA-256/],
    [['--build', '2', '--version', '1.0', '--sha256', 'ab'.repeat(32)], /--sha256 goes with --url/],
  ])('stops on %j with a message', (args, message) => {
    let stderr = '';
    try {
      run('--db', join(dir, 'bad.db'), ...args);
    } catch (e) {
      stderr = String((e as { stderr?: string }).stderr);
    }
    expect(stderr).toMatch(message);
  });
});

describe('package addresses and checksums', () => {
  const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
  const production = () =>
    service({
      mode: 'production',
      devPassword: 'Dev-Pages 2026!',
      devPages: true,
      publicUrl: 'https://api.example',
    });
  const publishAs = (app: FastifyInstance, body: Record<string, unknown>) =>
    app
      .inject({
        method: 'POST',
        url: '/dev/api/app-versions',
        payload: body,
        headers: { authorization: `Basic ${Buffer.from('dev:Dev-Pages 2026!').toString('base64')}` },
      })
      .then((r) => r.json());
  const goodSum = 'ab'.repeat(32);

  it('carries the SHA-256 of a served package, equal to the bytes served', async () => {
    const { app } = service();
    await publish(app, android);
    const info = (await check(app, 'appId=1&appType=0')).data as Record<string, unknown>;
    expect(info.sha256).toMatch(/^[0-9a-f]{64}$/);
    const file = await app.inject({ method: 'GET', url: '/packages/zarvelt-1.3.0-13.apk' });
    expect(info.sha256).toBe(sha256(file.rawPayload));
  });

  it('carries the SHA-256 the operator gives for an outside address', async () => {
    const { app } = service();
    await publish(app, { ...android, apkUrl: 'https://cdn.example/a.apk', sha256: goodSum.toUpperCase() });
    expect((await check(app, 'appId=1&appType=0')).data).toMatchObject({ sha256: goodSum });
  });

  it.each([
    ['plain http', { apkUrl: 'http://cdn.example/a.apk', sha256: goodSum }],
    ['an outside address without its checksum', { apkUrl: 'https://cdn.example/a.apk' }],
    ['a checksum that is not 64 hex digits', { apkUrl: 'https://cdn.example/a.apk', sha256: 'abc' }],
    ['credentials in the address', { apkUrl: 'https://user:pw@cdn.example/a.apk', sha256: goodSum }],
  ])('refuses %s in production', async (_case, change) => {
    const { app } = production();
    const reply = await publishAs(app, { ...android, ...change });
    expect(reply.code).toBe(400);
    expect((await check(app, 'appId=1&appType=0')).data).toBeNull();
  });

  it('refuses to serve its own package in production under a plain http address', async () => {
    const { app } = service({ mode: 'production', devPassword: 'Dev-Pages 2026!', devPages: true });
    expect(await publishAs(app, android)).toMatchObject({ code: 400 });
    const secure = production();
    expect(await publishAs(secure.app, android)).toMatchObject({ code: 200 });
    expect((await check(secure.app, 'appId=1&appType=0')).data).toMatchObject({
      apkUrl: 'https://api.example/packages/zarvelt-1.3.0-13.apk',
    });
  });

  it.each([
    ['https:cdn.example/x.apk', 'https://cdn.example/x.apk'],
    ['HTTPS://CDN.example/x.apk', 'https://cdn.example/x.apk'],
    ['https://cdn.example/a b.apk', 'https://cdn.example/a%20b.apk'],
    ['https:\\\\cdn.example\\x.apk', 'https://cdn.example/x.apk'],
  ])('stores %s as the absolute address %s', async (given, stored) => {
    const { app } = production();
    expect((await publishAs(app, { ...android, apkUrl: given, sha256: goodSum })).code).toBe(200);
    expect((await check(app, 'appId=1&appType=0')).data).toMatchObject({ apkUrl: stored });
  });

  it('removes the package a newer publication supersedes, but never the one in use', async () => {
    const { app } = service();
    await publish(app, android);
    await publish(app, { ...android, versionId: 14, versionCode: '1.4.0' });
    expect((await app.inject({ method: 'GET', url: '/packages/zarvelt-1.3.0-13.apk' })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/packages/zarvelt-1.4.0-14.apk' })).statusCode).toBe(200);
    // Publishing the same version again keeps its file.
    await publish(app, { ...android, versionId: 14, versionCode: '1.4.0' });
    expect((await app.inject({ method: 'GET', url: '/packages/zarvelt-1.4.0-14.apk' })).statusCode).toBe(200);
  });
});
