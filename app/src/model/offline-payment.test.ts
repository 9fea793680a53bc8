import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfflineKeyInfo } from '../bean/offline-key-info';
import type { QrCodeInfo } from '../bean/qr-code-info';
import { APIException, TransportException } from '../net/exceptions';
import type { GassStationRepository } from '../repository/gass-station-repository';
import type { OrderRepository } from '../repository/order-repository';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { serviceClock } from '../util/service-clock';
import { Keys, sharedUtil } from '../util/shared-util';
import { hexBytes, hmacKey, stepAt, totp } from '../util/totp';
import { TicketDetailModel } from './ticket-detail-model';

const SECRET = 'ab'.repeat(32);
const KEY_ID = '12345678901';
// The phone's clock is two minutes behind the service's.
const SKEW = 2 * 60 * 1000;

let p: FakePlatform;
let keyReplies: (() => Promise<OfflineKeyInfo | undefined>)[];
let codeReplies: (() => Promise<QrCodeInfo | undefined>)[];
const online: QrCodeInfo = { qrcode: '11112222333344445555', status: '0' };
const noNetwork = () => Promise.reject(new TransportException('connectTimeout', 'timeout'));
const key = (): Promise<OfflineKeyInfo> =>
  Promise.resolve({
    keyId: KEY_ID,
    secret: SECRET,
    expiresAt: Date.now() + SKEW + 86_400_000,
    serverTime: Date.now() + SKEW,
  });

const getDriverQrcode = vi.fn<OrderRepository['getDriverQrcode']>();
const getQrCodeStatus = vi.fn<OrderRepository['getQrCodeStatus']>();
const getOfflineKey = vi.fn<OrderRepository['getOfflineKey']>();

/** The code the service accepts at the service's time `ms`. */
async function expected(ms: number): Promise<string> {
  return `9${KEY_ID}${await totp(await hmacKey(hexBytes(SECRET)), stepAt(ms), 8)}`;
}

// Web Crypto answers outside the fake clock, on a busy machine after a while: its promises settle in
// real time, with the fake clock standing still.
const realTimeout = globalThis.setTimeout;
const realWait = () => new Promise((resolve) => realTimeout(resolve, 2));

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await realWait();
  }
}

/** Settles until `done` holds (at most about 4 s of real time). */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !done(); i++) {
    await vi.advanceTimersByTimeAsync(0);
    await realWait();
  }
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  serviceClock().forget();
  vi.setSystemTime(Date.UTC(2026, 11, 21, 9, 0, 10));
  p = installFakePlatform();
  keyReplies = [];
  codeReplies = [];
  // Without a queued reply: the code while the phone has a network, no reply without one.
  getDriverQrcode
    .mockReset()
    .mockImplementation(() =>
      (codeReplies.shift() ?? (p.network.connected() ? async () => online : noNetwork))(),
    );
  getQrCodeStatus.mockReset().mockResolvedValue(0);
  getOfflineKey.mockReset().mockImplementation(() => (keyReplies.shift() ?? key)());
});
afterEach(() => {
  vi.useRealTimers();
});

const getGassStationInfo = vi.fn<GassStationRepository['getGassStationInfo']>();

/** The ticket screen; with a station, asking for it is the check that the service can be reached. */
function open(stationId?: number) {
  const m = new TicketDetailModel(
    undefined,
    { getDriverQrcode, getQrCodeStatus, getOfflineKey },
    p,
    stationId,
    { getGassStationInfo },
  );
  const events: string[] = [];
  m.setShowPayingDialog(() => events.push('paying'));
  m.setShowPaySuccessDialog((no) => events.push(`success ${no}`));
  m.setShowPayFailedDialog(() => events.push('failed'));
  m.attach();
  m.initQrCode('T-1');
  return { m, events };
}

