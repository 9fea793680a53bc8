import { randomInt } from 'node:crypto';
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { hashPassword } from './console/passwords.ts';
import { CarStatus } from './db/cars.ts';
import type { Queries } from './db/queries.ts';
import { SettingKey } from './db/settings.ts';
import type { Store } from './db/store.ts';
import { TicketStatus } from './db/tickets.ts';
import { ticketLifetimeMs } from './fuel/tickets.ts';
import { ImageKinds } from './uploads/images.ts';
import { storagePath } from './uploads/issued.ts';
import type { UploadStore } from './uploads/store.ts';

export const demoDrivers = {
  verified: '13800000000',
  unverified: '13900000000',
} as const;

const day = 24 * 60 * 60 * 1000;

const companies = [
  { name: '北京顺达物流有限公司', address: '北京市大兴区西红门镇京开高速辅路顺达物流园3号楼' },
  { name: '天津港联运输有限公司', address: '天津市滨海新区新港二号路港联物流中心A座5层' },
  { name: '河北冀运供应链管理有限公司', address: '河北省廊坊市广阳区新源道冀运物流产业园8号' },
];

const stations = [
  {
    name: '中国石化京津塘高速杨村服务区加油站',
    address: '天津市武清区京津塘高速公路杨村服务区（北京方向）',
    position: '117.0518,39.3849',
  },
  {
    name: '中国石油京港澳高速窦店服务区加油站',
    address: '北京市房山区京港澳高速公路窦店服务区（石家庄方向）',
    position: '116.0872,39.6541',
  },
  {
    name: '中国石化京哈高速大厂服务区加油站',
    address: '河北省廊坊市大厂回族自治县京哈高速公路大厂服务区',
    position: '116.9893,39.8862',
  },
  {
    name: '中国石油天津滨海新区泰达加油站',
    address: '天津市滨海新区第三大街与南海路交口东北侧',
    position: '117.7103,39.0412',
  },
];

const ads = [
  { alt: '油票加油 一扫即付', imgPath: '/static/ads/banner-1.png' },
  { alt: '合作油站 全程畅行', imgPath: '/static/ads/banner-2.png' },
  { alt: '余量实时可查', imgPath: '/static/ads/banner-3.png' },
];

type DemoOrder = { litres: number; attendant: string; daysAgo: number };

// Indexes into the lists above; volumes in litres; times as days before the seed.
type DemoTicket = {
  orderNo: string;
  phone: string;
  company: number;
  station: number;
  carNo: string;
  sendTicket: string | null;
  totalLitres: number;
  issuedDaysAgo: number;
  orders: DemoOrder[];
};

const paid = (litres: number, attendant: string, daysAgo: number): DemoOrder => ({
  litres,
  attendant,
  daysAgo,
});

const demoTicket = (
  orderNo: string,
  phone: string,
  [company, station]: [number, number],
  carNo: string,
  sendTicket: string | null,
  totalLitres: number,
  issuedDaysAgo: number,
  orders: DemoOrder[] = [],
): DemoTicket => ({
  orderNo,
  phone,
  company,
  station,
  carNo,
  sendTicket,
  totalLitres,
  issuedDaysAgo,
  orders,
});

const { verified, unverified } = demoDrivers;

// The remainder of each ticket is its total less its orders; 5 and 6 are charged to zero (used);
// 7 was issued long enough ago to be past its validity (expired).
const demoTickets: DemoTicket[] = [
  demoTicket('YP800000000001', verified, [0, 0], '京A8M261', '李建国', 200, 1),
  demoTicket('YP800000000002', verified, [1, 1], '京A8M261', '王芳', 300, 6, [
    paid(100, '刘强', 4),
    paid(49.5, '陈明', 2),
  ]),
  demoTicket('YP800000000003', verified, [2, 2], '冀R3K558', null, 100, 2),
  demoTicket('YP800000000004', verified, [0, 3], '京A8M261', '李建国', 500, 9, [paid(79.75, '赵磊', 3)]),
  demoTicket('YP800000000005', verified, [1, 0], '京A8M261', '王芳', 150, 16, [
    paid(80, '刘强', 14),
    paid(70, '刘强', 12),
  ]),
  demoTicket('YP800000000006', verified, [0, 1], '冀R3K558', '李建国', 120.5, 28, [
    paid(60, '陈明', 25),
    paid(30.5, '陈明', 23),
    paid(30, '孙浩', 21),
  ]),
  demoTicket('YP800000000007', verified, [2, 3], '冀R3K558', '张伟', 200, 200, [paid(80, '赵磊', 190)]),
  demoTicket('YP800000000008', verified, [1, 2], '京A8M261', '王芳', 80, 0.5),
  demoTicket('YP900000000001', unverified, [0, 0], '津C67890', '李建国', 100, 1),
];

const ml = (litres: number) => Math.round(litres * 1000);

// Like the live codes: random, so a demo database gives away no pattern of codes.
const randomCode = () => Array.from({ length: 20 }, () => randomInt(10)).join('');

// Development only: one account per demo station, "station<id>" with the password "station<id>-demo".
export const demoStationPassword = (stationId: number) => `station${stationId}-demo`;

async function seedStationAccounts(queries: Queries, now: number): Promise<boolean> {
  const stationList = await queries.stations.list();
  for (const station of stationList) {
    await queries.staff.insert(
      {
        login: `station${station.id}`,
        name: `演示收款员${station.id}`,
        stationId: station.id,
        passwordHash: hashPassword(demoStationPassword(station.id)),
      },
      now,
    );
  }
  return stationList.length > 0;
}

