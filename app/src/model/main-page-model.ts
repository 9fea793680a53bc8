import type { GassStationInfo } from '../bean/gass-station-info';
import type { GassTicketInfo } from '../bean/gass-ticket-info';
import { ChangeNotifier } from '../core/change-notifier';
import type { UIHandle } from '../core/ui-handle';
import { REFUSALS_ONLY, showFailure } from '../error/error-handler';
import { GassStationRepository } from '../repository/gass-station-repository';
import { OrderRepository } from '../repository/order-repository';
import { log } from '../util/log';
import { ToastUtil } from '../util/toast-util';

/** Ticket types, sent as `tickerType`. */
export const TicketType = { unused: 0, used: 1, all: 2 } as const;

export type MainPageRepositories = {
  orders: Pick<OrderRepository, 'getGassOrderList'>;
  stations: Pick<GassStationRepository, 'getGassStationInfo'>;
};

/** The three ticket lists of the home screen. */
export class MainPageModel extends ChangeNotifier {
  context: UIHandle | undefined;
  readonly allTicketList: GassTicketInfo[] = [];
  readonly unusedTicketList: GassTicketInfo[] = [];
  readonly usedTicketList: GassTicketInfo[] = [];

  private readonly repos: MainPageRepositories;

  constructor(context?: UIHandle, repos: Partial<MainPageRepositories> = {}) {
    super();
    this.context = context;
    this.repos = {
      orders: repos.orders ?? new OrderRepository(),
      stations: repos.stations ?? new GassStationRepository(),
    };
  }

  /** The station of a ticket, for "去加油". */
  getGassStationInfo(stationId: number): Promise<GassStationInfo | undefined> {
    return this.repos.stations.getGassStationInfo(stationId);
  }

  listOf(type: number): GassTicketInfo[] {
    if (type === TicketType.unused) return this.unusedTicketList;
    if (type === TicketType.used) return this.usedTicketList;
    return this.allTicketList;
  }

  async getGassTicketInfoList(type: number): Promise<GassTicketInfo[]> {
    const list = await this.repos.orders.getGassOrderList(10, 0, type);
    log('获取到的数据 : ', list.length);
    return list;
  }

  /** Replaces one type's list with the first page; a refusal is shown, other failures go on. */
  async refresh(type: number): Promise<GassTicketInfo[]> {
    log('请求刷新指定类型的油票数据: ', type);
    const list = this.listOf(type);
    try {
      const received = await this.getGassTicketInfoList(type);
      list.splice(0, list.length, ...received);
      if ((type === TicketType.unused || type === TicketType.all) && list.length === 0) {
        ToastUtil.showToast('请联系物流公司派票');
      }
      this.notifyListeners();
    } catch (e) {
      showFailure(this.context, e, REFUSALS_ONLY);
    }
    return list;
  }

  override dispose(): void {
    this.context = undefined;
    super.dispose();
  }
}
