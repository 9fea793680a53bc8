import type { Car } from '../bean/car';
import type { OperateResult } from '../bean/operate-result';
import { ChangeNotifier } from '../core/change-notifier';
import type { UIHandle } from '../core/ui-handle';
import { ErrorHandler } from '../error/error-handler';
import { APIException } from '../net/exceptions';
import { CarRepository } from '../repository/car-repository';
import { FileRepository } from '../repository/file-repository';
import { log } from '../util/log';
import { ToastUtil } from '../util/toast-util';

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
      if (!(e instanceof APIException)) throw e;
      log('添加车辆出错');
      ToastUtil.showToast(e.message);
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