describe('the offline key', () => {
  it('is asked for after the first code and kept in the protected store only', async () => {
    const { m } = open();
    await settle();
    expect(getOfflineKey).toHaveBeenCalledTimes(1);
    const [orderNo, installId] = getOfflineKey.mock.calls[0]!;
    expect(orderNo).toBe('T-1');
    expect(installId).toMatch(/^[0-9a-f]{32}$/);
    const stored = p.credentialData.get('offline_keys') ?? '';
    expect(stored).toContain(SECRET);
    expect(JSON.stringify([...p.prefsData])).not.toContain(SECRET);
    m.close();
  });

  it.each([
    [
      'a service without the endpoint',
      () => Promise.reject(new TransportException('badStatus', 'HTTP 404', 404)),
    ],
    ['a refusal', () => Promise.reject(new APIException(400, '油票已使用'))],
    ['a reply without data', () => Promise.resolve(undefined)],
  ])(
    '%s: no offline code, the dimmed one as before, without a word, and a kept key is dropped',
    async (_, reply) => {
      const first = open();
      await settle();
      first.m.close();
      keyReplies.push(reply);
      const { m } = open();
      await settle();
      expect(p.credentialData.get('offline_keys')).not.toContain(SECRET);
      p.setConnected(false);
      await vi.advanceTimersByTimeAsync(2000);
      await settle();
      expect([m.offline, m.offlineCode, p.toasts]).toEqual([true, '', []]);
      m.close();
    },
  );
});

it("a key request over the service's limit keeps the key the phone holds", async () => {
  const first = open();
  await settle();
  first.m.close();
  keyReplies.push(() => Promise.reject(new APIException(429, '请求过于频繁，请稍后再试')));
  const { m } = open();
  await settle();
  expect(getOfflineKey).toHaveBeenCalledTimes(2);
  expect(p.credentialData.get('offline_keys')).toContain(SECRET);
  p.setConnected(false);
  await until(() => m.offlineCode !== '');
  expect(m.offlineCode).toBe(await expected(Date.now() + SKEW));
  m.close();
});

describe('a key reply that lands after a logout', () => {
  it('is not kept for whoever logs in next', async () => {
    let land!: (info: OfflineKeyInfo) => void;
    keyReplies.push(() => new Promise((resolve) => (land = resolve)));
    const { m } = open();
    await settle();
    expect(getOfflineKey).toHaveBeenCalledTimes(1);
    await sharedUtil().removeCredential(Keys.token);
    land(await key());
    await settle();
    expect(p.credentialData.get('offline_keys') ?? '').not.toContain(SECRET);
    p.setConnected(false);
    await settle();
    expect(m.offlineCode).toBe('');
    m.close();
  });
});

