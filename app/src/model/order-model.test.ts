import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Order } from '../bean/order';
import { APIException, TransportException } from '../net/exceptions';
import type { OrderRepository } from '../repository/order-repository';
import { installFakePlatform } from '../test/fake-platform';
import { OrderModel } from './order-model';

installFakePlatform();

/** The order service, faked; each test says what it answers. */
const getOrderList = vi.fn<OrderRepository['getOrderList']>();
const getOrderDetailInfo = vi.fn<OrderRepository['getOrderDetailInfo']>();
beforeEach(() => {
  getOrderList.mockReset();
  getOrderDetailInfo.mockReset();
});
const model = () => new OrderModel({ getOrderList, getOrderDetailInfo });

const orders = (n: number, from = 0): Order[] =>
  Array.from({ length: n }, (_, i) => ({ payOrderNo: `P${from + i}` }));

function repo(...pages: (Order[] | undefined | Error)[]) {
  return getOrderList.mockImplementation(async () => {
    const next = pages.shift();
    if (next instanceof Error) throw next;
    return next;
  });
}

const nos = (m: OrderModel) => m.orderList.map((o) => o.payOrderNo);

describe('OrderModel', () => {
  it('pages by 5 whatever the previous page held, and a refresh starts again at 0', async () => {
    const get = repo(orders(3), orders(5, 3), orders(5, 8), orders(2, 100));
    const m = model();
    await m.refreshOrderList(2);
    await m.loadMoreOrderList(2);
    await m.loadMoreOrderList(2);
    expect(get.mock.calls.map((c) => c[2])).toEqual([0, 5, 10]);
    expect(get.mock.calls.every((c) => c[0] === 2 && c[1] === 5)).toBe(true);
    expect(m.orderList).toHaveLength(13);
    await m.refreshOrderList(2);
    expect(get.mock.calls[3]![2]).toBe(0);
    expect(nos(m)).toEqual(['P100', 'P101']);
  });

  it.each([
    ['fails', new TransportException('connectTimeout', ''), true],
    ['is refused', new APIException(500, '忙'), true],
    ['comes back empty', [], false],
    ['has no data', undefined, false],
  ] as const)('a load-more that %s gives its offset back', async (_n, page, more) => {
    repo(orders(5), page as Order[] | undefined | Error, orders(1, 5));
    const m = model();
    await m.refreshOrderList(2);
    await m.loadMoreOrderList(2).catch(() => {});
    expect(m.startRow).toBe(0);
    expect(m.orderList).toHaveLength(5);
    expect(m.hasMore).toBe(more);
    await m.loadMoreOrderList(2);
    expect(nos(m).at(-1)).toBe('P5'); // no row skipped
  });

  it('a short page ends the list until the next refresh; a refresh without data shows it empty', async () => {
    repo(orders(5), orders(2, 5), undefined);
    const m = model();
    await m.refreshOrderList(2);
    expect(m.hasMore).toBe(true);
    await m.loadMoreOrderList(2);
    expect(m.hasMore).toBe(false);
    const notified = vi.fn();
    m.addListener(notified);
    await m.refreshOrderList(2);
    expect(m.orderList).toEqual([]);
    expect(notified).toHaveBeenCalledOnce();
  });

  it('a failed refresh leaves the list as it was, and its offset with it', async () => {
    const get = repo(orders(5), orders(5, 5), new APIException(401, '登录已失效'), orders(1, 10));
    const m = model();
    await m.refreshOrderList(2);
    await m.loadMoreOrderList(2);
    await expect(m.refreshOrderList(2)).rejects.toBeInstanceOf(APIException);
    expect(m.orderList).toHaveLength(10);
    await m.loadMoreOrderList(2);
    expect(get.mock.calls.map((c) => c[2])).toEqual([0, 5, 0, 10]);
    expect(nos(m).at(-1)).toBe('P10');
  });

  it.each([
    ['fails', new TransportException('connectTimeout', '')],
    ['brings rows', orders(5, 50)],
    ['brings no list', undefined],
  ] as const)(
    'a load-more that %s after a refresh started changes neither list nor offset',
    async (_n, late) => {
      let answerLate: () => void = () => {};
      // Call 1 is the first page, call 2 the load-more held back, call 3 the refresh that overtakes it.
      const get = getOrderList.mockImplementation(async () => {
        const call = get.mock.calls.length;
        if (call !== 2) return orders(5, call === 3 ? 100 : 0);
        await new Promise<void>((r) => {
          answerLate = r;
        });
        if (late instanceof Error) throw late;
        return late as Order[] | undefined;
      });
      const m = model();
      await m.refreshOrderList(2);
      const loading = m.loadMoreOrderList(2);
      await m.refreshOrderList(2);
      answerLate();
      await expect(loading).resolves.toBeUndefined();
      expect(m.startRow).toBe(0);
      expect(m.hasMore).toBe(true);
      expect(nos(m)).toEqual(['P100', 'P101', 'P102', 'P103', 'P104']);
      await m.loadMoreOrderList(2);
      expect(get.mock.calls.map((c) => c[2])).toEqual([0, 5, 0, 5]);
    },
  );
});
