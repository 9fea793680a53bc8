import type { Ad } from '../db/ads.ts';
import type { Company } from '../db/companies.ts';
import type { OrderView } from '../db/orders.ts';
import type { Station } from '../db/stations.ts';
import type { TicketView } from '../db/tickets.ts';

// The records as the app reads them; key names are the app's, misspellings included.

export type GassTicketInfo = {
  carNo: string;
  deptName: string;
  driverPhone: string;
  orderNo: string;
  sendTicket: string | null;
  stationId: number;
  stationName: string;
  status: number;
  surplusVolume: number;
  totalVolume: number;
};

export type Order = {
  actualVolume: number;
  carNo: string;
  comeOnPeople: string;
  comeOnTime: string;
  driverName: string;
  driverPhone: string;
  logisticsName: string;
  orderNo: string;
  payOrderNo: string;
  stationName: string;
};

export type GassStationInfo = { stationAddress: string; stationName: string; stationPositon: string };

export type ComponyInfo = { wuliuAddress: string; wuliuName: string };

export type AD = { alt: string; imgSrc: string; sort: number; url: string };

// Millilitres are whole numbers, so the quotient is the shortest decimal (150500 → 150.5).
export const litres = (ml: number): number => ml / 1000;

const shanghaiOffsetMs = 8 * 60 * 60 * 1000;

// "YYYY-MM-DD HH:mm:ss" in Asia/Shanghai, which has had no daylight saving time since 1991.
export function shanghaiTime(ms: number): string {
  const date = new Date(ms + shanghaiOffsetMs);
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`
  );
}

export function toTicketInfo(ticket: TicketView): GassTicketInfo {
  return {
    carNo: ticket.carNo,
    deptName: ticket.companyName,
    driverPhone: ticket.driverPhone,
    orderNo: ticket.orderNo,
    sendTicket: ticket.sendTicket,
    stationId: ticket.stationId,
    stationName: ticket.stationName,
    status: ticket.status,
    surplusVolume: litres(ticket.remainingMl),
    totalVolume: litres(ticket.totalMl),
  };
}

export function toOrder(order: OrderView): Order {
  return {
    actualVolume: litres(order.litresMl),
    carNo: order.carNo,
    comeOnPeople: order.attendant,
    comeOnTime: shanghaiTime(order.createdAt),
    driverName: order.driverName,
    driverPhone: order.driverPhone,
    logisticsName: order.companyName,
    orderNo: order.ticketOrderNo,
    payOrderNo: order.payOrderNo,
    stationName: order.stationName,
  };
}

export function toStationInfo(station: Station): GassStationInfo {
  return { stationAddress: station.address, stationName: station.name, stationPositon: station.position };
}

export function toComponyInfo(company: Company): ComponyInfo {
  return { wuliuAddress: company.address, wuliuName: company.name };
}

export function toAd(ad: Ad, publicUrl: string): AD {
  return { alt: ad.alt, imgSrc: `${publicUrl}${ad.imgPath}`, sort: ad.sort, url: ad.url };
}
