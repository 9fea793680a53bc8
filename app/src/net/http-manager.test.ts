// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UIHandle } from '../core/ui-handle';
import { showFailure } from '../error/error-handler';
import { fetchDownload } from '../platform/web/fetch-download';
import { FileRepository } from '../repository/file-repository';
import { UserRepository } from '../repository/user-repository';
import { DOWNLOAD_FOLDER, type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { sharedUtil } from '../util/shared-util';
import {
  APIException,
  DecodeException,
  isOfEarlierLogin,
  ServerException,
  TransportException,
} from './exceptions';
import { httpManager } from './http-manager';

type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: string };
let seen: Seen[] = [];
let handler: (req: IncomingMessage, res: ServerResponse, body: string) => void;
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

function reply(status: number, body: string, headers: Record<string, string> = {}) {
  handler = (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(body);
  };
}

let p: FakePlatform;
beforeEach(() => {
  seen = [];
  p = installFakePlatform();
  const m = httpManager();
  m.baseAddress = `${base}/prod-api/v1/`;
  m.connectTimeoutMs = 20000;
  m.receiveTimeoutMs = 20000;
  reply(200, '{"code":200,"msg":"ok","data":null}');
});

describe('token on requests', () => {
  it.each([
    { loginStatus: true, token: 'tok-123', header: 'tok-123' },
    { loginStatus: true, token: '', header: undefined },
    { loginStatus: false, token: 'tok-123', header: undefined },
    { loginStatus: undefined, token: undefined, header: undefined },
  ])(
    'login_status $loginStatus, token "$token" → Authorization $header',
    async ({ loginStatus, token, header }) => {
      if (loginStatus !== undefined) p.prefsData.set('login_status', loginStatus);
      if (token !== undefined) p.credentialData.set('token', token);
      await httpManager().GET('siji/x');
      expect(seen[0]!.headers.authorization).toBe(header);
    },
  );

  it('never writes the token or the login reply body to the log', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    p.prefsData.set('login_status', true);
    p.credentialData.set('token', 'secret-token-xyz');
    reply(200, '{"code":200,"msg":"ok","data":{"token":"fresh-token-abc","status":"0"}}');
    await new UserRepository().loginRetuenToken('13800000000', '123456');
    reply(200, '{"code":200,"msg":"ok","data":"other-reply"}');
    await httpManager().GET('appupdate/checkeAppVersion');
    expect(lines.some((l) => l.includes('other-reply'))).toBe(true); // harmless replies are logged
    expect(seen[1]!.headers.authorization).toBe('secret-token-xyz');
    expect(lines.some((l) => l.includes('appupdate/checkeAppVersion'))).toBe(true);
    expect(lines.some((l) => l.includes('fresh-token-abc'))).toBe(false);
    expect(lines.some((l) => l.includes('secret-token-xyz'))).toBe(false);
    expect(lines.some((l) => l.includes('123456'))).toBe(false); // request bodies are not logged
  });
});

describe('requests and replies', () => {
  it('sends GET parameters as the query and POST maps as a JSON body', async () => {
    await httpManager().GET('siji/ticket/getDriverQrcode', {
      parames: { driverOderNo: 'T1', reload: false },
    });
    await httpManager().POST('login/getCode', { phone: '13800000000', userType: '01' });
    expect(seen[0]!.url).toBe('/prod-api/v1/siji/ticket/getDriverQrcode?driverOderNo=T1&reload=false');
    expect(seen[1]!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(seen[1]!.body)).toEqual({ phone: '13800000000', userType: '01' });
  });

  it('POST with userBody false sends the map as query parameters and an empty body', async () => {
    await httpManager().POST(
      'siji/driver/saveAvatarUrl',
      { avatarUrl: 'http://x/a b.png' },
      { userBody: false },
    );
    expect(seen[0]!.url).toBe('/prod-api/v1/siji/driver/saveAvatarUrl?avatarUrl=http:%2F%2Fx%2Fa+b.png');
    expect(seen[0]!.body).toBe('');
  });

  it.each([
    ['HTTP 204 with a JSON body', () => reply(204, ''), ServerException, 204],
    ['HTTP 201', () => reply(201, '{"code":200,"msg":"","data":null}'), ServerException, 201],
    ['HTTP 500', () => reply(500, '{"code":500}'), TransportException, 'badStatus'],
    ['a body that is not JSON', () => reply(200, '<html>'), DecodeException, undefined],
    ['a JSON array', () => reply(200, '[1]'), DecodeException, undefined],
  ] as const)('%s fails with its own type', async (_name, arrange, type, detail) => {
    arrange();
    const e = await httpManager()
      .GET('x')
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(type);
    if (e instanceof ServerException) expect(e.code).toBe(detail);
    if (e instanceof TransportException) expect(e.kind).toBe(detail);
  });

  it('reports no answer within the time-out as a connect time-out, a stalled body as a receive time-out', async () => {
    const m = httpManager();
    m.connectTimeoutMs = 150;
    m.receiveTimeoutMs = 150;
    handler = () => {}; // never answers
    const silent = await m.GET('x').catch((x: unknown) => x);
    expect(silent).toMatchObject({ kind: 'connectTimeout' });
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"code":');
    };
    const stalled = await m.GET('x').catch((x: unknown) => x);
    expect(stalled).toMatchObject({ kind: 'receiveTimeout' });
  });

  it('reports a refused connection as kind other', async () => {
    httpManager().baseAddress = 'http://127.0.0.1:1/prod-api/v1/';
    await expect(httpManager().GET('x')).rejects.toMatchObject({ kind: 'other' });
  });
});

