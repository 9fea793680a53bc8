import { AddCarResult, Car } from '../bean/car';
import { Endpoints } from '../net/endpoints';
import { httpManager } from '../net/http-manager';
import { listEntity, recordEntity } from './entity/list-entity';
import { unwrap } from './entity/response-entity';

export const CarOperateResponseEntity = recordEntity('CarOperateResponseEntity', AddCarResult.fromJson);
export const GetCarListResponseEntity = listEntity('GetCarListResponseEntity', Car.fromJson);

/** A vehicle to register, under the keys the service reads; the photos as uploaded addresses. */
export type CarSubmission = {
  belongType: string;
  carBrand: string;
  carColour: string;
  carNo: string;
  carType: string;
  driverBack: string;
  driverPositive: string;
  drivingLicense: string;
};

export class CarRepository {
  async addCar(car: CarSubmission): Promise<boolean> {
    const json = await httpManager().POST(Endpoints.addCar.path, {
      belongType: car.belongType,
      carBrand: car.carBrand,
      carColour: car.carColour,
      carNo: car.carNo,
      carType: car.carType,
      driverBack: car.driverBack,
      driverPositive: car.driverPositive,
      drivingLicense: car.drivingLicense,
    });
    unwrap(CarOperateResponseEntity.fromJson(json));
    return true;
  }

  async getCarList(): Promise<Car[]> {
    const json = await httpManager().GET(Endpoints.getCarList.path);
    return unwrap(GetCarListResponseEntity.fromJson(json)) ?? [];
  }
}
