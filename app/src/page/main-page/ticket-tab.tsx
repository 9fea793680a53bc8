import { PullToRefresh, Skeleton } from 'antd-mobile';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { GassTicketInfo } from '../../bean/gass-ticket-info';
import { useUI } from '../../core/react-context';
import { du } from '../../core/scale';
import { useModel } from '../../core/use-model';
import type { MainPageModel } from '../../model/main-page-model';
import { reportUncaught } from '../../platform/crash-reporter';
import { log } from '../../util/log';
import { useReloadOnReconnect } from '../../widget/reload-on-reconnect';
import { ticketDetailPage } from '../routes';
import { _showPhoneNavigationDialog } from './station-navigation';
import { TicketCard } from './ticket-card';

type Props = {
  model: MainPageModel;
  ticketType: number;
  /** This tab's position in the tab bar, and the one the bar shows now. */
  position: number;
  currentPosition: () => number;
  /** Told of every pull that refreshes this tab. */
  onPulled?: () => void;
};

export const PULL_TEXTS = {
  pullingText: '下拉刷新',
  canReleaseText: '释放立即刷新',
  refreshingText: '加载中…',
  completeText: '刷新完成',
};

/** One list of tickets of one type; refreshes once when first shown, then on a pull. */
export function TabView({ model, ticketType, position, currentPosition, onPulled }: Props) {
  const ui = useUI();
  useModel(model);
  // The first list has not come yet (it failed for want of a network, or is still on its way).
  const received = useRef(false);
  const [waiting, setWaiting] = useState(true);
  const reconnect = useReloadOnReconnect(() => load());

  const ask = useCallback(
    () =>
      reconnect.track(model.refresh(ticketType)).then(() => {
        received.current = true;
      }),
    [model, ticketType, reconnect],
  );

  // The first load, and a reload when the network is back: the placeholder until a list came.
  const load = useCallback(() => {
    if (!received.current) setWaiting(true);
    ask()
      .catch(reportUncaught)
      .finally(() => setWaiting(false));
  }, [ask]);

  useEffect(load, [load]);

  async function onPull() {
    if (currentPosition() !== position) return;
    log('刷新的类型：', ticketType);
    onPulled?.();
    await ask();
  }

  function _gotoGassTicketDetailPage(ticket: GassTicketInfo) {
    ui.navigator.push(ticketDetailPage(ui, model, ticket, ticketType));
  }

  const list = model.listOf(ticketType);
  return (
    <PullToRefresh onRefresh={onPull} {...PULL_TEXTS}>
      <div className="ticket-list" data-ticket-type={ticketType}>
        {waiting && list.length === 0 && <ListPlaceholder />}
        {model.isKept(ticketType) && (
          <div className="ticket-kept-note" role="status">
            以下为上次联网时的油票，联网后自动更新
          </div>
        )}
        {list.map((t, i) => (
          <TicketCard
            // biome-ignore lint/suspicious/noArrayIndexKey: a ticket number may be missing or repeat; position breaks ties
            key={`${t.orderNo ?? ''}-${i}`}
            ticket={t}
            onOpen={() => _gotoGassTicketDetailPage(t)}
            onNavigate={() => void _showPhoneNavigationDialog(ui, model, t)}
          />
        ))}
      </div>
    </PullToRefresh>
  );
}

/** Two card-sized shapes while the first list is on its way. */
function ListPlaceholder() {
  return (
    <div className="ticket-placeholder" role="status" aria-label="加载中">
      {[0, 1].map((i) => (
        <div
          key={i}
          className="ticket-placeholder-card"
          style={{ height: du(460), margin: `0 ${du(31)}`, padding: `${du(24)} ${du(60)}` }}
        >
          <Skeleton.Title animated />
          <Skeleton.Paragraph lineCount={4} animated />
        </div>
      ))}
    </div>
  );
}
