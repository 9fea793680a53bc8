import type { Order } from '../bean/order';
import { ChangeNotifier } from '../core/change-notifier';
import { OrderRepository } from '../repository/order-repository';

export const ORDER_PAGE_SIZE = 5;
/** The orders screen always asks for orders of all tickets. */
export const ORDER_TICKET_TYPE = 2;

export class OrderModel extends ChangeNotifier {
  orderList: Order[] = [];
  startRow = 0;

  async _getOrderList(tickerType: number): Promise<Order[] | undefined> {
    return new OrderRepository().getOrderList(tickerType, ORDER_PAGE_SIZE, this.startRow);
  }

  async getOrderDetailInfo(payOrderNo: string): Promise<Order | undefined> {
    return new OrderRepository().getOrderDetailInfo(payOrderNo);
  }
}
