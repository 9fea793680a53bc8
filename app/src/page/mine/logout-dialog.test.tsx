import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpManager } from '../../net/http-manager';
import { installFakePlatform } from '../../test/fake-platform';
import { advance, preloadScreens, renderApp, settle } from '../../test/render-app';
import { settingPage } from '../routes';

beforeEach(async () => {
  await preloadScreens();
  await import('./setting-page');
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function openLogoutDialog() {
  const p = installFakePlatform();
  p.prefsData.set('login_status', true);
  p.credentialData.set('token', 'tok');
  const app = renderApp({ name: 'IndexPage', render: () => 'shell' }, p);
  act(() => app.ui.navigator.push(settingPage()));
  await settle();
  fireEvent.click(screen.getByText('退出'));
  // antd's dialog takes clicks once its opening animation is over.
  await advance(500);
  return app;
}

const button = (name: string) => screen.getByRole('button', { name });

describe('the logout dialog while the logout runs', () => {
  it('two taps on "确定" and one on "取消" while the service is asked: one logout, no cancel', async () => {
    const app = await openLogoutDialog();
    const post = vi.spyOn(httpManager(), 'POST').mockImplementation(() => new Promise(() => {}));
    fireEvent.click(button('确定'));
    fireEvent.click(button('确定'));
    await settle();
    expect((button('取消') as HTMLButtonElement).disabled).toBe(true);
    expect((button('确定') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button('取消'));
    await settle();
    expect(screen.getByText('确定要退出当前账号吗？')).toBeTruthy();
    await advance(1000);
    expect(post).toHaveBeenCalledTimes(1);
    expect(app.pageNames()).toEqual(['LoginPage']);
  });

  it('a store that fails to write gives both buttons back', async () => {
    const app = await openLogoutDialog();
    vi.spyOn(httpManager(), 'POST').mockResolvedValue({ code: 200, msg: '', data: null });
    app.platform.prefs.setBool = () => Promise.reject(new Error('disk full'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    fireEvent.click(button('确定'));
    await advance(100);
    process.off('unhandledRejection', unhandled);
    // The failure goes on to the crash guard.
    expect(unhandled).toHaveBeenCalledWith(new Error('disk full'), expect.anything());
    expect((button('取消') as HTMLButtonElement).disabled).toBe(false);
    expect((button('确定') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(button('取消'));
    await advance(500);
    expect(screen.queryByText('确定要退出当前账号吗？')).toBeNull();
    expect(app.pageNames()).toEqual(['IndexPage', 'SettingPage']);
  });
});
