import type { GassTicketInfo } from '../bean/gass-ticket-info';
import type { OfflineKeyInfo } from '../bean/offline-key-info';
import type { Order } from '../bean/order';
import type { QrCodeInfo } from '../bean/qr-code-info';
import { Endpoints } from '../net/endpoints';
import { DecodeException } from '../net/exceptions';
import { httpManager } from '../net/http-manager';
import { parseDecimal } from '../util/json';
import { log } from '../util/log';
import {
  GassOrderListResponseEntity,
  GetOrderDetailInfoResponseEntity,
  GetQRCodeStatusResponseEntity,
  LoadOilOrderQRResponseEntity,
  OfflineKeyResponseEntity,
  OrderListResponseEntity,
} from './entity/order-entities';
import { unwrap } from './entity/response-entity';

export class OrderRepository {
  async getGassOrderList(pageSize: number, startRow: number, tickerType: number): Promise<GassTicketInfo[]> {
    log('请求油票的类型为：', tickerType);
    const json = await httpManager().POST(Endpoints.getTicketList.path, { pageSize, startRow, tickerType });
    return unwrap(GassOrderListResponseEntity.fromJson(json)) ?? [];
  }

  async getDriverQrcode(driverOderNo: string, reload: boolean): Promise<QrCodeInfo | undefined> {
    const json = await httpManager().GET(Endpoints.getDriverQrcode.path, {
      parames: { driverOderNo, reload },
    });
    return unwrap(LoadOilOrderQRResponseEntity.fromJson(json));
  }

  /** The payment state as a number; a reply without a readable state is a failure of its own. */
  async getQrCodeStatus(orderId: string): Promise<number> {
    const json = await httpManager().GET(Endpoints.getTicketStatus.path, { parames: { orderId } });
    const data = unwrap(GetQRCodeStatusResponseEntity.fromJson(json));
    const status = parseDecimal(data?.status);
    if (status === undefined) throw new DecodeException('支付状态无法解析');
    return status;
  }

  /** A new offline key for the ticket on this phone; it replaces the one the phone held. */
  async getOfflineKey(driverOderNo: string, installId: string): Promise<OfflineKeyInfo | undefined> {
    const json = await httpManager().POST(Endpoints.getOfflineKey.path, { driverOderNo, installId });
    return unwrap(OfflineKeyResponseEntity.fromJson(json));
  }

  async getOrderList(tickerType: number, pageSize: number, startRow: number): Promise<Order[] | undefined> {
    const json = await httpManager().POST(Endpoints.getDriverOrderList.path, {
      pageSize,
      startRow,
      tickerType,
    });
    return unwrap(OrderListResponseEntity.fromJson(json));
  }

  async getOrderDetailInfo(payOrderNo: string): Promise<Order | undefined> {
    const json = await httpManager().GET(Endpoints.getDriverOrderDetail.path, { parames: { payOrderNo } });
    return unwrap(GetOrderDetailInfoResponseEntity.fromJson(json));
  }
}
