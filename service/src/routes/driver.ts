import type { FastifyInstance } from 'fastify';
import { currentDriver } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import { SettingKey } from '../db/settings.ts';
import { ok } from '../envelope.ts';

export type PersonalCenterInfo = {
  avatarUrl: string;
  carSize: number;
  clientPhone: string;
  driverBack: string;
  driverLicense: string;
  driverPositive: string;
  driverType: string;
  orderSize: number;
  phone: string;
  pname: string;
  status: string;
};

// Routes here sit behind requireDriver.
export function driverRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/siji/driver/getPersonalCenter', async (request) => {
    const driver = currentDriver(request);
    const info: PersonalCenterInfo = {
      avatarUrl: driver.avatarUrl,
      // Vehicles have no table yet, so every driver has none.
      carSize: 0,
      clientPhone: ctx.queries.settings.get(SettingKey.clientPhone) ?? '',
      driverBack: driver.driverBack,
      driverLicense: driver.driverLicense,
      driverPositive: driver.driverPositive,
      driverType: driver.driverType,
      orderSize: ctx.queries.orders.countOwned(driver.id),
      phone: driver.phone,
      pname: driver.pname,
      status: driver.status,
    };
    return ok(info);
  });
}
