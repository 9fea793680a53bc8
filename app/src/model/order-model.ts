import type { Order } from '../bean/order';
import { ChangeNotifier } from '../core/change-notifier';
import { OrderRepository } from '../repository/order-repository';

export const ORDER_PAGE_SIZE = 5;
/** The orders screen always asks for orders of all tickets. */
export const ORDER_TICKET_TYPE = 2;

/** The driver's orders, five at a time. */
export class OrderModel extends ChangeNotifier {
  orderList: Order[] = [];
  startRow = 0;
  /** False once a page came back short: the footer then says there is nothing more. */
  hasMore = true;

  async _getOrderList(tickerType: number): Promise<Order[] | undefined> {
    return new OrderRepository().getOrderList(tickerType, ORDER_PAGE_SIZE, this.startRow);
  }

  /** The first page replaces the list; a success without a list counts as an empty page. */
  async refreshOrderList(tickerType: number): Promise<void> {
    this.startRow = 0;
    const page = (await this._getOrderList(tickerType)) ?? [];
    this.orderList = [...page];
    this.hasMore = page.length >= ORDER_PAGE_SIZE;
    this.notifyListeners();
  }

  /** The next page is appended. One that fails or brings nothing gives its offset back. */
  async loadMoreOrderList(tickerType: number): Promise<void> {
    this.startRow += ORDER_PAGE_SIZE;
    let page: Order[] | undefined;
    try {
      page = await this._getOrderList(tickerType);
    } catch (e) {
      this.startRow -= ORDER_PAGE_SIZE;
      throw e;
    }
    if (!page || page.length === 0) {
      this.startRow -= ORDER_PAGE_SIZE;
      if (page) {
        this.hasMore = false;
        this.notifyListeners();
      }
      return;
    }
    this.orderList = [...this.orderList, ...page];
    if (page.length < ORDER_PAGE_SIZE) this.hasMore = false;
    this.notifyListeners();
  }

  async getOrderDetailInfo(payOrderNo: string): Promise<Order | undefined> {
    return new OrderRepository().getOrderDetailInfo(payOrderNo);
  }
}
