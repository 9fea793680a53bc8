import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { currentDriver } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import { type CarRow, CarStatus } from '../db/cars.ts';
import { ApiError, Code, ok } from '../envelope.ts';
import { nameText, parseInput } from '../input.ts';
import { issuedUpload, publicAddress } from '../uploads/issued.ts';

// One registered vehicle as the app reads it; photo fields are addresses.
export type Car = {
  belongType: string;
  carBrand: string;
  carColour: string;
  carId: number;
  carNo: string;
  carType: string;
  driverBack: string;
  driverPositive: string;
  drivingLicense: string;
};

export type AddCarResult = { carId: number };

export const CarMessages = {
  belongType: '车辆归属只能是0（个人）或1（公司）',
  carBrand: '请输入车辆品牌（最多32个字符）',
  carColour: '请输入车辆颜色（最多16个字符）',
  carNo: '请输入正确的车牌号',
  carType: '请输入车辆类型（最多16个字符）',
  drivingLicense: '行驶证号码只能是1到32位字母或数字',
  photos: '请重新上传行驶证照片',
  duplicate: '该车辆已添加',
  added: '车辆添加成功，等待审核',
} as const;

// A province abbreviation, the issuing office's letter, then 5 serial characters (6 on new-energy plates).
const plate = /^[京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼][A-Z][A-Z0-9]{5,6}$/u;

const photoUrl = z.string().max(512);

const addCarBody = z.object({
  driverPositive: photoUrl,
  driverBack: photoUrl,
  carNo: z
    .string()
    .trim()
    .transform((text) => text.toUpperCase())
    .pipe(z.string().regex(plate)),
  belongType: z.enum(['0', '1']),
  carBrand: nameText(32),
  carColour: nameText(16),
  carType: nameText(16),
  drivingLicense: z.string().regex(/^[0-9A-Za-z]{1,32}$/),
});

const addCarMessages = {
  driverPositive: CarMessages.photos,
  driverBack: CarMessages.photos,
  carNo: CarMessages.carNo,
  belongType: CarMessages.belongType,
  carBrand: CarMessages.carBrand,
  carColour: CarMessages.carColour,
  carType: CarMessages.carType,
  drivingLicense: CarMessages.drivingLicense,
};

export function toCar(car: CarRow, publicUrl: string): Car {
  return {
    belongType: car.belongType,
    carBrand: car.carBrand,
    carColour: car.carColour,
    carId: car.id,
    carNo: car.carNo,
    carType: car.carType,
    driverBack: publicAddress(publicUrl, car.driverBack),
    driverPositive: publicAddress(publicUrl, car.driverPositive),
    drivingLicense: car.drivingLicense,
  };
}

// Routes here sit behind requireDriver; a driver sees and adds only his own vehicles.
export function carRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/siji/car/addCar', async (request) => {
    const driver = await currentDriver(request);
    const body = parseInput(addCarBody, request.body, addCarMessages);
    const driverPositive = await issuedUpload(ctx, body.driverPositive, driver.id);
    const driverBack = await issuedUpload(ctx, body.driverBack, driver.id);
    if (!driverPositive || !driverBack) throw new ApiError(Code.badRequest, CarMessages.photos);
    const carId = await ctx.queries.cars.insert({
      driverId: driver.id,
      carNo: body.carNo,
      belongType: body.belongType,
      carBrand: body.carBrand,
      carColour: body.carColour,
      carType: body.carType,
      drivingLicense: body.drivingLicense,
      driverPositive,
      driverBack,
      status: CarStatus.review,
      createdAt: ctx.now(),
    });
    if (carId === undefined) throw new ApiError(Code.badRequest, CarMessages.duplicate);
    const result: AddCarResult = { carId };
    return ok(result, CarMessages.added);
  });

  app.get('/siji/car/getCarList', async (request) => {
    const driver = await currentDriver(request);
    return ok((await ctx.queries.cars.listOwned(driver.id)).map((car) => toCar(car, ctx.publicUrl)));
  });
}
