// @vitest-environment node
import type { AxiosAdapter, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../test/fake-platform';
import { httpManager } from './http-manager';

/** What the fake link does with one request, on the (fake) clock. */
type Link = (config: InternalAxiosRequestConfig, answer: () => void) => void;
let link: Link;

// Every client made through axios.create talks to the fake link instead of a socket.
vi.mock('axios', async (importOriginal) => {
  const real = await importOriginal<typeof import('axios')>();
  const adapter: AxiosAdapter = (config) =>
    new Promise<AxiosResponse>((resolve, reject) => {
      config.signal?.addEventListener?.('abort', () => reject(new real.CanceledError()));
      link(config, () =>
        resolve({
          data: '{"code":200,"msg":"ok","data":null}',
          status: 200,
          statusText: 'OK',
          headers: {},
          config,
        }),
      );
    });
  const create: typeof real.default.create = (cfg) => real.default.create({ ...cfg, adapter });
  return { ...real, default: { ...real.default, create } };
});

/** Sends `total` bytes in one chunk a second for `seconds`, then answers. */
const sending =
  (seconds: number, total: number): Link =>
  (config, answer) => {
    for (let s = 1; s <= seconds; s++) {
      setTimeout(() => {
        config.onUploadProgress?.({
          loaded: (total * s) / seconds,
          total,
          bytes: total / seconds,
          lengthComputable: true,
        });
        if (s === seconds) answer();
      }, s * 1000);
    }
  };

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const m = httpManager();
  m.connectTimeoutMs = 20000;
  m.receiveTimeoutMs = 20000;
});
afterEach(() => {
  vi.useRealTimers();
});

function upload() {
  const outcome: { done?: unknown; failed?: unknown } = {};
  const form = new FormData();
  form.append('file', new Blob(['x']), 'a.png');
  httpManager()
    .UPLOAD('image/fileUpload', form)
    .then(
      (v) => (outcome.done = v),
      (e: unknown) => (outcome.failed = e),
    );
  return outcome;
}

describe('the inactivity time-out of an upload', () => {
  it('bytes leaving keep a 40 s upload alive: it ends with its reply', async () => {
    link = sending(40, 4_000_000);
    const outcome = upload();
    await vi.advanceTimersByTimeAsync(40_500);
    expect(outcome).toEqual({ done: { code: 200, msg: 'ok', data: null } });
  });

  it('an upload that stops moving ends 20 s after its last bytes, as a connect time-out', async () => {
    link = (config) => {
      // 5 s of progress, then nothing more leaves and no reply comes.
      for (let s = 1; s <= 5; s++)
        setTimeout(
          () => config.onUploadProgress?.({ loaded: s, total: 10, bytes: 1, lengthComputable: true }),
          s * 1000,
        );
    };
    const outcome = upload();
    await vi.advanceTimersByTimeAsync(24_900);
    expect(outcome).toEqual({});
    await vi.advanceTimersByTimeAsync(200);
    expect(outcome.failed).toMatchObject({ name: 'TransportException', kind: 'connectTimeout' });
  });

  it('a request that never moves still ends at 20 s', async () => {
    link = () => {};
    const outcome = upload();
    await vi.advanceTimersByTimeAsync(19_900);
    expect(outcome).toEqual({});
    await vi.advanceTimersByTimeAsync(200);
    expect(outcome.failed).toMatchObject({ kind: 'connectTimeout' });
  });
});