async function seedFuelData(queries: Queries, now: number): Promise<void> {
  const companyIds: number[] = [];
  for (const c of companies) companyIds.push(await queries.companies.insert(c.name, c.address));
  const stationIds: number[] = [];
  for (const s of stations) stationIds.push(await queries.stations.insert(s));
  for (const [index, ad] of ads.entries()) {
    await queries.ads.insert({ place: 1, alt: ad.alt, imgPath: ad.imgPath, sort: index + 1, url: '' });
  }
  for (const ticket of demoTickets) {
    const driver = await queries.drivers.findByPhone(ticket.phone);
    if (!driver) continue;
    const { orders } = ticket;
    const totalMl = ml(ticket.totalLitres);
    const remainingMl = totalMl - orders.reduce((sum, order) => sum + ml(order.litres), 0);
    const issuedAt = now - ticket.issuedDaysAgo * day;
    const expiresAt = issuedAt + ticketLifetimeMs;
    const status =
      remainingMl === 0 ? TicketStatus.used : expiresAt <= now ? TicketStatus.expired : TicketStatus.unused;
    const stationId = stationIds[ticket.station]!;
    const ticketId = (await queries.tickets.insert({
      orderNo: ticket.orderNo,
      driverId: driver.id,
      companyId: companyIds[ticket.company]!,
      stationId,
      carNo: ticket.carNo,
      sendTicket: ticket.sendTicket,
      totalMl,
      remainingMl,
      status,
      issuedAt,
      expiresAt,
    }))!;
    // Each past payment went through a code the app has long since read.
    for (const order of orders) {
      const paidAt = now - order.daysAgo * day;
      const code = randomCode();
      const codeId = (await queries.paymentCodes.insert(
        code,
        ticketId,
        paidAt - 60_000,
        paidAt + 9 * 60_000,
      ))!;
      await queries.paymentCodes.start(codeId, stationId, paidAt - 30_000);
      await queries.paymentCodes.finish(codeId, 'succeeded', paidAt);
      await queries.paymentCodes.acknowledge(codeId);
      await queries.orders.insert({
        ticketId,
        paymentCodeId: codeId,
        litresMl: ml(order.litres),
        attendant: order.attendant,
        stationId,
        createdAt: paidAt,
      });
    }
  }
}

// Clearly marked sample pictures (static/samples), so the licence and vehicle screens have photos.
const samplesDir = resolve(import.meta.dirname, '..', 'static', 'samples');

// Registers a sample picture as an upload of the driver, as if the app had sent it.
async function samplePhoto(
  queries: Queries,
  uploads: UploadStore,
  driverId: number,
  file: string,
  now: number,
): Promise<string> {
  const source = resolve(samplesDir, file);
  const name = uploads.importFile(source, ImageKinds.png);
  await queries.uploads.insert({
    name,
    driverId,
    contentType: ImageKinds.png.contentType,
    size: statSync(source).size,
    createdAt: now,
  });
  return storagePath(name);
}

// The verified driver's licence photos, where he has none, and one approved vehicle.
async function seedVehicles(queries: Queries, uploads: UploadStore, now: number): Promise<boolean> {
  const driver = await queries.drivers.findByPhone(demoDrivers.verified);
  if (!driver) return false;
  const photo = (file: string) => samplePhoto(queries, uploads, driver.id, file, now);
  if (driver.driverPositive === '' && driver.driverBack === '') {
    await queries.drivers.fillLicencePhotos(
      driver.id,
      await photo('driving-licence-front.png'),
      await photo('driving-licence-back.png'),
    );
  }
  await queries.cars.insert({
    driverId: driver.id,
    carNo: '京A8M261',
    belongType: '1',
    carBrand: '解放',
    carColour: '白色',
    carType: '大货车',
    drivingLicense: '110000000000',
    driverPositive: await photo('vehicle-licence-front.png'),
    driverBack: await photo('vehicle-licence-back.png'),
    status: CarStatus.approved,
    createdAt: now - 30 * day,
  });
  return true;
}

// Gives a fresh database something to use: one verified driver and one who still has to submit the
// licence, then partner companies and stations, advertisements, the drivers' tickets and orders, and
// the verified driver's licence photos and vehicle.
// Each part runs only while its tables are empty, so it never overwrites real data. The vehicle part
// needs the upload folder for its photos. Demo station accounts have published passwords, so they are
// asked for separately (development only).
export async function seedDemoData(
  store: Store,
  now: number,
  uploads?: UploadStore,
  { stationAccounts = false }: { stationAccounts?: boolean } = {},
): Promise<boolean> {
  return store.transaction(async (queries) => {
    await queries.settings.setIfAbsent(SettingKey.clientPhone, '4008008800');
    let seeded = false;
    if ((await queries.drivers.count()) === 0) {
      await queries.drivers.findOrCreate(
        {
          phone: demoDrivers.verified,
          pname: '张师傅',
          status: '0',
          driverType: 'A2',
          // Clearly fake (no such region code), but shaped like a licence number.
          driverLicense: '000000198501010011',
        },
        now,
      );
      await queries.drivers.findOrCreate({ phone: demoDrivers.unverified, status: '1' }, now);
      seeded = true;
    }
    if ((await queries.stations.count()) === 0) {
      await seedFuelData(queries, now);
      seeded = true;
    }
    if (uploads && (await queries.cars.count()) === 0 && (await seedVehicles(queries, uploads, now))) {
      seeded = true;
    }
    if (stationAccounts && (await queries.staff.count()) === 0 && (await seedStationAccounts(queries, now))) {
      seeded = true;
    }
    return seeded;
  });
}
