import { InfiniteScroll, PullToRefresh, SpinLoading } from 'antd-mobile';
import { type Ref, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { useUI } from '../../core/react-context';
import { useModel } from '../../core/use-model';
import { ErrorHandler } from '../../error/error-handler';
import { AppModel } from '../../model/app-model';
import { ORDER_TICKET_TYPE, type OrderModel } from '../../model/order-model';
import { reportUncaught } from '../../platform/crash-reporter';
import { APIException } from '../../repository/exceptions/exceptions';
import { ToastUtil } from '../../util/toast-util';
import { orderDetailPage } from '../routes';
import { OrderCard } from './order-card';
import './order-list.css';

export type OrderListHandle = { refresh(): void };

const ORDERS_TAB = 1;
const GREEN = '#0CCC82';

export function IndexOrderListPage({ ref, model }: { ref?: Ref<OrderListHandle>; model: OrderModel }) {
  const ui = useUI();
  useModel(model);
  const appModel = useModel(ui.models.get(AppModel));
  const [refreshing, setRefreshing] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const running = useRef(false);
  const firstDone = useRef(false);

  const doRefresh = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    try {
      await model.refreshOrderList(ORDER_TICKET_TYPE);
    } catch (e) {
      if (!(e instanceof APIException)) throw e;
      ErrorHandler.handleRefusal(ui, e);
    } finally {
      running.current = false;
      firstDone.current = true;
      setRefreshing(false);
    }
  }, [model, ui]);

  const onScreen = appModel.currentTabPosition === ORDERS_TAB;

  useImperativeHandle(ref, () => ({
    refresh() {
      if (ui.models.get(AppModel).currentTabPosition === ORDERS_TAB) void doRefresh();
    },
  }));

  // The first time the list is laid out it refreshes by itself.
  useEffect(() => {
    if (onScreen && !firstDone.current) void doRefresh();
  }, [onScreen, doRefresh]);

  async function loadMore() {
    setLoadingMore(true);
    try {
      await model.loadMoreOrderList(ORDER_TICKET_TYPE);
    } catch (e) {
      // Rethrowing would leave the list's footer in its failed state for good.
      if (!(e instanceof APIException)) reportUncaught(e);
      // No login handling on this path: only the message.
      else ToastUtil.showToast(e.message);
    } finally {
      setLoadingMore(false);
    }
  }

  return (
    <div className="order-list-page">
      <div className="order-list-bar">订单列表</div>
      <div className="order-list-body">
        {refreshing && (
          <div className="order-refreshing" role="progressbar">
            <SpinLoading style={{ '--size': '28px', '--color': GREEN }} />
          </div>
        )}
        <PullToRefresh
          onRefresh={doRefresh}
          renderText={(status) =>
            status === 'refreshing' ? null : <SpinLoading style={{ '--size': '22px', '--color': GREEN }} />
          }
        >
          <div className="order-cards">
            {model.orderList.map((o, i) => (
              <OrderCard
                // biome-ignore lint/suspicious/noArrayIndexKey: pages can repeat an order when rows shift
                key={`${o.payOrderNo ?? ''}-${i}`}
                order={o}
                onOpen={() => ui.navigator.push(orderDetailPage(o.payOrderNo ?? ''))}
              />
            ))}
          </div>
          <InfiniteScroll
            loadMore={loadMore}
            hasMore={firstDone.current && !refreshing && model.hasMore}
            threshold={60}
          >
            {() =>
              loadingMore ? (
                <SpinLoading style={{ '--size': '18px', '--color': GREEN }} />
              ) : (
                <span className="order-footer">{model.hasMore ? '上拉加载更多' : '没有更多数据了'}</span>
              )
            }
          </InfiniteScroll>
        </PullToRefresh>
      </div>
    </div>
  );
}
