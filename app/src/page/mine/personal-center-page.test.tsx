import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PersonalCenterInfo } from '../../bean/personal-center-info';
import { UserModel } from '../../model/user-model';
import type { PlatformKind } from '../../platform';
import { installFakePlatform } from '../../test/fake-platform';
import { preloadScreens, renderApp, settle } from '../../test/render-app';
import { PersonalCenterPage } from './personal-center-page';

beforeEach(async () => {
  await preloadScreens();
  await Promise.all([
    import('./user-info-edit-page'),
    import('./add-car-page'),
    import('./car-list-page'),
    import('./lisence-info-page'),
    import('./compony-list-page'),
    import('../gass_station/gass-station-page'),
    import('./setting-page'),
  ]);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function open(info: PersonalCenterInfo | undefined, kind: PlatformKind = 'android') {
  const app = renderApp(
    { name: 'IndexPage', render: () => <PersonalCenterPage /> },
    installFakePlatform(kind),
  );
  act(() => {
    const user = app.ui.models.get(UserModel);
    user.info = info;
    user.notifyListeners();
  });
  await settle();
  return app;
}

describe('PersonalCenterPage', () => {
  it.each([
    [undefined, '未认证', 'VerifyIDPage'],
    [{ status: '1' }, '未认证', 'VerifyIDPage'],
    [{ status: '2' }, '认证中', 'LisenceInfoPage'],
    [{ status: '7' }, '认证中', 'LisenceInfoPage'],
    [{ status: '0' }, null, 'LisenceInfoPage'],
    // A decimal number, as the login reads it.
    [{ status: '01' }, '未认证', 'VerifyIDPage'],
    [{ status: '00' }, null, 'LisenceInfoPage'],
    [{ status: '002' }, '认证中', 'LisenceInfoPage'],
    [{ status: 'x' }, '认证中', 'LisenceInfoPage'],
  ])('record %j: badge %s, the licence row opens %s', async (info, badge, page) => {
    const app = await open(info);
    if (badge) expect(screen.getByText(badge)).toBeTruthy();
    else expect(screen.queryByText('未认证') ?? screen.queryByText('认证中')).toBeNull();
    fireEvent.click(screen.getByText('驾驶证信息'));
    expect(app.pageNames().at(-1)).toBe(page);
  });

  it('shows the placeholders without a record, and the record once fetched', async () => {
    await open(undefined);
    for (const t of ['昵称', '电话号码', '未设置']) expect(screen.getByText(t)).toBeTruthy();
    await open({ pname: '张师傅', phone: '13800000000', clientPhone: '4008008800', status: '0' });
    for (const t of ['张师傅', '13800000000', '4008008800']) expect(screen.getByText(t)).toBeTruthy();
  });

  it.each([
    ['android', '4008008800', ['tel:4008008800']],
    // A "+" in front would make the domestic service line an international number.
    ['ios', '4008008800', ['tel:4008008800']],
    ['web', '4008008800', []],
    ['android', '', []],
  ] as const)('on %s with number "%s" the service row opens %j', async (kind, clientPhone, links) => {
    const app = await open({ clientPhone, status: '0' }, kind);
    fireEvent.click(screen.getByText('客服电话'));
    await settle();
    expect(app.platform.openedLinks).toEqual(links);
  });

  it('every entry opens its screen on top of the shell', async () => {
    const app = await open({ status: '0' });
    const cases: [string, string][] = [
      ['编辑资料', 'UserInfoEditPage'],
      ['物流公司', 'ComponyListPage'],
      ['加油站点', 'GassStationPage'],
      ['添加车辆', 'AddCarPage'],
      ['车辆信息', 'CarListPage'],
      ['设置', 'SettingPage'],
    ];
    for (const [label, page] of cases) {
      fireEvent.click(screen.getByText(label));
      expect(app.pageNames()).toEqual(['IndexPage', page]);
      act(() => {
        app.ui.navigator.pop();
      });
    }
  });
});
