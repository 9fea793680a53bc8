import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { GassStationInfo } from '../bean/gass-station-info';
import type { UIHandle } from '../core/ui-handle';
import { NETWORK_FAILED, SERVICE_UNAVAILABLE } from '../error/messages';
import { APIException, DecodeException, ServerException, TransportException } from '../net/exceptions';
import type { ComponyRepository } from '../repository/compony-repository';
import type { GassStationRepository } from '../repository/gass-station-repository';
import { installFakePlatform } from '../test/fake-platform';
import { ComponyModel, GassStationModel } from './directory-models';

const fake = installFakePlatform();

type Reply = { answer: () => void };

/** Each call waits until the test answers it, in whatever order the test chooses. */
function heldReplies<T>(spy: { mockImplementation(f: () => Promise<T[]>): unknown }, pages: (T[] | Error)[]) {
  const held: Reply[] = [];
  spy.mockImplementation(() => {
    const page = pages.shift()!;
    return new Promise<T[]>((resolve, reject) => {
      held.push({ answer: () => (page instanceof Error ? reject(page) : resolve(page)) });
    });
  });
  return held;
}

const station = (n: string): GassStationInfo => ({ stationName: n, stationAddress: '' });

describe('directory models: overlapping refreshes', () => {
  it.each([
    ['the older answers last', [1, 0]],
    ['the older answers first', [0, 1]],
  ])('the latest refresh fills the list, once (%s)', async (_n, order) => {
    const getGassStations = vi.fn<GassStationRepository['getGassStations']>();
    const held = heldReplies(getGassStations, [
      [station('旧1'), station('旧2')],
      [station('新1'), station('新2')],
    ]);
    const m = new GassStationModel({ getGassStations });
    const first = m.refresh(undefined);
    const second = m.refresh(undefined);
    for (const i of order) held[i]!.answer();
    await Promise.all([first, second]);
    expect(m.stationes.map((s) => s.stationName)).toEqual(['新1', '新2']);
  });

  it('a refusal of an overtaken refresh neither toasts nor empties the newer list', async () => {
    const getComponyList = vi.fn<ComponyRepository['getComponyList']>();
    const held = heldReplies(getComponyList, [
      new APIException(500, '旧的失败'),
      [{ wuliuName: '新', wuliuAddress: '' }],
    ]);
    const m = new ComponyModel({ getComponyList });
    const first = m.refresh(undefined);
    const second = m.refresh(undefined);
    held[1]!.answer();
    await second;
    held[0]!.answer();
    await first;
    expect(m.componies.map((c) => c.wuliuName)).toEqual(['新']);
    expect(fake.toasts).not.toContain('旧的失败');
  });
});

describe('directory models: a refresh that fails', () => {
  const sessionExpired = vi.fn();
  const ui = { sessionExpired } as unknown as UIHandle;
  beforeEach(() => {
    fake.toasts.length = 0;
    sessionExpired.mockReset();
  });

  // Only the service's own answer says the list is empty; without one the driver keeps what was shown.
  it.each([
    ['no network', ['甲', '乙'], NETWORK_FAILED, new TransportException('other', 'Network Error')],
    ['a time-out', ['甲', '乙'], NETWORK_FAILED, new TransportException('receiveTimeout', 'timeout')],
    ['HTTP 502', ['甲', '乙'], SERVICE_UNAVAILABLE, new TransportException('badStatus', 'HTTP 502', 502)],
    ['HTTP 204', ['甲', '乙'], SERVICE_UNAVAILABLE, new ServerException(204, 'No Content')],
    ['an unreadable reply', ['甲', '乙'], SERVICE_UNAVAILABLE, new DecodeException('bad')],
    ['a refusal', [], '服务繁忙', new APIException(500, '服务繁忙')],
  ])('%s: the list shows %j, the toast says %s', async (_n, shown, toast, failure) => {
    const getGassStations = vi.fn<GassStationRepository['getGassStations']>();
    getGassStations.mockResolvedValueOnce([station('甲'), station('乙')]).mockRejectedValueOnce(failure);
    const m = new GassStationModel({ getGassStations });
    await m.refresh(ui);
    const seen: string[][] = [];
    m.addListener(() => seen.push(m.stationes.map((s) => s.stationName ?? '')));
    await expect(m.refresh(ui)).resolves.toBeUndefined();
    expect(m.stationes.map((s) => s.stationName)).toEqual(shown);
    expect(seen.every((names) => names.join() === shown.join())).toBe(true);
    expect(fake.toasts).toEqual([toast]);
    expect(sessionExpired).not.toHaveBeenCalled();
  });

  it('the companies alike; a refusal with 401 ends the login', async () => {
    const getComponyList = vi.fn<ComponyRepository['getComponyList']>();
    getComponyList
      .mockResolvedValueOnce([{ wuliuName: '甲物流', wuliuAddress: '' }])
      .mockRejectedValueOnce(new TransportException('connectTimeout', 'timeout'))
      .mockRejectedValueOnce(new APIException(401, '登录已失效'));
    const m = new ComponyModel({ getComponyList });
    await m.refresh(ui);
    await m.refresh(ui);
    expect(m.componies.map((c) => c.wuliuName)).toEqual(['甲物流']);
    await m.refresh(ui);
    expect(m.componies).toEqual([]);
    expect(fake.toasts).toEqual([NETWORK_FAILED, '登录已失效']);
    expect(sessionExpired).toHaveBeenCalledOnce();
  });

  it('while the request is on its way the list still holds what was shown', async () => {
    const getGassStations = vi.fn<GassStationRepository['getGassStations']>();
    const held = heldReplies(getGassStations, [[station('甲')], new TransportException('other', 'offline')]);
    const m = new GassStationModel({ getGassStations });
    const first = m.refresh(ui);
    held[0]!.answer();
    await first;
    const second = m.refresh(ui);
    expect(m.stationes.map((s) => s.stationName)).toEqual(['甲']);
    held[1]!.answer();
    await second;
    expect(m.stationes.map((s) => s.stationName)).toEqual(['甲']);
  });
});
