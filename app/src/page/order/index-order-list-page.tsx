import { PullToRefresh, SpinLoading } from 'antd-mobile';
import { type Ref, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { useUI } from '../../core/react-context';
import { useModel } from '../../core/use-model';
import { REFUSALS_ONLY, showFailure } from '../../error/error-handler';
import { AppModel } from '../../model/app-model';
import { ORDER_TICKET_TYPE, type OrderModel } from '../../model/order-model';
import { reportUncaught } from '../../platform/crash-reporter';
import { OfflineBar, useOffline } from '../../widget/offline-bar';
import { useReloadOnReconnect } from '../../widget/reload-on-reconnect';
import { orderDetailPage } from '../routes';
import { OrderCard } from './order-card';
import { usePullUp } from './pull-up';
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
  // After a failed load-more the footer waits for a tap or a new pull-up; it never asks by itself.
  const [loadFailed, setLoadFailed] = useState(false);
  // Bumped by every refresh: the footer then starts afresh, whatever an older load-more still awaits.
  const round = useRef(0);
  // The round whose load-more is on its way: one at a time per list.
  const loadingRound = useRef<number | undefined>(undefined);
  const running = useRef(false);
  const firstDone = useRef(false);
  const body = useRef<HTMLDivElement>(null);
  const offline = useOffline();
  // A refresh that failed for want of a network runs again once the network is back.
  const reconnect = useReloadOnReconnect(() => void doRefresh().catch(reportUncaught));

  const doRefresh = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    round.current++;
    setLoadingMore(false);
    setLoadFailed(false);
    setRefreshing(true);
    try {
      await reconnect.track(model.refreshOrderList(ORDER_TICKET_TYPE));
    } catch (e) {
      showFailure(ui, e, REFUSALS_ONLY);
    } finally {
      running.current = false;
      firstDone.current = true;
      setRefreshing(false);
    }
  }, [model, ui, reconnect]);

  const onScreen = appModel.currentTabPosition === ORDERS_TAB;

  useImperativeHandle(ref, () => ({
    refresh() {
      if (ui.models.get(AppModel).currentTabPosition === ORDERS_TAB) void doRefresh().catch(reportUncaught);
    },
  }));

  // The first time the list is laid out it refreshes by itself.
  useEffect(() => {
    if (onScreen && !firstDone.current) void doRefresh().catch(reportUncaught);
  }, [onScreen, doRefresh]);

  const loadMore = useCallback(async () => {
    const mine = round.current;
    if (loadingRound.current === mine) return;
    loadingRound.current = mine;
    setLoadFailed(false);
    setLoadingMore(true);
    try {
      await model.loadMoreOrderList(ORDER_TICKET_TYPE);
    } catch (e) {
      // A refresh has started since: the old footer's failure is no longer the list's.
      if (mine !== round.current) return;
      setLoadFailed(true);
      // No login handling on this path: only the message; any other failure goes to the guard.
      showFailure(ui, e, { loginCheck: false, network: 'report', unreadable: 'report' });
    } finally {
      if (mine === round.current) {
        loadingRound.current = undefined;
        setLoadingMore(false);
      }
    }
  }, [model, ui]);

  // Only a pull past the footer (or the footer's own button) loads more; reaching the end does not.
  const canPull = firstDone.current && !refreshing && model.hasMore && !loadingMore;
  const pullUp = usePullUp(body, canPull, () => void loadMore());

  function footer() {
    if (loadingMore) return <SpinLoading style={{ '--size': '18px', '--color': GREEN }} />;
    if (!model.hasMore) return '没有更多数据了';
    if (pullUp.armed) return '释放加载更多';
    if (loadFailed) return '上拉加载失败，点击重试！';
    return '上拉加载更多';
  }

  return (
    <div className="order-list-page">
      <h1 className="order-list-bar">订单列表</h1>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a list that scrolls must take focus, or no keyboard can scroll it */}
      <section className="order-list-body" ref={body} aria-label="订单列表" tabIndex={0}>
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
          <div className="order-footer-line">
            {/* One button in every state, so a keyboard keeps its place while the page loads. */}
            <button
              type="button"
              className="text-button order-footer"
              aria-disabled={!canPull || undefined}
              aria-busy={loadingMore || undefined}
              aria-label={loadingMore ? '正在加载' : undefined}
              onClick={() => {
                if (canPull) void loadMore();
              }}
            >
              {footer()}
            </button>
          </div>
          <div className="order-pull-stretch" style={{ height: pullUp.stretch }} />
        </PullToRefresh>
      </section>
      <OfflineBar offline={offline} />
    </div>
  );
}
