import type { Car } from '../bean/car';
import type { OperateResult } from '../bean/operate-result';
import { ChangeNotifier } from '../core/change-notifier';
import type { UIHandle } from '../core/ui-handle';
import { ErrorHandler, REFUSALS_ONLY, showFailure } from '../error/error-handler';
import { CarRepository } from '../repository/car-repository';
import { FileRepository } from '../repository/file-repository';
import { log } from '../util/log';

export class CarModel extends ChangeNotifier {
  carList: Car[] = [];

  async addCar(
    context: UIHandle | undefined,
    belongType: string,
    carBrand: string,
    carColour: string,
    carNo: string,
    carType: string,
    backResult: OperateResult | undefined,
    frontResult: OperateResult | undefined,
    drivingLicense: string,
  ): Promise<boolean> {
    log('添加车辆开始走接口');
    try {
      await new CarRepository().addCar(
        belongType,
        carBrand,
        carColour,
        carNo,
        carType,
        backResult?.url ?? '',
        frontResult?.url ?? '',
        drivingLicense,
      );
      log('添加车辆成功');
      return true;
    } catch (e) {
      // Shown at once; the login check waits until the uploads are deleted, while the token holds.
      showFailure(context, e, { ...REFUSALS_ONLY, loginCheck: false });
      log('添加车辆出错');
      const files = new FileRepository();
      if (frontResult) await files.deleteRemoteFile(frontResult.path ?? '');
      if (backResult) await files.deleteRemoteFile(backResult.path ?? '');
      ErrorHandler.apiErrorHandle(context, e);
      return false;
    }
  }

  _getCarList(): Promise<Car[]> {
    return new CarRepository().getCarList();
  }

  async refreshCarList(): Promise<void> {
    const list = await this._getCarList();
    this.carList = [...list];
    this.notifyListeners();
  }
}
