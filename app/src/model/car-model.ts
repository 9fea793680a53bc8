import type { Car } from '../bean/car';
import type { OperateResult } from '../bean/operate-result';
import { ChangeNotifier } from '../core/change-notifier';
import type { UIHandle } from '../core/ui-handle';
import { ErrorHandler, REFUSALS_ONLY, showFailure } from '../error/error-handler';
import { CarRepository } from '../repository/car-repository';
import { FileRepository } from '../repository/file-repository';
import { log } from '../util/log';

/** The add-vehicle form as filled in: the photos as their upload results. */
export type NewCar = {
  belongType: string;
  carBrand: string;
  carColour: string;
  carNo: string;
  carType: string;
  backResult: OperateResult | undefined;
  frontResult: OperateResult | undefined;
  drivingLicense: string;
};

export type CarRepositories = {
  cars: Pick<CarRepository, 'addCar' | 'getCarList'>;
  files: Pick<FileRepository, 'uploadFile' | 'deleteRemoteFile'>;
};

export class CarModel extends ChangeNotifier {
  carList: Car[] = [];
  /** The screen's UI handle, for the refusals of `addCar`. */
  context: UIHandle | undefined;
  private readonly repos: CarRepositories;

  constructor(context?: UIHandle, repos: Partial<CarRepositories> = {}) {
    super();
    this.context = context;
    this.repos = { cars: repos.cars ?? new CarRepository(), files: repos.files ?? new FileRepository() };
  }

  /** One photo of the vehicle licence. */
  uploadFile(localPath: string): Promise<OperateResult | undefined> {
    return this.repos.files.uploadFile(localPath);
  }

  async addCar(car: NewCar): Promise<boolean> {
    const context = this.context;
    const { backResult, frontResult } = car;
    log('添加车辆开始走接口');
    try {
      await this.repos.cars.addCar({
        belongType: car.belongType,
        carBrand: car.carBrand,
        carColour: car.carColour,
        carNo: car.carNo,
        carType: car.carType,
        driverBack: backResult?.url ?? '',
        driverPositive: frontResult?.url ?? '',
        drivingLicense: car.drivingLicense,
      });
      log('添加车辆成功');
      return true;
    } catch (e) {
      // Shown at once; the login check waits until the uploads are deleted, while the token holds.
      showFailure(context, e, { ...REFUSALS_ONLY, loginCheck: false });
      log('添加车辆出错');
      const files = this.repos.files;
      if (frontResult) await files.deleteRemoteFile(frontResult.path ?? '');
      if (backResult) await files.deleteRemoteFile(backResult.path ?? '');
      ErrorHandler.apiErrorHandle(context, e);
      return false;
    }
  }

  _getCarList(): Promise<Car[]> {
    return this.repos.cars.getCarList();
  }

  async refreshCarList(): Promise<void> {
    const list = await this._getCarList();
    this.carList = [...list];
    this.notifyListeners();
  }

  override dispose(): void {
    this.context = undefined;
    super.dispose();
  }
}