describe('the repository rule', () => {
  it.each([
    ['code 200 without data', '{"code":200,"msg":"ok"}', { value: undefined }],
    ['code 200 with null data', '{"code":200,"msg":"ok","data":null}', { value: undefined }],
    ['code 401', '{"code":401,"msg":"登录已失效"}', { error: new APIException(401, '登录已失效') }],
    [
      'a status that is a number',
      '{"code":200,"msg":"","data":{"token":"t","status":0}}',
      { type: DecodeException },
    ],
    ['msg missing', '{"code":200,"data":null}', { type: DecodeException }],
    ['code as text', '{"code":"200","msg":"","data":null}', { type: DecodeException }],
  ] as const)('%s', async (_name, body, expected) => {
    reply(200, body);
    const r = await new UserRepository().loginRetuenToken('1', '2').then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    if ('value' in expected) expect(r).toEqual({ value: undefined });
    else if ('error' in expected) {
      expect(r).toEqual({ error: expected.error });
      expect((r as { error: APIException }).error.code).toBe(401);
    } else expect((r as { error: unknown }).error).toBeInstanceOf(expected.type);
  });
});

describe('a reply to a request of an earlier login', () => {
  // The reply comes once the test lets it; meanwhile the stored login may change.
  function held(status: number, body: string) {
    let answer!: () => void;
    const asked = new Promise<void>((r) => {
      handler = (_req, res) => {
        answer = () => {
          res.writeHead(status, { 'Content-Type': 'application/json' });
          res.end(body);
        };
        r();
      };
    });
    return { asked, answer: () => answer() };
  }

  async function refusalAfter(
    change: () => Promise<unknown>,
    status = 200,
    body = '{"code":401,"msg":"登录已失效"}',
  ) {
    await sharedUtil().setBool('login_status', true);
    await sharedUtil().setString('token', 'token-a');
    const reply = held(status, body);
    const call = new UserRepository().getPersonalCenterInfo().then(
      () => undefined,
      (e: unknown) => e,
    );
    await reply.asked;
    await change();
    reply.answer();
    return call;
  }

  it.each([
    ['a logout', () => sharedUtil().removeCredential('token'), true],
    [
      'a logout and the next login',
      async () => {
        await sharedUtil().removeCredential('token');
        await sharedUtil().setString('token', 'token-b');
      },
      true,
    ],
    ['nothing: the same login', async () => {}, false],
    ['a change of something else', () => sharedUtil().setBool('is_not_first_launch', true), false],
  ])('its 401 after %s', async (_name, change, earlier) => {
    const e = await refusalAfter(change);
    expect(e).toEqual(new APIException(401, '登录已失效'));
    expect(isOfEarlierLogin(e)).toBe(earlier);
    let expired = 0;
    const ui = { sessionExpired: () => void expired++ } as unknown as UIHandle;
    showFailure(ui, e);
    // The present driver is neither told nor logged out by the one who left.
    expect(p.toasts).toEqual(earlier ? [] : ['登录已失效']);
    expect(expired).toBe(earlier ? 0 : 1);
  });

  it('a failure without a reply is of the earlier login too, and says nothing', async () => {
    const e = await refusalAfter(() => sharedUtil().removeCredential('token'), 502, 'bad gateway');
    expect(e).toBeInstanceOf(TransportException);
    expect(isOfEarlierLogin(e)).toBe(true);
    showFailure(undefined, e);
    expect(p.toasts).toEqual([]);
  });
});

