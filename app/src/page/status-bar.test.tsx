import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../test/fake-platform';
import { renderApp, type TestApp } from '../test/render-app';
import {
  addCarPage,
  carDetailInfoPage,
  carListPage,
  gassStationPage,
  lisenceInfoPage,
  settingPage,
  verifyIdPage,
} from './routes';

beforeEach(() => {
  installFakePlatform();
});

// Light content over the green headers of the licence and vehicle screens; dark over white.
describe('status-bar content follows the top screen', () => {
  it.each([
    ['VerifyIDPage', 'light', () => verifyIdPage(false)],
    ['LisenceInfoPage', 'light', () => lisenceInfoPage({ status: '0' })],
    ['AddCarPage', 'light', (app: TestApp) => addCarPage(app.ui, false)],
    ['CarListPage', 'light', () => carListPage()],
    ['CarDetailInfoPage', 'light', () => carDetailInfoPage({ carNo: '京A1' })],
    ['SettingPage', 'dark', () => settingPage()],
    ['GassStationPage', 'dark', () => gassStationPage()],
  ] as const)('%s sets %s on top; popped, the screen below restores dark', (_n, style, open) => {
    const app = renderApp({ name: 'IndexPage', render: () => null });
    expect(app.platform.statusBarContents).toEqual(['dark']);
    act(() => app.ui.navigator.push(open(app)));
    expect(app.platform.statusBarContents.at(-1)).toBe(style);
    act(() => {
      app.ui.navigator.pop();
    });
    expect(app.platform.statusBarContents.at(-1)).toBe('dark');
  });

  it('restores each screen’s own style through a deeper stack and the stack resets', () => {
    const app = renderApp({ name: 'IndexPage', render: () => null });
    const nav = app.ui.navigator;
    const seen = () => app.platform.statusBarContents.slice(1);
    act(() => nav.push(lisenceInfoPage({ status: '0' }))); // light
    act(() => nav.push(verifyIdPage(false))); // light over light
    act(() => nav.push(settingPage())); // dark
    act(() => {
      nav.pop();
    });
    expect(seen()).toEqual(['light', 'light', 'dark', 'light']);
    act(() => nav.popToFirst());
    expect(seen().at(-1)).toBe('dark');
    act(() => nav.pushAboveFirst(carListPage()));
    expect(seen().at(-1)).toBe('light');
    act(() => nav.replaceAll(settingPage()));
    expect(seen().at(-1)).toBe('dark');
    // A dialog leaves the screen's style alone.
    const before = seen().length;
    act(() => {
      nav.showDialog({ render: () => null, dismissOnBack: true, dismissOnTapOutside: true });
      nav.closeTopDialog();
    });
    expect(seen()).toHaveLength(before);
  });
});
