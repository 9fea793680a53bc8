import { unstableSetRender } from 'antd-mobile';
import { createRoot, type Root } from 'react-dom/client';
import { settings } from './config/settings';
import { MyApp } from './my-app';
import { hideLaunchScreenWhenPainted } from './page/splash/launch-screen';
import { initPlatform } from './platform';
import { CrashReporter, httpSink, setActiveReporter } from './platform/crash-reporter';
import { serviceClock } from './util/service-clock';
import './styles.css';

// antd-mobile's imperative calls (Toast, Dialog) need a React 19 renderer.
unstableSetRender((node, container) => {
  const c = container as (Element | DocumentFragment) & { _root?: Root };
  c._root ??= createRoot(c);
  c._root.render(node);
  return async () => {
    await new Promise((r) => setTimeout(r, 0));
    c._root?.unmount();
    c._root = undefined;
  };
});

async function main(): Promise<void> {
  const platform = await initPlatform();
  // The offline codes' clock must see every return from the background, on any screen.
  serviceClock().start();
  // The splash hides the launch screen once its own logo is drawn; should the app never get that
  // far, index.html's splash takes over after a while all the same.
  setTimeout(() => void hideLaunchScreenWhenPainted(platform.launchScreen), 3000);
  // Opaque black navigation bar with light icons; transparent status bar with dark icons.
  void platform.statusBar
    .apply({
      navigationBarColor: 0xff000000,
      navigationBarLightIcons: true,
      statusBarTransparent: true,
      statusBarDarkIcons: true,
    })
    .catch(() => {});

  const reporter = new CrashReporter(httpSink(settings.crashReportUrl), {
    platform: platform.kind,
    version: settings.appVersion,
  });
  setActiveReporter(reporter);
  reporter.guard(() => {
    const container = document.getElementById('root')!;
    createRoot(container).render(<MyApp platform={platform} reporter={reporter} />);
  });
  reporter.init(platform.kind === 'ios' ? settings.crashAppIdIos : settings.crashAppIdAndroid);
}

void main();
