import type { AD } from '../bean/ad';
import type { AppVersionInfo } from '../bean/app-version-info';
import { settings } from '../config/settings';
import { ChangeNotifier } from '../core/change-notifier';
import type { UIHandle } from '../core/ui-handle';
import { REFUSALS_ONLY, showFailure } from '../error/error-handler';
import { httpManager, type ProgressCallback } from '../net/http-manager';
import { type AppInfo, platform } from '../platform';
import { AppCommonRepository } from '../repository/app-repository';
import { FileRepository } from '../repository/file-repository';
import { log } from '../util/log';
import { Keys, sharedUtil } from '../util/shared-util';

export class AppModel extends ChangeNotifier {
  currentTabPosition = 0;
  context: UIHandle | undefined;
  bannerList: AD[] | undefined;
  appInfo: AppInfo | undefined;

  constructor(
    private readonly app: Pick<
      AppCommonRepository,
      'getAdList' | 'getComponyList' | 'getNewAppVersion'
    > = new AppCommonRepository(),
    private readonly files: Pick<FileRepository, 'downloadApkFile'> = new FileRepository(),
  ) {
    super();
  }

  async init(context: UIHandle): Promise<void> {
    this.context = context;
    await this.getAppInfo();
    // A package an earlier update stored is of no use once its build is installed. Not awaited:
    // the start waits for no file system.
    const build = this.appInfo!.buildNumber;
    void platform()
      .installer.pruneInstalled(build)
      .catch((e: unknown) => log('清理安装包失败：', String(e)));
  }

  async getAppInfo(): Promise<void> {
    let info: AppInfo | null = null;
    try {
      info = await platform().appInfo.getInfo();
    } catch {
      info = null;
    }
    // Without the platform's answer the splash would wait forever: use what the build knows.
    this.appInfo = info ?? {
      version: settings.appVersion,
      buildNumber: settings.appBuildNumber,
      packageName: settings.packageName,
    };
  }

  async isNotFirstLauch(): Promise<boolean> {
    const value = await sharedUtil().getBool(Keys.isNotFirstLaunch);
    log('是否不是第一次启动：', value);
    return value;
  }

  setNotFirstLauch(value: boolean): void {
    void sharedUtil().setBool(Keys.isNotFirstLaunch, value);
  }

  setCurrentTabPosition(index: number): void {
    this.currentTabPosition = index;
    this.notifyListeners();
  }

  private _bannerAsking: Promise<AD[] | undefined> | undefined;

  /**
   * The banner's advertisements, fetched until one request brings a list, then kept for the run.
   * Callers that ask while a request is on its way share it.
   */
  getBannerList(place: number): Promise<AD[] | undefined> {
    if (this.bannerList) return Promise.resolve(this.bannerList);
    this._bannerAsking ??= this._askBannerList(place).finally(() => {
      this._bannerAsking = undefined;
    });
    return this._bannerAsking;
  }

  private async _askBannerList(place: number): Promise<AD[] | undefined> {
    try {
      const list = await this.app.getAdList(place);
      if (list) this.bannerList = list;
      return list;
    } catch (e) {
      showFailure(this.context, e, REFUSALS_ONLY);
      return undefined;
    }
  }

  /** Asks for the licence classes and keeps nothing; a refusal gets the standard handling. */
  async getListenceType(): Promise<void> {
    try {
      await this.app.getComponyList();
    } catch (e) {
      showFailure(this.context, e, REFUSALS_ONLY);
    }
  }

  /** The latest published version; stores nothing, and failures pass through. */
  getNewAppVersion(): Promise<AppVersionInfo | undefined> {
    return this.app.getNewAppVersion();
  }

  /** Stores the installation package at `url` in the download folder; resolves with its path. */
  downloadApkFile(url: string, onProgress: ProgressCallback, signal?: AbortSignal): Promise<string> {
    return this.files.downloadApkFile(url, onProgress, signal);
  }

  /** The about page, under the service's base address. */
  aboutUsUrl(): string {
    return `${httpManager().baseAddress}about/info`;
  }

  override dispose(): void {
    this.context = undefined;
    super.dispose();
  }
}