describe('UPLOAD', () => {
  it('sends one part "file" named as the picked file, as application/octet-stream', async () => {
    p.nextPick = { name: 'front.png', content: 'PNGDATA' };
    reply(200, '{"code":200,"msg":"ok","data":{"path":"uploads/a.png","url":"http://x/uploads/a.png"}}');
    const result = await new FileRepository().uploadFile('/storage/DCIM/front.png');
    expect(result).toEqual({ path: 'uploads/a.png', url: 'http://x/uploads/a.png' });
    const body = seen[0]!.body;
    expect(seen[0]!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(body.match(/Content-Disposition/g)).toHaveLength(1);
    expect(body).toContain('Content-Disposition: form-data; name="file"; filename="front.png"');
    expect(body).toContain('Content-Type: application/octet-stream');
    expect(body).toContain('PNGDATA');
  });
});

describe('DOWNLOAD', () => {
  // The browser's transfer, against the real server: what the platform hands back is ours to judge.
  beforeEach(() => {
    p.files.download = (url, name, options) =>
      fetchDownload(p.files.written, url, `${DOWNLOAD_FOLDER}/${name}`, options);
  });

  it('saves under the last segment of the address, directly in the download folder, reporting progress', async () => {
    const bytes = Buffer.alloc(5000, 7);
    handler = (_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(bytes.length),
      });
      res.end(bytes);
    };
    const progress: [string, number, number][] = [];
    await httpManager().DOWNLOAD(`${base}/files/zarvelt-1.2.0.apk`, (path, got, total) =>
      progress.push([path, got, total]),
    );
    const saved = p.files.written.get('/data/files/zarvelt-1.2.0.apk');
    expect(saved?.byteLength).toBe(5000);
    expect(progress.at(-1)).toEqual(['/data/files/zarvelt-1.2.0.apk', 5000, 5000]);
    expect(seen[0]!.url).toBe('/files/zarvelt-1.2.0.apk');
  });

  it('names the file without query or fragment, returns its path, and gives another host no token', async () => {
    p.prefsData.set('login_status', true);
    p.credentialData.set('token', 'tok-123');
    handler = (_req, res) => res.end(Buffer.alloc(10));
    const path = await httpManager().DOWNLOAD(`${base}/pkg/app-release.apk?sig=a/b#x`, () => {});
    expect(path).toBe('/data/files/app-release.apk');
    expect(p.files.written.has(path)).toBe(true);
    expect(seen[0]!.url).toBe('/pkg/app-release.apk?sig=a/b');
    expect(seen[0]!.headers.authorization).toBeUndefined();
  });

  it.each(['pkg/', 'pkg/%2E%2E'])(
    'refuses an address ending in "%s" before sending anything',
    async (end) => {
      const e = await httpManager()
        .DOWNLOAD(`${base}/${end}`, () => {})
        .catch((x: unknown) => x);
      expect(e).toBeInstanceOf(DecodeException);
      expect(seen).toHaveLength(0);
    },
  );

  it('stops when its signal ends it and stores nothing', async () => {
    const abort = new AbortController();
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100000' });
      res.write(Buffer.alloc(1000));
    };
    const e = await httpManager()
      .DOWNLOAD(`${base}/pkg/a.apk`, () => abort.abort(), abort.signal)
      .catch((x: unknown) => x);
    expect(e).toMatchObject({ kind: 'cancel' });
    expect(p.files.written.size).toBe(0);
  });

  it.each([
    [206, ServerException, { code: 206 }],
    [404, TransportException, { kind: 'badStatus', status: 404 }],
  ])(
    'a reply of status %i fails as the same status of any request would, and stores nothing',
    async (status, type, shape) => {
      handler = (_req, res) => {
        res.writeHead(status);
        res.end('nope');
      };
      const e = await httpManager()
        .DOWNLOAD(`${base}/pkg/a.apk`, () => {})
        .catch((x: unknown) => x);
      expect(e).toBeInstanceOf(type);
      expect(e).toMatchObject(shape);
      expect(p.files.written.size).toBe(0);
    },
  );

  it('a reply that stalls after its first bytes ends as a receive time-out, storing nothing', async () => {
    httpManager().receiveTimeoutMs = 200;
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100000' });
      res.write(Buffer.alloc(1000));
    };
    const progress: number[] = [];
    const e = await httpManager()
      .DOWNLOAD(`${base}/pkg/a.apk`, (_p, got) => progress.push(got))
      .catch((x: unknown) => x);
    expect(e).toMatchObject({ kind: 'receiveTimeout' });
    expect(progress).toEqual([1000]);
    expect(p.files.written.size).toBe(0);
  });

  it('a compressed reply reports its total as unknown', async () => {
    const packed = gzipSync(Buffer.alloc(4000, 1));
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(packed.length) });
      res.end(packed);
    };
    const totals: number[] = [];
    const path = await httpManager().DOWNLOAD(`${base}/pkg/a.apk`, (_p, _got, total) => totals.push(total));
    expect(new Set(totals)).toEqual(new Set([-1]));
    expect(p.files.written.get(path)?.byteLength).toBe(4000);
  });
});
