import { platform } from '../platform';
import { ToastUtil } from './toast-util';

export const MapUtil = {
  /** Hands the address to Baidu Maps for driving directions; false when the app is not there. */
  async gotoBaiduMapWithAddress(address: string): Promise<boolean> {
    // Only the address is outside input, and it goes in as one encoded query value.
    const url = `baidumap://map/direction?destination=${encodeURIComponent(address)}&coord_type=bd09ll&mode=driving`;
    const links = platform().links;
    if (await links.canOpen(url)) {
      await links.open(url);
      return true;
    }
    ToastUtil.showError('未检测到百度地图~');
    return false;
  },
};
