import { useEffect, useRef, useState } from 'react';
import { useBackHandler, useUI } from '../../core/react-context';
import { useModel } from '../../core/use-model';
import { AppModel } from '../../model/app-model';
import { MainPageModel } from '../../model/main-page-model';
import { OrderModel } from '../../model/order-model';
import { UserModel } from '../../model/user-model';
import { platform } from '../../platform';
import { ToastUtil } from '../../util/toast-util';
import { MainPage } from '../main-page/main-page';
import { PersonalCenterPage } from '../mine/personal-center-page';
import { IndexOrderListPage, type OrderListHandle } from '../order/index-order-list-page';
import './index-page.css';

const TABS = [
  { label: '首页', selected: 'images/home_icon_s.png', normal: 'images/home_icon_n.png' },
  { label: '订单', selected: 'images/order_icon_s.png', normal: 'images/order_icon_n.png' },
  { label: '我的', selected: 'images/personal_center_s.png', normal: 'images/personal_center_n.png' },
] as const;

// Two presses within this window (inclusive) close the app.
const EXIT_WINDOW_MS = 2000;

async function initPermission(): Promise<void> {
  await platform().permissions.request(['photos', 'mediaLibrary']);
}

async function exitApp(): Promise<void> {
  await platform().lifecycle.exit();
}

export default function IndexPage() {
  const ui = useUI();
  const appModel = useModel(ui.models.get(AppModel));
  const orders = useRef<OrderListHandle>(null);
  const lastBackPress = useRef<number | undefined>(undefined);
  // The per-tab models live as long as the shell.
  const [models] = useState(() => ({ main: new MainPageModel(ui), order: new OrderModel() }));
  const [pages] = useState(() => [
    <MainPage key="home" model={models.main} />,
    <IndexOrderListPage key="orders" ref={orders} model={models.order} />,
    <PersonalCenterPage key="mine" />,
  ]);

  useEffect(() => {
    void initPermission().catch(() => {});
  }, []);

  useEffect(
    () => () => {
      models.main.dispose();
      models.order.dispose();
    },
    [models],
  );

  // Every redraw forgets the last press, so a tab switch in between starts the count again.
  lastBackPress.current = undefined;

  useBackHandler(() => {
    const now = performance.now();
    const last = lastBackPress.current;
    lastBackPress.current = now;
    if (last !== undefined && now - last <= EXIT_WINDOW_MS) void exitApp();
    else ToastUtil.showToast('再按一次退出');
    return true;
  });

  function onTap(index: number) {
    appModel.setCurrentTabPosition(index);
    if (index === 1) orders.current?.refresh();
    // Not awaited: the personal centre redraws when the record arrives; a failure shows nothing.
    if (index === 2) void ui.models.get(UserModel).getDriverInfo();
  }

  const current = appModel.currentTabPosition;
  return (
    <div className="index-page">
      <div className="index-body">
        {pages.map((p, i) => (
          <div key={TABS[i]!.label} className="index-tab" hidden={i !== current}>
            {p}
          </div>
        ))}
      </div>
      {/* Our own bar: a tap on the tab already selected must still reach onTap. */}
      <nav className="index-tabbar">
        {TABS.map((t, i) => (
          <button
            key={t.label}
            className={`text-button index-tabbar-item${i === current ? ' active' : ''}`}
            aria-current={i === current ? 'page' : undefined}
            onClick={() => onTap(i)}
          >
            <img className="index-tab-icon" src={i === current ? t.selected : t.normal} alt="" />
            <span className="index-tabbar-label">{t.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
