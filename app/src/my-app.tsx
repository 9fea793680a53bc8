import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { useEffect, useMemo, useState } from 'react';
import { followStatusBar, Navigator } from './core/navigator';
import { NavigatorView } from './core/navigator-view';
import { UIContext } from './core/react-context';
import { ModelRegistry } from './core/registry';
import { createUIHandle, type UIHandle } from './core/ui-handle';
import { AppModel } from './model/app-model';
import { GlobalModel } from './model/global-model';
import { UserModel } from './model/user-model';
import { SplashPage } from './page/splash/splash-page';
import { loginPage } from './page/start-routes';
import { EXIT_EVENT, type Platform } from './platform';
import type { CrashReporter } from './platform/crash-reporter';
import { ColorsUtil } from './util/colors-util';
import { navBarConfig } from './widget/back-arrow';
import { keyboardRoom } from './widget/keyboard-room';

/** Every value of `appMode` starts at the splash. */
function _switchAPPMode(_model: GlobalModel) {
  return { name: 'SplashPage', render: () => <SplashPage /> };
}

export function createApp(platform: Platform): UIHandle {
  const models = new ModelRegistry([GlobalModel, AppModel, UserModel]);
  const navigator = new Navigator();
  followStatusBar(navigator, platform.statusBar);
  return createUIHandle(models, navigator, platform, endSession);
}

/** An expired login: log out and leave the login screen as the only screen. */
function endSession(ui: UIHandle): void {
  void ui.models.get(UserModel).logout();
  ui.navigator.replaceAll(loginPage());
}

export function MyApp({ platform, reporter }: { platform: Platform; reporter: CrashReporter }) {
  const ui = useMemo(() => createApp(platform), [platform]);
  const [closed, setClosed] = useState(false);

  useEffect(() => {
    document.title = 'Zarvelt';
    const accent = ColorsUtil.css(ColorsUtil.hexColor(0x02c77f));
    document.documentElement.style.setProperty('--adm-color-primary', accent);
    ui.navigator.replaceAll(_switchAPPMode(ui.models.get(GlobalModel)));
    const stopBack = platform.back.listen(() => {
      if (!ui.navigator.back()) void platform.lifecycle.exit();
    });
    const onExit = () => setClosed(true);
    window.addEventListener(EXIT_EVENT, onExit);
    const stopKeyboard = keyboardRoom.start(platform.keyboard);
    return () => {
      stopKeyboard();
      stopBack();
      window.removeEventListener(EXIT_EVENT, onExit);
    };
  }, [ui, platform]);

  if (closed) return <div className="app-closed">应用已关闭</div>;
  return (
    <ConfigProvider locale={zhCN} navBar={navBarConfig}>
      <UIContext.Provider value={ui}>
        <NavigatorView
          navigator={ui.navigator}
          onError={(e) => reporter.report(e)}
          edgeSwipe={platform.kind === 'ios'}
        />
      </UIContext.Provider>
    </ConfigProvider>
  );
}
