import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { GassStationInfo } from '../../bean/gass-station-info';
import { MainPageModel } from '../../model/main-page-model';
import { APIException, DecodeException, TransportException } from '../../net/exceptions';
import { renderApp, type TestApp } from '../../test/render-app';
import { _showPhoneNavigationDialog } from './station-navigation';

let app: TestApp;
/** The station service, faked: each test says what it answers. */
const getGassStationInfo = vi.fn<(stationId: number) => Promise<GassStationInfo | undefined>>();
beforeEach(() => {
  app = renderApp({ name: 'IndexPage', render: () => 'shell' });
  getGassStationInfo.mockReset();
});

async function go(stationId = 12) {
  const model = new MainPageModel(app.ui, { stations: { getGassStationInfo } });
  await act(() => _showPhoneNavigationDialog(app.ui, model, { stationId }));
}

describe('"去加油"', () => {
  it('asks for the station and hands its address, encoded whole, to Baidu Maps', async () => {
    const get = getGassStationInfo.mockResolvedValue({ stationAddress: '天津市 西青区 A&B 路 8号' });
    app.platform.installedSchemes.add('baidumap');
    await go(12);
    expect(get).toHaveBeenCalledWith(12);
    expect(app.platform.openedLinks).toEqual([
      'baidumap://map/direction?destination=%E5%A4%A9%E6%B4%A5%E5%B8%82%20%E8%A5%BF%E9%9D%92%E5%8C%BA%20A%26B%20%E8%B7%AF%208%E5%8F%B7&coord_type=bd09ll&mode=driving',
    ]);
    const url = new URL(app.platform.openedLinks[0]!.replace('baidumap://', 'http://x/'));
    expect(url.searchParams.get('destination')).toBe('天津市 西青区 A&B 路 8号');
    expect(app.ui.navigator.dialogs).toHaveLength(0);
  });

  it('without the map app says so and opens nothing', async () => {
    getGassStationInfo.mockResolvedValue({ stationAddress: 'x' });
    await go();
    expect(app.platform.toasts).toEqual(['未检测到百度地图~']);
    expect(app.platform.openedLinks).toEqual([]);
  });

  it.each([
    ['no station in the reply', undefined, []],
    ['a refusal', new APIException(404, '加油站不存在'), ['加油站不存在']],
    ['no connection', new TransportException('connectTimeout', ''), ['网络连接失败，请检查网络后重试']],
    ['an unreadable reply', new DecodeException(''), ['服务暂时不可用，请稍后重试']],
  ])('%s: the loading dialog closes and the map is not opened', async (_n, failure, toasts) => {
    const get = getGassStationInfo;
    if (failure) get.mockRejectedValue(failure);
    else get.mockResolvedValue(undefined);
    app.platform.installedSchemes.add('baidumap');
    await go();
    expect(app.ui.navigator.dialogs).toHaveLength(0);
    expect(app.platform.toasts).toEqual(toasts);
    expect(app.platform.openedLinks).toEqual([]);
  });

  it.each([
    ['absent', {}],
    ['null', { stationAddress: null }],
    ['empty', { stationAddress: '' }],
    ['blank', { stationAddress: '  ' }],
  ])('a station whose address is %s: says so and hands the map app nothing', async (_n, station) => {
    getGassStationInfo.mockResolvedValue({ stationName: '城西加油站', ...station });
    app.platform.installedSchemes.add('baidumap');
    await go();
    expect(app.ui.navigator.dialogs).toHaveLength(0);
    expect(app.platform.toasts).toEqual(['暂无加油站地址']);
    expect(app.platform.openedLinks).toEqual([]);
  });
});
