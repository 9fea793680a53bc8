import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { settings } from '../../config/settings';
import { useUI } from '../../core/react-context';
import { du } from '../../core/scale';
import { useModel } from '../../core/use-model';
import { AppModel } from '../../model/app-model';
import { UserModel } from '../../model/user-model';
import { log } from '../../util/log';
import { indexPage, loginPage, preloadIndex, preloadLogin } from '../start-routes';
import { hideLaunchScreenWhenPainted, LAUNCH_FADE_MS, launchLogoTransform } from './launch-screen';
import './splash-page.css';

const WAIT_MS = 1000;

/**
 * When the static first frame of index.html was painted, on the page clock: the splash's one second
 * counts from then, not from when the scripts behind it had loaded. Absent where the browser keeps
 * no paint timing (or before the first paint); the wait then counts from now.
 */
export function splashPaintedAt(): number | undefined {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByName !== 'function') return;
  return performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
}

/** What is left of the splash's second; the whole second when its paint time is unknown. */
export function splashWaitLeft(paintedAt: number | undefined, now: number): number {
  if (paintedAt === undefined) return WAIT_MS;
  return Math.min(WAIT_MS, Math.max(0, paintedAt + WAIT_MS - now));
}

export function SplashPage() {
  const ui = useUI();
  const appModel = useModel(ui.models.get(AppModel));
  // `init` does not notify; the splash redraws itself when it completes.
  const [, setInitDone] = useState(false);

  useEffect(() => {
    void appModel.init(ui).then(() => setInitDone(true));
  }, [appModel, ui]);

  // Over a native launch screen the first frame draws the logo where and as large as that screen
  // does, so the two meet; once the launch screen has faded, the logo moves to its own place.
  const launchSize = ui.platform.launchScreen.logoSize;
  const logo = useRef<HTMLImageElement>(null);
  const [launching, setLaunching] = useState(launchSize !== undefined);
  useLayoutEffect(() => {
    const img = logo.current;
    if (!img || launchSize === undefined || !launching) return;
    img.style.transform = 'none';
    const box = img.getBoundingClientRect();
    img.style.transform = launchLogoTransform(box, { width: innerWidth, height: innerHeight }, launchSize);
  }, [launchSize, launching]);

  // The phone's launch screen goes once this screen's logo is on it: no empty frame between them.
  useEffect(() => {
    let gone = false;
    let faded: ReturnType<typeof setTimeout> | undefined;
    void hideLaunchScreenWhenPainted(ui.platform.launchScreen).then(() => {
      if (!gone) faded = setTimeout(() => setLaunching(false), LAUNCH_FADE_MS);
    });
    return () => {
      gone = true;
      clearTimeout(faded);
    };
  }, [ui]);
  useLayoutEffect(() => {
    if (!launching && logo.current) logo.current.style.transform = '';
  }, [launching]);

  const info = appModel.appInfo;

  useEffect(() => {
    if (!info) return;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const user = ui.models.get(UserModel);
    void user.setContext(ui).then(() => {
      if (cancelled) return;
      // Only the screen that comes next is fetched, inside the wait; it opens when both are over,
      // so it renders at once instead of through a loading fallback.
      const loaded = user.isLogin ? preloadIndex() : preloadLogin();
      const waited = new Promise<void>((done) => {
        timer = setTimeout(done, splashWaitLeft(splashPaintedAt(), performance.now()));
      });
      void Promise.all([loaded, waited]).then(() => {
        if (cancelled) return;
        log('是否有用户登入：', user.isLogin);
        ui.navigator.replaceAll(user.isLogin ? indexPage() : loginPage());
      });
    });
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [info, ui]);

  return (
    <div
      className={
        launchSize === undefined ? 'splash' : launching ? 'splash splash-launch' : 'splash splash-settle'
      }
    >
      <div className="splash-upper">
        <img
          ref={logo}
          className="splash-logo"
          src="images/logo.png"
          alt="Zarvelt"
          style={{ width: du(150), height: du(150) }}
        />
        <img
          className="splash-rest"
          src="images/logo_text.png"
          alt=""
          style={{ marginTop: du(41), height: du(56) }}
        />
        <img
          className="splash-rest"
          src="images/logo_text_small.png"
          alt=""
          style={{ marginTop: du(38), height: du(30) }}
        />
      </div>
      <div className="splash-lower splash-rest">
        <div
          className="splash-version"
          style={{ width: du(104), height: du(43), borderRadius: du(22), fontSize: du(24) }}
        >
          {info ? `v ${info.version}` : ''}
        </div>
        <div className="splash-footer" style={{ marginTop: du(26), fontSize: du(18) }}>
          {settings.splashFooter}
        </div>
      </div>
    </div>
  );
}
