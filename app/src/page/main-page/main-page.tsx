import { useCallback, useEffect, useRef, useState } from 'react';
import type { AD } from '../../bean/ad';
import { useUI } from '../../core/react-context';
import { useModel } from '../../core/use-model';
import { AppModel } from '../../model/app-model';
import type { MainPageModel } from '../../model/main-page-model';
import { UserModel } from '../../model/user-model';
import { reportUncaught } from '../../platform/crash-reporter';
import { log } from '../../util/log';
import { CommonTopBanner } from '../../widget/common-top-banner';
import { OfflineBar, useOffline } from '../../widget/offline-bar';
import { useReloadOnReconnect } from '../../widget/reload-on-reconnect';
import { preloadScreens } from '../routes';
import { TabView } from './ticket-tab';
import './main-page.css';

const TABS = [
  { title: '全部油票', ticketType: 2 },
  { title: '待用油票', ticketType: 0 },
  { title: '已用油票', ticketType: 1 },
] as const;

const HOME_TAB = 0;
const HEADER = 255;
const BAR = 56;
const TAB_BAR = 44;
const BANNER = 144.5;

export function MainPage({ model }: { model: MainPageModel }) {
  const ui = useUI();
  const user = useModel(ui.models.get(UserModel));
  const appModel = ui.models.get(AppModel);
  const [position, setPosition] = useState(1);
  const positionRef = useRef(1);
  const [built, setBuilt] = useState<Set<number>>(() => new Set([1]));
  const [ads, setAds] = useState<AD[]>([]);
  const [collapsed, setCollapsed] = useState(false);
  const [greetingOverBanner, setGreetingOverBanner] = useState(false);
  const greetingRef = useRef<HTMLHeadingElement>(null);
  const bannerRef = useRef<HTMLDivElement>(null);
  const fetchedInfo = useRef(false);
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const offline = useOffline();

  // Once per home screen: after every render it would ask again on each scroll that folds the header.
  useEffect(() => {
    log('首页 启动');
    void appModel.getListenceType();
  }, [appModel]);

  // AppModel keeps the list after the first success; until then each ask is a new request.
  const bannerReconnect = useReloadOnReconnect(() => askBanner());
  const askBanner = useCallback(() => {
    bannerReconnect.track(appModel.getBannerList(1)).then((list) => setAds(list ?? []), reportUncaught);
  }, [appModel, bannerReconnect]);

  useEffect(askBanner, [askBanner]);
  useEffect(preloadScreens, []);

  // The header is built again when the home tab comes back: ask again then.
  useEffect(() => {
    let last = appModel.currentTabPosition;
    const onChange = () => {
      const now = appModel.currentTabPosition;
      if (now === HOME_TAB && last !== HOME_TAB) askBanner();
      last = now;
    };
    appModel.addListener(onChange);
    return () => appModel.removeListener(onChange);
  }, [appModel, askBanner]);

  // Without a record yet, fetch it once (and again when it failed for want of a network); the
  // header rebuilds when UserModel notifies.
  const infoReconnect = useReloadOnReconnect(() => askInfo());
  const askInfo = useCallback(() => {
    if (user.info) return;
    infoReconnect.track(user.getDriverInfo()).catch(() => {
      // The greeting stays "您好".
    });
  }, [user, infoReconnect]);

  useEffect(() => {
    if (user.info || fetchedInfo.current) return;
    fetchedInfo.current = true;
    askInfo();
  }, [user.info, askInfo]);

  function select(p: number) {
    positionRef.current = p;
    setPosition(p);
    setBuilt((b) => (b.has(p) ? b : new Set([...b, p])));
  }

  const pname = user.info?.pname;
  const greeting = pname ? `Hi~, ${pname}` : '您好';
  const bannerTop = window.innerHeight * 0.12;
  // Room for the banner at 12 % of the screen height and the tab bar below it.
  const headerHeight = Math.max(HEADER, bannerTop + BANNER + 8 + TAB_BAR);
  // The bar and the header both grow by the status bar's room, so the collapse point stays put.
  const belowStatusBar = (px: number) => `calc(${px}px + var(--inset-top))`;

  return (
    <div className={`main-page${offline ? ' offline' : ''}`}>
      <div className={`main-toolbar${collapsed ? ' collapsed' : ''}`} style={{ height: belowStatusBar(BAR) }}>
        <h1 ref={greetingRef} className={`main-greeting${greetingOverBanner ? ' over-banner' : ''}`}>
          {greeting}
        </h1>
      </div>
      <section
        className="main-scroll"
        aria-label="油票列表"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a list that scrolls must take focus, or no keyboard can scroll it
        tabIndex={0}
        onScroll={(e) => {
          const folded = e.currentTarget.scrollTop >= headerHeight - TAB_BAR - BAR;
          setCollapsed(folded);
          // The bar is clear until it folds: the banner passes under the greeting on the way, and
          // with large text well before the fold. The greeting steps aside meanwhile.
          const g = greetingRef.current?.getBoundingClientRect();
          const b = bannerRef.current?.getBoundingClientRect();
          setGreetingOverBanner(!folded && !!g && !!b && b.top < g.bottom && b.bottom > g.top);
        }}
      >
        <div className="main-header" style={{ height: belowStatusBar(headerHeight - TAB_BAR) }}>
          <img className="main-header-bg" src="images/main_page_top_bg.png" alt="" />
          <div
            ref={bannerRef}
            className="main-banner"
            style={{ top: belowStatusBar(bannerTop), height: BANNER }}
          >
            <CommonTopBanner ads={ads} />
          </div>
        </div>
        <div className="main-tabs" style={{ top: belowStatusBar(BAR), height: TAB_BAR }} role="tablist">
          {TABS.map((t, i) => (
            <button
              key={t.title}
              role="tab"
              aria-selected={i === position}
              className={`text-button main-tab${i === position ? ' active' : ''}`}
              onClick={() => select(i)}
            >
              <span className="main-tab-title">{t.title}</span>
            </button>
          ))}
        </div>
        <div
          className="main-tab-contents"
          onTouchStart={(e) => {
            const t = e.touches[0];
            swipe.current = t ? { x: t.clientX, y: t.clientY } : null;
          }}
          onTouchEnd={(e) => {
            const start = swipe.current;
            const t = e.changedTouches[0];
            swipe.current = null;
            if (!start || !t) return;
            const dx = t.clientX - start.x;
            const dy = t.clientY - start.y;
            if (Math.abs(dx) < 60 || Math.abs(dx) < 1.5 * Math.abs(dy)) return;
            const next = position + (dx < 0 ? 1 : -1);
            if (next >= 0 && next < TABS.length) select(next);
          }}
        >
          {TABS.map((t, i) =>
            built.has(i) ? (
              <div key={t.title} hidden={i !== position} className="main-tab-content">
                <TabView
                  model={model}
                  ticketType={t.ticketType}
                  position={i}
                  currentPosition={() => positionRef.current}
                  onPulled={askBanner}
                />
              </div>
            ) : null,
          )}
        </div>
      </section>
      <OfflineBar offline={offline} />
    </div>
  );
}
