import type { GassStationInfo } from '../bean/gass-station-info';
import type { GassTicketInfo } from '../bean/gass-ticket-info';
import { ChangeNotifier } from '../core/change-notifier';
import type { UIHandle } from '../core/ui-handle';
import { REFUSALS_ONLY, showFailure } from '../error/error-handler';
import { TransportException } from '../net/exceptions';
import { GassStationRepository } from '../repository/gass-station-repository';
import { OrderRepository } from '../repository/order-repository';
import { log } from '../util/log';
import { type TicketListStore, ticketListStore } from '../util/ticket-list-store';
import { ToastUtil } from '../util/toast-util';

/** Ticket types, sent as `tickerType`. */
export const TicketType = { unused: 0, used: 1, all: 2 } as const;

export type MainPageRepositories = {
  orders: Pick<OrderRepository, 'getGassOrderList'>;
  stations: Pick<GassStationRepository, 'getGassStationInfo'>;
  kept: Pick<TicketListStore, 'get' | 'put'>;
};

/** A first list without a reply for this long shows the kept one meanwhile (a dead network). */
export const KEPT_AFTER_MS = 2000;

const noReply = (e: unknown) => e instanceof TransportException && e.kind !== 'badStatus';

/** The three ticket lists of the home screen. */
export class MainPageModel extends ChangeNotifier {
  context: UIHandle | undefined;
  readonly allTicketList: GassTicketInfo[] = [];
  readonly unusedTicketList: GassTicketInfo[] = [];
  readonly usedTicketList: GassTicketInfo[] = [];

  private readonly repos: MainPageRepositories;
  /** Types whose list on screen is the one kept from an earlier run, not (yet) the service's. */
  private readonly kept = new Set<number>();
  /** Types the service has answered since the shell opened. */
  private readonly current = new Set<number>();
  /** Request order: each refresh takes the next number; a reply older than the list shown is dropped. */
  private asked = 0;
  private readonly shownAnswer = new Map<number, number>();

  constructor(context?: UIHandle, repos: Partial<MainPageRepositories> = {}) {
    super();
    this.context = context;
    this.repos = {
      orders: repos.orders ?? new OrderRepository(),
      stations: repos.stations ?? new GassStationRepository(),
      kept: repos.kept ?? ticketListStore(),
    };
  }

  /** Whether the list shown for this type is the kept one of an earlier run, not the service's. */
  isKept(type: number): boolean {
    return this.kept.has(type);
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

  /**
   * Replaces one type's list with the first page; a refusal is shown, other failures go on. Until
   * the service has answered once, a list kept from an earlier run stands in when there is no
   * network, the request fails for want of one, or it goes unanswered for a while.
   */
  async refresh(type: number): Promise<GassTicketInfo[]> {
    log('请求刷新指定类型的油票数据: ', type);
    const list = this.listOf(type);
    const turn = ++this.asked;
    let keptTimer: ReturnType<typeof setTimeout> | undefined;
    if (!this.current.has(type)) {
      if (this.context?.platform.network.connected() === false) void this.showKept(type);
      else keptTimer = setTimeout(() => void this.showKept(type), KEPT_AFTER_MS);
    }
    try {
      const received = await this.getGassTicketInfoList(type);
      // A reply to an earlier request than the one whose list is shown (a slow pull, say) would put
      // back what a later one, or a payment since, has changed.
      if (this.disposed || turn < (this.shownAnswer.get(type) ?? 0)) return list;
      this.shownAnswer.set(type, turn);
      this.current.add(type);
      this.kept.delete(type);
      list.splice(0, list.length, ...received);
      if ((type === TicketType.unused || type === TicketType.all) && list.length === 0) {
        ToastUtil.showToast('请联系物流公司派票');
      }
      this.notifyListeners();
      void this.repos.kept.put(type, received).catch((e: unknown) => this.report(e));
    } catch (e) {
      if (noReply(e)) await this.showKept(type);
      showFailure(this.context, e, REFUSALS_ONLY);
    } finally {
      clearTimeout(keptTimer);
    }
    return list;
  }

  private async showKept(type: number): Promise<void> {
    if (this.current.has(type) || this.kept.has(type)) return;
    let kept: GassTicketInfo[] | undefined;
    try {
      kept = await this.repos.kept.get(type);
    } catch (e) {
      this.report(e);
    }
    if (!kept || this.disposed || this.current.has(type) || this.kept.has(type)) return;
    this.kept.add(type);
    const list = this.listOf(type);
    list.splice(0, list.length, ...kept);
    this.notifyListeners();
  }

  private report(e: unknown): void {
    showFailure(this.context, e, { refusal: 'report', network: 'report', unreadable: 'report' });
  }

  override dispose(): void {
    this.context = undefined;
    super.dispose();
  }
}
