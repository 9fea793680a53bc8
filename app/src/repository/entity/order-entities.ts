import { GassTicketInfo } from '../../bean/gass-ticket-info';
import { OfflineKeyInfo } from '../../bean/offline-key-info';
import { Order } from '../../bean/order';
import { Data, QrCodeInfo } from '../../bean/qr-code-info';
import { listEntity, recordEntity } from './list-entity';

export const GassOrderListResponseEntity = listEntity('GassOrderListResponseEntity', GassTicketInfo.fromJson);
export const LoadOilOrderQRResponseEntity = recordEntity('LoadOilOrderQRResponseEntity', QrCodeInfo.fromJson);
export const OfflineKeyResponseEntity = recordEntity('OfflineKeyResponseEntity', OfflineKeyInfo.fromJson);
export const GetQRCodeStatusResponseEntity = recordEntity('GetQRCodeStatusResponseEntity', Data.fromJson);
export const OrderListResponseEntity = listEntity('OrderListResponseEntity', Order.fromJson);
export const GetOrderDetailInfoResponseEntity = recordEntity(
  'GetOrderDetailInfoResponseEntity',
  Order.fromJson,
);
