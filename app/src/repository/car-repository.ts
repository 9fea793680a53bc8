import { AddCarResult, Car } from '../bean/car';
import { Endpoints } from '../net/endpoints';
import { httpManager } from '../net/http-manager';
import { listEntity, recordEntity } from './entity/list-entity';
import { unwrap } from './entity/response-entity';

export const CarOperateResponseEntity = recordEntity('CarOperateResponseEntity', AddCarResult.fromJson);
export const GetCarListResponseEntity = listEntity('GetCarListResponseEntity', Car.fromJson);

export class CarRepository {
  async addCar(
    belongType: string,
    carBrand: string,
    carColour: string,
    carNo: string,
    carType: string,
    driverBack: string,
    driverPositive: string,
    drivingLicense: string,
  ): Promise<boolean> {
    const json = await httpManager().POST(Endpoints.addCar.path, {
      belongType,
      carBrand,
      carColour,
      carNo,
      carType,
      driverBack,
      driverPositive,
      drivingLicense,
    });
    unwrap(CarOperateResponseEntity.fromJson(json));
    return true;
  }

  async getCarList(): Promise<Car[]> {
    const json = await httpManager().GET(Endpoints.getCarList.path);
    return unwrap(GetCarListResponseEntity.fromJson(json)) ?? [];
  }
}
