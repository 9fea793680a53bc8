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
  /** False once a page came back short or without data: the footer then says there is nothing more. */
  hasMore = true;
  /** Counts refreshes: a reply asked for before the latest refresh started belongs to an older list. */
  private _generation = 0;
  /** The offset of the last page the list shows, for a refresh that fails to fall back to. */
  private _shownRow = 0;

  constructor(
    private readonly orders: Pick<
      OrderRepository,
      'getOrderList' | 'getOrderDetailInfo'
    > = new OrderRepository(),
  ) {
    super();
  }

  async _getOrderList(tickerType: number): Promise<Order[] | undefined> {
    return this.orders.getOrderList(tickerType, ORDER_PAGE_SIZE, this.startRow);
  }

  /**
   * The first page replaces the list; a success without a list counts as an empty page. A failure
   * leaves the list, and the offset goes back to it, so the next load-more repeats no row.
   */
  async refreshOrderList(tickerType: number): Promise<void> {
    const generation = ++this._generation;
    this.startRow = 0;
    let got: Order[] | undefined;
    try {
      got = await this._getOrderList(tickerType);
    } catch (e) {
      if (generation === this._generation) this.startRow = this._shownRow;
      throw e;
    }
    if (generation !== this._generation) return;
    const page = got ?? [];
    this.orderList = [...page];
    this._shownRow = 0;
    this.hasMore = page.length >= ORDER_PAGE_SIZE;
    this.notifyListeners();
  }

  /**
   * The next page is appended. One that fails or brings nothing gives its offset back; one that
   * brings no list ends the list. A reply that comes after a refresh started is dropped, failure
   * included, so it can neither append to the new list nor move its offset.
   */
  async loadMoreOrderList(tickerType: number): Promise<void> {
    const generation = this._generation;
    this.startRow += ORDER_PAGE_SIZE;
    let page: Order[] | undefined;
    try {
      page = await this._getOrderList(tickerType);
    } catch (e) {
      if (generation !== this._generation) return;
      this.startRow -= ORDER_PAGE_SIZE;
      throw e;
    }
    if (generation !== this._generation) return;
    if (!page || page.length === 0) {
      this.startRow -= ORDER_PAGE_SIZE;
      this.hasMore = false;
      this.notifyListeners();
      return;
    }
    this.orderList = [...this.orderList, ...page];
    this._shownRow = this.startRow;
    if (page.length < ORDER_PAGE_SIZE) this.hasMore = false;
    this.notifyListeners();
  }

  async getOrderDetailInfo(payOrderNo: string): Promise<Order | undefined> {
    return this.orders.getOrderDetailInfo(payOrderNo);
  }
}
