import { PullToRefresh } from 'antd-mobile';
import { useEffect } from 'react';
import type { GassTicketInfo } from '../../bean/gass-ticket-info';
import { useUI } from '../../core/react-context';
import { useModel } from '../../core/use-model';
import type { MainPageModel } from '../../model/main-page-model';
import { log } from '../../util/log';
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

  useEffect(() => {
    void model.refresh(ticketType);
  }, [model, ticketType]);

  async function onPull() {
    if (currentPosition() !== position) return;
    log('刷新的类型：', ticketType);
    onPulled?.();
    await model.refresh(ticketType);
  }

  function _gotoGassTicketDetailPage(ticket: GassTicketInfo) {
    ui.navigator.push(ticketDetailPage(ui, model, ticket, ticketType));
  }

  const list = model.listOf(ticketType);
  return (
    <PullToRefresh onRefresh={onPull} {...PULL_TEXTS}>
      <div className="ticket-list" data-ticket-type={ticketType}>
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
