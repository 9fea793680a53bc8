import { describe, expect, it, vi } from 'vitest';
import type { GassStationInfo } from '../bean/gass-station-info';
import { APIException } from '../net/exceptions';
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
