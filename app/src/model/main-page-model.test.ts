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
