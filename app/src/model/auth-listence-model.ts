import type { DriveLisenceType } from '../bean/drive-lisence-type';
import type { OperateResult } from '../bean/operate-result';
import { ChangeNotifier } from '../core/change-notifier';
import type { UIHandle } from '../core/ui-handle';
import { REFUSALS_ONLY, showFailure } from '../error/error-handler';
import { AppCommonRepository } from '../repository/app-repository';
import { FileRepository } from '../repository/file-repository';
import { UserRepository } from '../repository/user-repository';

/** The driving-licence form's data: the two uploads, the chosen class and the class list. */
export class AuthListenceModel extends ChangeNotifier {
  positiveResult: OperateResult | undefined;
  nagitiveResult: OperateResult | undefined;
  lisenceType = '';
  lisenceTypes: DriveLisenceType[] | undefined;

  async getListenceType(context: UIHandle | undefined): Promise<void> {
    try {
      this.lisenceTypes = await new AppCommonRepository().getComponyList();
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
    const r = await new FileRepository().uploadFile(localPath);
    this.positiveResult = r;
    return r;
  }

  async uploadNagitive(localPath: string): Promise<OperateResult | undefined> {
    const r = await new FileRepository().uploadFile(localPath);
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
      await this._authDriveLisence(
        this.positiveResult?.url ?? '',
        this.nagitiveResult?.url ?? '',
        driverLicense,
        driverType,
        pname,
        status,
      );
      return true;
    } catch (e) {
      // A refused submission is only shown: the form stays for another try.
      showFailure(undefined, e, { ...REFUSALS_ONLY, loginCheck: false });
      return false;
    }
  }

  _authDriveLisence(
    positiveUrl: string,
    nagitiveUrl: string,
    driverLicense: string,
    driverType: string,
    pname: string,
    status: string,
  ): Promise<boolean> {
    return new UserRepository().driverAuth(
      driverType,
      positiveUrl,
      nagitiveUrl,
      driverLicense,
      pname,
      status,
    );
  }

  async recycleFile(): Promise<void> {
    const files = new FileRepository();
    await files.deleteRemoteFile(this.positiveResult?.path ?? '');
    await files.deleteRemoteFile(this.nagitiveResult?.path ?? '');
  }
}
