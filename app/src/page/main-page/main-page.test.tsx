import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { GassTicketInfo } from '../../bean/gass-ticket-info';
import { AppModel } from '../../model/app-model';
import { UserModel } from '../../model/user-model';
import { APIException, TransportException } from '../../net/exceptions';
import * as crash from '../../platform/crash-reporter';
import { OrderRepository } from '../../repository/order-repository';
import { installFakePlatform } from '../../test/fake-platform';
import { fakeAppCommonRepository, fakeUserRepository } from '../../test/fake-repositories';
import { preloadScreens, renderApp, settle } from '../../test/render-app';
import { indexPage } from '../routes';

const service = fakeAppCommonRepository();
const users = fakeUserRepository();
let tickets: MockInstance<OrderRepository['getGassOrderList']>;

const ticket = (orderNo: string, more: Partial<GassTicketInfo> = {}): GassTicketInfo => ({
  orderNo,
  status: 0,
  stationName: '城西加油站',
  surplusVolume: 30,
  totalVolume: 50,
  ...more,
});
const offlineFailure = () => new TransportException('other', 'Network Error');

beforeEach(async () => {
  for (const f of [...Object.values(service), ...Object.values(users)]) f.mockReset();
  await preloadScreens();
  service.getComponyList.mockResolvedValue([]);
  service.getAdList.mockResolvedValue(undefined);
  users.getPersonalCenterInfo.mockResolvedValue({ pname: '张师傅' });
  // Failures nobody shows still go to the crash guard; here they are kept out of the output.
  vi.spyOn(crash, 'reportUncaught').mockImplementation(() => {});
  tickets = vi.spyOn(OrderRepository.prototype, 'getGassOrderList').mockResolvedValue([ticket('T1')]);
  vi.useFakeTimers({
    toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date', 'performance'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The shell on home; `connected` false starts it with no network. */
async function openHome(connected = true) {
  const platform = installFakePlatform();
  platform.setConnected(connected);
  const app = renderApp(indexPage(), platform, [new AppModel(service), new UserModel(users)]);
  await settle();
  return app;
}

const list = () => document.querySelector<HTMLElement>('.main-scroll')!;
const homeOfflineBar = () => document.querySelector('.main-page > .offline-bar');

describe('home screen: the licence classes', () => {
  it('are asked for once per home screen, however often the header collapses and the greeting changes', async () => {
    const log = vi.spyOn(console, 'log');
    const app = await openHome();
    for (const top of [400, 0, 400, 0, 400, 0]) {
      list().scrollTop = top;
      fireEvent.scroll(list());
      await settle();
    }
    // A new record rebuilds the header.
    await act(() => app.ui.models.get(UserModel).getDriverInfo());
    await settle();
    expect(service.getComponyList).toHaveBeenCalledTimes(1);
    expect(log.mock.calls.filter((c) => c[0] === '首页 启动')).toHaveLength(1);
  });

  it('a refused list is said once, not again on every scroll', async () => {
    service.getComponyList.mockRejectedValue(new APIException(500, '字典服务繁忙'));
    const app = await openHome();
    for (const top of [400, 0, 400, 0]) {
      list().scrollTop = top;
      fireEvent.scroll(list());
      await settle();
    }
    expect(app.platform.toasts.filter((t) => t === '字典服务繁忙')).toHaveLength(1);
  });
});

describe('home screen: back online', () => {
  it('opened without a network: the list, the greeting and the banner come once the network is back, once', async () => {
    tickets.mockRejectedValueOnce(offlineFailure());
    users.getPersonalCenterInfo.mockRejectedValueOnce(offlineFailure());
    service.getAdList
      .mockRejectedValueOnce(offlineFailure())
      .mockResolvedValue([{ imgSrc: 'http://x/ad.png', alt: '油票加油' }]);
    const app = await openHome(false);
    expect(homeOfflineBar()).not.toBeNull();
    expect(document.querySelectorAll('.ticket-card')).toHaveLength(0);
    expect(screen.getByText('您好')).toBeTruthy();

    act(() => app.platform.setConnected(true));
    await settle();
    expect(homeOfflineBar()).toBeNull();
    expect(document.querySelectorAll('.ticket-card')).toHaveLength(1);
    expect(screen.getByText('Hi~, 张师傅')).toBeTruthy();
    expect(screen.getAllByRole('img', { name: '油票加油' }).length).toBeGreaterThan(0);
    // Nothing failed this time: a second loss and return asks for nothing.
    act(() => app.platform.setConnected(false));
    act(() => app.platform.setConnected(true));
    await settle();
    expect(tickets).toHaveBeenCalledTimes(2);
    expect(users.getPersonalCenterInfo).toHaveBeenCalledTimes(2);
    expect(service.getAdList).toHaveBeenCalledTimes(2);
  });

  it('asks again only what failed for want of a network, each tab that was built', async () => {
    // The greeting and the banner loaded; "待用油票" and then "全部油票" did not.
    tickets.mockRejectedValue(offlineFailure());
    service.getAdList.mockResolvedValue([{ imgSrc: 'http://x/ad.png' }]);
    const app = await openHome();
    act(() => app.platform.setConnected(false));
    fireEvent.click(screen.getByRole('tab', { name: '全部油票' }));
    await settle();
    expect(tickets.mock.calls.map((c) => c[2])).toEqual([0, 2]);
    tickets.mockResolvedValue([ticket('T9')]);
    act(() => app.platform.setConnected(true));
    await settle();
    expect(tickets.mock.calls.map((c) => c[2]).sort()).toEqual([0, 0, 2, 2]);
    expect(users.getPersonalCenterInfo).toHaveBeenCalledTimes(1);
    expect(service.getAdList).toHaveBeenCalledTimes(1);
    // "已用油票" was never built: it is not asked for.
    expect(tickets.mock.calls.some((c) => c[2] === 1)).toBe(false);
  });

  it('a refused list is not asked again when the network comes back', async () => {
    tickets.mockRejectedValue(new APIException(500, '油票服务繁忙'));
    const app = await openHome();
    act(() => app.platform.setConnected(false));
    act(() => app.platform.setConnected(true));
    await settle();
    expect(tickets).toHaveBeenCalledTimes(1);
  });
});

describe('home screen: the first list on its way', () => {
  function holdTickets() {
    let answer: (list: GassTicketInfo[]) => void = () => {};
    let fail: (e: unknown) => void = () => {};
    tickets.mockImplementationOnce(
      () =>
        new Promise((resolve, reject) => {
          answer = resolve;
          fail = reject;
        }),
    );
    return { answer: (l: GassTicketInfo[]) => answer(l), fail: (e: unknown) => fail(e) };
  }
  const placeholder = () => screen.queryByRole('status', { name: '加载中' });

  it.each([
    ['tickets', [ticket('T1')], 1],
    ['no tickets', [], 0],
  ])('a placeholder while the first list is asked for, gone when %s came', async (_n, list, cards) => {
    const held = holdTickets();
    await openHome();
    expect(placeholder()).not.toBeNull();
    held.answer(list);
    await settle();
    expect(placeholder()).toBeNull();
    expect(document.querySelectorAll('.ticket-card')).toHaveLength(cards);
  });

  it('gone when the first list was refused', async () => {
    const held = holdTickets();
    await openHome();
    held.fail(new APIException(500, '油票服务繁忙'));
    await settle();
    expect(placeholder()).toBeNull();
    expect(document.querySelectorAll('.ticket-card')).toHaveLength(0);
  });
});

describe('home screen: ticket cards by keyboard and screen reader', () => {
  beforeEach(() => {
    tickets.mockResolvedValue([
      ticket('T1'),
      ticket('T2', { stationName: '城东加油站', surplusVolume: '12.5' }),
      ticket('T3', { stationName: '北环加油站', status: 1 }),
    ]);
  });

  it('each card is a button named by its station and litres, and opens the ticket', async () => {
    const app = await openHome();
    const cards = screen.getAllByRole('button', { name: /^油票 / }).map((b) => b.getAttribute('aria-label'));
    expect(cards).toEqual([
      '油票 城西加油站 余量 30L',
      '油票 城东加油站 余量 12.5L',
      '油票 北环加油站 余量 30L',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '油票 城东加油站 余量 12.5L' }));
    expect(app.pageNames()).toEqual(['IndexPage', 'TicketDetailWithQRCodePage']);
  });

  it('"去加油" is named with its ticket, and no control sits inside another', async () => {
    await openHome();
    const go = screen.getAllByRole('button', { name: /^去加油/ }).map((b) => b.getAttribute('aria-label'));
    expect(go).toEqual(['去加油 城西加油站', '去加油 城东加油站']);
    const interactive = 'button, a[href], input, [role="button"], [tabindex]';
    for (const el of document.querySelectorAll('.ticket-card button, .ticket-card [role="button"]')) {
      expect(el.querySelector(interactive)).toBeNull();
    }
  });

  it('the ticket tabs say which one is shown', async () => {
    await openHome();
    const selected = () => screen.getAllByRole('tab', { selected: true }).map((t) => t.textContent);
    expect(selected()).toEqual(['待用油票']);
    fireEvent.click(screen.getByRole('tab', { name: '全部油票' }));
    expect(selected()).toEqual(['全部油票']);
  });
});
