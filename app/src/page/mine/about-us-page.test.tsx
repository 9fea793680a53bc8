import { act, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, renderApp, settle } from '../../test/render-app';
import { aboutUsPage } from '../routes';
import { ABOUT_LOAD_TIMEOUT_MS } from './about-us-page';

beforeEach(async () => {
  await import('./about-us-page');
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function open() {
  const app = renderApp({ name: 'SettingPage', render: () => 'settings' });
  act(() => app.ui.navigator.push(aboutUsPage()));
  await settle();
  return app;
}

const loading = () => document.querySelector('.dialog-surface')?.textContent ?? null;
const frame = () => document.querySelector('iframe')!;

describe('AboutUsPage', () => {
  it('shows the service page with scripts off, under a loading dialog that its finish closes', async () => {
    await open();
    expect(frame().getAttribute('src')).toMatch(/\/prod-api\/v1\/about\/info$/);
    expect(frame().getAttribute('sandbox')).toBe('allow-same-origin');
    expect(loading()).toBe('正在加载网页');
    fireEvent.load(frame());
    expect(loading()).toBeNull();
  });

  it('back closes the loading dialog first, then the screen', async () => {
    const app = await open();
    act(() => app.platform.pressBack());
    expect(loading()).toBeNull();
    expect(app.pageNames()).toEqual(['SettingPage', 'AboutUsPage']);
    act(() => app.platform.pressBack());
    expect(app.pageNames()).toEqual(['SettingPage']);
  });

  it('a page that never finishes does not keep the dialog up', async () => {
    await open();
    await advance(ABOUT_LOAD_TIMEOUT_MS - 1000, 1000);
    expect(loading()).toBe('正在加载网页');
    await advance(1000, 1000);
    expect(loading()).toBeNull();
  });

  it('leaving the screen takes its dialog along', async () => {
    const app = await open();
    act(() => app.ui.navigator.pop());
    expect(loading()).toBeNull();
  });
});
