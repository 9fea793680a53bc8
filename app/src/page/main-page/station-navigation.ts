import type { GassTicketInfo } from '../../bean/gass-ticket-info';
import type { UIHandle } from '../../core/ui-handle';
import { showFailure } from '../../error/error-handler';
import { SERVICE_UNAVAILABLE } from '../../error/messages';
import type { MainPageModel } from '../../model/main-page-model';
import { MapUtil } from '../../util/navigation-map-util';
import { ToastUtil } from '../../util/toast-util';
import { showLoadingDialog } from '../../widget/loading-dialog';

export const NO_STATION_ADDRESS = '暂无加油站地址';

/** "去加油": the station's address, then driving directions in the map app. */
export async function _showPhoneNavigationDialog(
  ui: UIHandle,
  model: MainPageModel,
  ticket: GassTicketInfo,
): Promise<void> {
  const dialog = showLoadingDialog(ui, '正在获取加油站地址');
  let address: string | null | undefined;
  try {
    const info = await model.getGassStationInfo(ticket.stationId ?? 0);
    dialog.close();
    if (!info) return;
    address = info.stationAddress;
  } catch (e) {
    // The driver cannot close this dialog, so every failure must close it and say why.
    dialog.close();
    showFailure(ui, e, { other: { text: SERVICE_UNAVAILABLE } });
    return;
  }
  // An empty destination would open the map app on nothing: the driver is told instead.
  if (!address?.trim()) {
    ToastUtil.showError(NO_STATION_ADDRESS);
    return;
  }
  void MapUtil.gotoBaiduMapWithAddress(address);
}