describe('with no network', () => {
  it('shows the code of the service clock, made anew each 30 s step, and holds the screen', async () => {
    const { m } = open();
    await settle();
    expect(m.offlineCode).toBe('');
    p.setConnected(false);
    await until(() => m.offlineCode !== '');
    expect(m.offlineCode).toBe(await expected(Date.now() + SKEW));
    expect(m.offlineCode).toMatch(/^9\d{19}$/);
    expect(m.screenHeld).toBe(true);
    const first = m.offlineCode;
    // The step ends 20 s of service time later (09:02:10 + 20 s).
    await vi.advanceTimersByTimeAsync(20_100);
    await until(() => m.offlineCode !== first);
    expect(m.offlineCode).not.toBe(first);
    expect(m.offlineCode).toBe(await expected(Date.now() + SKEW));
    m.close();
  });

  it('also when the platform says connected but three refreshes in a row go unanswered', async () => {
    const { m } = open();
    await settle();
    codeReplies.push(noNetwork, noNetwork);
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    expect(m.offlineCode).toBe('');
    // Stalled requests: never answered. The third in a row counts at the tick after it.
    codeReplies.push(
      () => new Promise(() => {}),
      () => new Promise(() => {}),
    );
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(m.offlineCode).toBe('');
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => m.offlineCode !== '');
    expect(m.offlineCode).toBe(await expected(Date.now() + SKEW));
    m.close();
  });

  it('from a key kept from an earlier visit, when the ticket opens without a network', async () => {
    const earlier = open();
    await settle();
    earlier.m.close();
    p.setConnected(false);
    const { m } = open();
    await until(() => m.offlineCode !== '');
    expect(m.offlineCode).toBe(await expected(Date.now() + SKEW));
    expect(getOfflineKey).toHaveBeenCalledTimes(1);
    m.close();
  });

  it('back online: the payment of the scanned offline code is followed to its end, then the online code returns', async () => {
    const { m, events } = open();
    await settle();
    p.setConnected(false);
    await vi.advanceTimersByTimeAsync(4000);
    await until(() => m.offlineCode !== '');
    const shown = m.offlineCode;
    expect(shown).toMatch(/^9\d{19}$/);
    // The station scanned it meanwhile: the service names it as the payment under way.
    codeReplies.push(async () => ({ qrcode: shown, status: '1' }));
    getQrCodeStatus.mockResolvedValue(1);
    p.setConnected(true);
    expect(m.offlineCode).toBe(shown); // until the service has answered
    await settle();
    // No waiting for the poll's tick: the payment may have ended while the phone was away.
    expect(m.offlineCode).toBe('');
    expect(getQrCodeStatus).toHaveBeenLastCalledWith(shown);
    expect(events).toEqual(['paying', `success ${shown}`]);
    m.close();
  });

  it('a ticket opened on a dead network (requests hang) shows the offline code within three refreshes, and hears the result when replies come back', async () => {
    const earlier = open();
    await settle();
    earlier.m.close();
    const hang = () => new Promise<QrCodeInfo | undefined>(() => {});
    codeReplies.push(hang, hang, hang, hang, hang);
    const opened = Date.now();
    const { m, events } = open();
    for (let t = 0; t < 8000 && m.offlineCode === ''; t += 250) {
      await vi.advanceTimersByTimeAsync(250);
      await settle();
    }
    expect(m.offlineCode).not.toBe('');
    expect(Date.now() - opened).toBeLessThanOrEqual(6500);
    const shown = m.offlineCode;
    expect(shown).toBe(await expected(Date.now() + SKEW));
    // Replies come back, with no word from the platform: the next retry hears of the payment.
    codeReplies.splice(0, codeReplies.length, async () => ({ qrcode: shown, status: '1' }));
    getQrCodeStatus.mockResolvedValue(1);
    // With the offline code up, the next request goes out within the refresh's 2 s.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(events).toEqual(['paying', `success ${shown}`]);
    expect(m.offlineCode).toBe('');
    m.close();
  });

  it.each([
    ['answers the check of its station: no offline code', async () => undefined, ''],
    ['does not answer that either: the offline code', () => new Promise<undefined>(() => {}), 'code'],
  ])('slow code replies (7 s) while the service %s', async (_n, check, wanted) => {
    getGassStationInfo.mockReset().mockImplementation(check);
    const { m } = open(3);
    await settle();
    const slow = () =>
      new Promise<QrCodeInfo>((resolve) => {
        setTimeout(() => resolve(online), 7000);
      });
    codeReplies.push(slow, slow, slow, slow, slow, slow);
    let seen = '';
    for (let t = 0; t < 12_000; t += 500) {
      await vi.advanceTimersByTimeAsync(500);
      await settle();
      seen ||= m.offlineCode;
    }
    expect(seen === '' ? '' : 'code').toBe(wanted);
    m.close();
  });
  it('no offline code during a payment already under way, nor after the screen closed', async () => {
    codeReplies.push(
      async () => online,
      async () => ({ ...online, status: '1' }),
    );
    const { m, events } = open();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual(['paying']);
    p.setConnected(false);
    await settle();
    expect(m.offlineCode).toBe('');
    m.close();
    expect(m.screenHeld).toBe(false);
  });
});

describe("the offline code's clock", () => {
  it('counts from the service reply on the monotonic clock: setting the phone ahead moves nothing until a restart', async () => {
    const { m } = open();
    await settle();
    const serviceNow = Date.now() + SKEW;
    p.setConnected(false);
    await until(() => m.offlineCode !== '');
    expect(m.offlineCode).toBe(await expected(serviceNow));
    m.close();

    vi.setSystemTime(Date.now() + 5 * 60_000); // the driver sets the phone five minutes ahead
    const ahead = open();
    await until(() => ahead.m.offlineCode !== '');
    expect(ahead.m.offlineCode).toBe(await expected(serviceNow));
    ahead.m.close();

    serviceClock().forget(); // a restart: the phone's clock, as the key last corrected it
    const restarted = open();
    await until(() => restarted.m.offlineCode !== '');
    expect(restarted.m.offlineCode).toBe(await expected(Date.now() + SKEW));
    restarted.m.close();
  });
});
