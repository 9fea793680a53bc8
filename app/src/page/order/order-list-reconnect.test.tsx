import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { Order } from '../../bean/order';
import { AppModel } from '../../model/app-model';
import { UserModel } from '../../model/user-model';
import { APIException, TransportException } from '../../net/exceptions';
import * as crash from '../../platform/crash-reporter';
import { OrderRepository } from '../../repository/order-repository';
import { fakeAppCommonRepository, fakeUserRepository } from '../../test/fake-repositories';
import { preloadScreens, renderApp, settle } from '../../test/render-app';
import { indexPage } from '../routes';

const service = fakeAppCommonRepository();
const users = fakeUserRepository();
let orders: MockInstance<OrderRepository['getOrderList']>;
const order = (orderNo: string): Order => ({ orderNo, payOrderNo: `P${orderNo}`, actualVolume: 10 });

beforeEach(async () => {
  for (const f of [...Object.values(service), ...Object.values(users)]) f.mockReset();
  await preloadScreens();
  service.getComponyList.mockResolvedValue([]);
  users.getPersonalCenterInfo.mockResolvedValue({ pname: '张师傅' });
  vi.spyOn(OrderRepository.prototype, 'getGassOrderList').mockResolvedValue([]);
  orders = vi.spyOn(OrderRepository.prototype, 'getOrderList');
  vi.spyOn(crash, 'reportUncaught').mockImplementation(() => {});
  vi.useFakeTimers({
    toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date', 'performance'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

async function openOrdersOffline() {
  const app = renderApp(indexPage(), undefined, [new AppModel(service), new UserModel(users)]);
  await settle();
  act(() => app.platform.setConnected(false));
  fireEvent.click(within(screen.getByRole('navigation')).getByText('订单'));
  await settle();
  return app;
}

const cards = () => document.querySelectorAll('.order-card');

describe('orders tab: back online', () => {
  it('a refresh that failed for want of a network runs again once the network is back, once', async () => {
    orders
      .mockRejectedValueOnce(new TransportException('other', 'Network Error'))
      .mockResolvedValue([order('O1')]);
    const app = await openOrdersOffline();
    expect(cards()).toHaveLength(0);
    act(() => app.platform.setConnected(true));
    await settle();
    expect(cards()).toHaveLength(1);
    expect(orders.mock.calls.map((c) => c[2])).toEqual([0, 0]);
    act(() => app.platform.setConnected(false));
    act(() => app.platform.setConnected(true));
    await settle();
    expect(orders).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a list that loaded', () => orders.mockResolvedValue([order('O1')])],
    ['a refused refresh', () => orders.mockRejectedValue(new APIException(500, '订单服务繁忙'))],
  ])('%s is not asked again', async (_n, answer) => {
    answer();
    const app = await openOrdersOffline();
    act(() => app.platform.setConnected(true));
    await settle();
    expect(orders).toHaveBeenCalledTimes(1);
  });
});
