import type { ComponyInfo } from '../bean/compony-info';
import type { GassStationInfo } from '../bean/gass-station-info';
import { ChangeNotifier } from '../core/change-notifier';
import type { UIHandle } from '../core/ui-handle';
import { failureKind, showFailure } from '../error/error-handler';
import { ComponyRepository } from '../repository/compony-repository';
import { GassStationRepository } from '../repository/gass-station-repository';

/**
 * A read-only directory, filled by one request per refresh. Only the service's answer changes the
 * list: its entries, or none after a refusal (shown, with the login check). Without an answer (no
 * network, an HTTP error, an unreadable reply) the list keeps what it showed and the driver reads
 * why; a driver in a dead zone must not be told there are no partners. When refreshes overlap the
 * latest one fills the list; the replies of older ones are dropped, so none is listed twice.
 */
abstract class DirectoryModel<T> extends ChangeNotifier {
  protected items: T[] = [];
  private _latest = 0;

  protected abstract fetch(): Promise<T[]>;

  async refresh(context: UIHandle | undefined): Promise<void> {
    const mine = ++this._latest;
    let got: T[];
    try {
      got = await this.fetch();
    } catch (e) {
      if (mine !== this._latest) return;
      if (failureKind(e) === 'refusal') {
        // The emptied list is drawn, so nothing cleared stays visible.
        this.items.length = 0;
        this.notifyListeners();
      }
      // A fault of ours goes on to the caller (and the crash guard) as before.
      showFailure(context, e, { other: 'passOn' });
      return;
    }
    if (mine !== this._latest) return;
    this.items.splice(0, this.items.length, ...got);
    this.notifyListeners();
  }
}

export class GassStationModel extends DirectoryModel<GassStationInfo> {
  constructor(
    private readonly repository: Pick<GassStationRepository, 'getGassStations'> = new GassStationRepository(),
  ) {
    super();
  }

  get stationes(): GassStationInfo[] {
    return this.items;
  }

  _getStatisonList(): Promise<GassStationInfo[]> {
    return this.repository.getGassStations();
  }

  protected fetch() {
    return this._getStatisonList();
  }
}

export class ComponyModel extends DirectoryModel<ComponyInfo> {
  constructor(
    private readonly repository: Pick<ComponyRepository, 'getComponyList'> = new ComponyRepository(),
  ) {
    super();
  }

  get componies(): ComponyInfo[] {
    return this.items;
  }

  _getComponyList(): Promise<ComponyInfo[]> {
    return this.repository.getComponyList();
  }

  protected fetch() {
    return this._getComponyList();
  }
}
