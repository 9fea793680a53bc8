import type { DriveLisenceType } from '../bean/drive-lisence-type';
import type { OperateResult } from '../bean/operate-result';
import { ChangeNotifier } from '../core/change-notifier';
import type { UIHandle } from '../core/ui-handle';
import { REFUSALS_ONLY, showFailure } from '../error/error-handler';
import { AppCommonRepository } from '../repository/app-repository';
import { CarRepository } from '../repository/car-repository';
import { FileRepository } from '../repository/file-repository';
import { type DriverAuthSubmission, UserRepository } from '../repository/user-repository';

/** The driving-licence form's data: the two uploads, the chosen class and the class list. */
export type DriverLicenceRepositories = {
  app: Pick<AppCommonRepository, 'getComponyList'>;
  files: Pick<FileRepository, 'uploadFile' | 'deleteRemoteFile'>;
  users: Pick<UserRepository, 'driverAuth'>;
  cars: Pick<CarRepository, 'getCarList'>;
};

export class AuthListenceModel extends ChangeNotifier {
  positiveResult: OperateResult | undefined;
  nagitiveResult: OperateResult | undefined;
  lisenceType = '';
  lisenceTypes: DriveLisenceType[] | undefined;
  private readonly repos: DriverLicenceRepositories;

  constructor(repos: Partial<DriverLicenceRepositories> = {}) {
    super();
    this.repos = {
      app: repos.app ?? new AppCommonRepository(),
      files: repos.files ?? new FileRepository(),
      users: repos.users ?? new UserRepository(),
      cars: repos.cars ?? new CarRepository(),
    };
  }

  async getListenceType(context: UIHandle | undefined): Promise<void> {
    try {
      this.lisenceTypes = await this.repos.app.getComponyList();
    } catch (e) {
      showFailure(context, e, REFUSALS_ONLY);
    }
  }

  setType(value: string | null | undefined): void {
    if (value === undefined || value === null) return;
    this.lisenceType = value;
    this.notifyListeners();
  }

  async uploadPositive(localPath: string): Promise<OperateResult | undefined> {
    const r = await this.repos.files.uploadFile(localPath);
    this.positiveResult = r;
    return r;
  }

  async uploadNagitive(localPath: string): Promise<OperateResult | undefined> {
    const r = await this.repos.files.uploadFile(localPath);
    this.nagitiveResult = r;
    return r;
  }

  async authDriveLisence(
    driverLicense: string,
    driverType: string,
    pname: string,
    status: string,
  ): Promise<boolean> {
    try {
      await this._authDriveLisence({
        driverType,
        driverPositive: this.positiveResult?.url ?? '',
        driverBack: this.nagitiveResult?.url ?? '',
        driverLicense,
        pname,
        status,
      });
      return true;
    } catch (e) {
      // A refused submission is only shown: the form stays for another try.
      showFailure(undefined, e, { ...REFUSALS_ONLY, loginCheck: false });
      return false;
    }
  }

  _authDriveLisence(submission: DriverAuthSubmission): Promise<boolean> {
    return this.repos.users.driverAuth(submission);
  }

  /** The driver's vehicles, for the check after a licence submitted from the login flow. */
  getCarList() {
    return this.repos.cars.getCarList();
  }

  async recycleFile(): Promise<void> {
    const files = this.repos.files;
    await files.deleteRemoteFile(this.positiveResult?.path ?? '');
    await files.deleteRemoteFile(this.nagitiveResult?.path ?? '');
  }
}
