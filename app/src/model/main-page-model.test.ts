import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { GassTicketInfo } from '../bean/gass-ticket-info';
import { APIException, TransportException } from '../net/exceptions';
import type { OrderRepository } from '../repository/order-repository';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { MainPageModel } from './main-page-model';

let p: FakePlatform;
/** The ticket service, faked. */
const getGassOrderList = vi.fn<OrderRepository['getGassOrderList']>();
beforeEach(() => {
  p = installFakePlatform();
  getGassOrderList.mockReset();
});
const model = () => new MainPageModel(undefined, { orders: { getGassOrderList } });

const tickets = (...nos: string[]): GassTicketInfo[] => nos.map((orderNo) => ({ orderNo, status: 0 }));

describe('MainPageModel.refresh', () => {
  it('asks for the first 10 of the type and replaces only that list', async () => {
    const get = getGassOrderList.mockResolvedValue(tickets('A', 'B'));
    const m = model();
    m.usedTicketList.push(...tickets('OLD'));
    const notified = vi.fn();
    m.addListener(notified);
    const list = await m.refresh(0);
    expect(get).toHaveBeenCalledWith(10, 0, 0);
    expect(list).toBe(m.unusedTicketList);
    expect(list.map((t) => t.orderNo)).toEqual(['A', 'B']);
    expect(m.usedTicketList.map((t) => t.orderNo)).toEqual(['OLD']);
    expect(m.allTicketList).toEqual([]);
    expect(notified).toHaveBeenCalledOnce();
  });

  it.each([
    [0, ['请联系物流公司派票']],
    [2, ['请联系物流公司派票']],
    [1, []],
  ])('an empty reply for type %i empties the list and toasts %j', async (type, toasts) => {
    getGassOrderList.mockResolvedValue([]);
    const m = model();
    m.listOf(type).push(...tickets('OLD'));
    await m.refresh(type);
    expect(m.listOf(type)).toEqual([]);
    expect(p.toasts).toEqual(toasts);
  });

  it('a refusal keeps the old list and shows the message; other failures reach the caller silently', async () => {
    const get = getGassOrderList;
    const m = model();
    m.unusedTicketList.push(...tickets('OLD'));
    get.mockRejectedValueOnce(new APIException(500, '服务繁忙'));
    await m.refresh(0);
    get.mockRejectedValueOnce(new TransportException('receiveTimeout', 't'));
    await expect(m.refresh(0)).rejects.toBeInstanceOf(TransportException);
    expect(m.unusedTicketList.map((t) => t.orderNo)).toEqual(['OLD']);
    expect(p.toasts).toEqual(['服务繁忙']);
  });
});

describe('the list kept for a start with no network', () => {
  const noReply = () => new TransportException('connectTimeout', '连接超时');
  const orderNos = (list: GassTicketInfo[]) => list.map((t) => t.orderNo);
  /** A first run that was shown A and B, and the token of its login. */
  async function shownBefore(token = 'token-a') {
    p.credentialData.set('token', token);
    getGassOrderList.mockResolvedValueOnce(tickets('A', 'B'));
    await model().refresh(0);
  }

  it("stands in, marked as kept, when the first refresh gets no reply; the service's answer replaces it", async () => {
    await shownBefore();
    const m = model();
    getGassOrderList.mockRejectedValueOnce(noReply());
    await expect(m.refresh(0)).rejects.toThrow();
    expect([orderNos(m.unusedTicketList), m.isKept(0), m.isKept(2)]).toEqual([['A', 'B'], true, false]);
    getGassOrderList.mockResolvedValueOnce(tickets('C'));
    await m.refresh(0);
    expect([orderNos(m.unusedTicketList), m.isKept(0)]).toEqual([['C'], false]);
    // Once the service has answered, a later failure keeps its list, not the kept one.
    getGassOrderList.mockRejectedValueOnce(noReply());
    await expect(m.refresh(0)).rejects.toThrow();
    expect([orderNos(m.unusedTicketList), m.isKept(0)]).toEqual([['C'], false]);
  });

  it('stands in while a first request hangs, and is never shown to another login', async () => {
    vi.useFakeTimers();
    try {
      await shownBefore();
      const m = model();
      getGassOrderList.mockReturnValueOnce(new Promise(() => {}));
      void m.refresh(0);
      await vi.advanceTimersByTimeAsync(1900);
      expect(m.unusedTicketList).toEqual([]);
      await vi.advanceTimersByTimeAsync(200);
      expect([orderNos(m.unusedTicketList), m.isKept(0)]).toEqual([['A', 'B'], true]);

      p.credentialData.set('token', 'token-b');
      const other = model();
      getGassOrderList.mockRejectedValueOnce(noReply());
      await expect(other.refresh(0)).rejects.toThrow();
      expect([other.unusedTicketList, other.isKept(0)]).toEqual([[], false]);
      expect(p.credentialData.get('ticket_lists')).not.toContain('token-a');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a reply older than the list shown is dropped (a slow pull after a newer refresh)', async () => {
    const m = model();
    let slowPull!: (list: GassTicketInfo[]) => void;
    getGassOrderList
      .mockReturnValueOnce(new Promise((resolve) => (slowPull = resolve)))
      .mockResolvedValueOnce([{ orderNo: 'A', status: 0, surplusVolume: 27.5 }]);
    const pull = m.refresh(0);
    await m.refresh(0); // after the payment, answered first
    slowPull([{ orderNo: 'A', status: 0, surplusVolume: 40 }]);
    await pull;
    expect(m.unusedTicketList.map((t) => t.surplusVolume)).toEqual([27.5]);
  });
});
