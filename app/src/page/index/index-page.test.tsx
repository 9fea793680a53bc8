import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../../model/app-model';
import { UserModel } from '../../model/user-model';
import type { AppCommonRepository } from '../../repository/app-repository';
import { OrderRepository } from '../../repository/order-repository';
import type { UserRepository } from '../../repository/user-repository';
import { fakeAppCommonRepository, fakeUserRepository } from '../../test/fake-repositories';
import { advance, preloadScreens, renderApp, settle } from '../../test/render-app';
import { indexPage } from '../routes';

// The app-wide models' service, faked.
const service = fakeAppCommonRepository();
const users = fakeUserRepository();

beforeEach(async () => {
  for (const f of [...Object.values(service), ...Object.values(users)]) f.mockReset();
  await preloadScreens();
  service.getComponyList.mockResolvedValue([]);
  // The shell makes its tabs' models itself, out of a test's reach: their service is spied on.
  vi.spyOn(OrderRepository.prototype, 'getGassOrderList').mockResolvedValue([{ orderNo: 'T1', status: 0 }]);
  vi.useFakeTimers({
    toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date', 'performance'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

function tab(label: string) {
  return within(screen.getByRole('navigation')).getByText(label);
}

async function openShell() {
  const app = renderApp(indexPage(), undefined, [new AppModel(service), new UserModel(users)]);
  await settle();
  return app;
}

describe('IndexPage back action', () => {
  it.each([
    [1500, 1, ['再按一次退出']],
    [2000, 1, ['再按一次退出']], // the window is inclusive
    [2500, 0, ['再按一次退出', '再按一次退出']],
  ])('two presses %i ms apart: %i exits', async (gap, exits, toasts) => {
    const app = await openShell();
    act(() => app.platform.pressBack());
    await advance(gap, 500);
    act(() => app.platform.pressBack());
    await settle();
    expect(app.platform.exits).toBe(exits);
    expect(app.platform.toasts).toEqual(toasts);
    expect(app.pageNames()).toEqual(['IndexPage']);
  });

  it('a tab switch between the presses makes the next press the first again', async () => {
    const app = await openShell();
    act(() => app.platform.pressBack());
    fireEvent.click(tab('订单'));
    act(() => app.platform.pressBack());
    await settle();
    expect(app.platform.exits).toBe(0);
    expect(app.platform.toasts).toEqual(['再按一次退出', '再按一次退出']);
  });
});

describe('IndexPage tabs', () => {
  it('asks for the photo permissions once and fetches the personal record when "我的" is tapped', async () => {
    const fetch = users.getPersonalCenterInfo.mockResolvedValue({ pname: '张师傅' });
    const app = await openShell();
    fireEvent.click(tab('我的'));
    fireEvent.click(tab('我的'));
    await settle();
    expect(fetch).toHaveBeenCalledTimes(3); // the home greeting's own fetch, then one per tap
    expect(app.ui.models.get(UserModel).info).toEqual({ pname: '张师傅' });
    expect(app.platform.permissionRequests).toEqual([['photos', 'mediaLibrary']]);
  });
});

describe('IndexPage bottom bar', () => {
  it('tells a screen reader which tab is shown', async () => {
    await openShell();
    const current = () =>
      within(screen.getByRole('navigation'))
        .getAllByRole('button')
        .filter((b) => b.getAttribute('aria-current') === 'page')
        .map((b) => b.textContent);
    expect(current()).toEqual(['首页']);
    fireEvent.click(tab('订单'));
    await settle();
    expect(current()).toEqual(['订单']);
  });
});

describe('IndexPage orders tab', () => {
  it('refreshes the orders on every tap of "订单", never twice at once', async () => {
    let answer: (() => void) | undefined;
    const get = vi.spyOn(OrderRepository.prototype, 'getOrderList').mockImplementation(
      () =>
        new Promise((r) => {
          answer = () => r([]);
        }),
    );
    await openShell();
    fireEvent.click(tab('订单'));
    fireEvent.click(tab('订单'));
    await settle();
    expect(get).toHaveBeenCalledTimes(1);
    answer?.();
    await settle();
    fireEvent.click(tab('首页'));
    fireEvent.click(tab('订单'));
    await settle();
    expect(get).toHaveBeenCalledTimes(2);
    expect(get.mock.calls.map((c) => c[2])).toEqual([0, 0]);
  });
});
