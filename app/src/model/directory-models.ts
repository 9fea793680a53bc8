import type { ComponyInfo } from '../bean/compony-info';
import type { GassStationInfo } from '../bean/gass-station-info';
import { ChangeNotifier } from '../core/change-notifier';
import type { UIHandle } from '../core/ui-handle';
import { REFUSALS_ONLY, showFailure } from '../error/error-handler';
import { ComponyRepository } from '../repository/compony-repository';
import { GassStationRepository } from '../repository/gass-station-repository';

/**
 * A read-only directory: a refresh empties the list, then fills it from one request. A refusal
 * is shown and leaves it empty; other failures go to the caller. When refreshes overlap the
 * latest one fills the list; the replies of older ones are dropped, so none is listed twice.
 */
abstract class DirectoryModel<T> extends ChangeNotifier {
  protected items: T[] = [];
  private _latest = 0;

  protected abstract fetch(): Promise<T[]>;

  async refresh(context: UIHandle | undefined): Promise<void> {
    const mine = ++this._latest;
    this.items.length = 0;
    try {
      const got = await this.fetch();
      if (mine !== this._latest) return;
      this.items.push(...got);
      this.notifyListeners();
    } catch (e) {
      if (mine !== this._latest) return;
      // The emptied list is drawn, so nothing cleared stays visible.
      this.notifyListeners();
      showFailure(context, e, REFUSALS_ONLY);
    }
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
