import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import type { ChangeNotifier } from '../core/change-notifier';
import type { PageSpec } from '../core/navigator';
import { NavigatorView } from '../core/navigator-view';
import { UIContext } from '../core/react-context';
import type { UIHandle } from '../core/ui-handle';
import { createApp } from '../my-app';
import { type FakePlatform, installFakePlatform } from './fake-platform';

export type TestApp = { ui: UIHandle; platform: FakePlatform; pageNames(): string[]; errors: unknown[] };

/**
 * The app's navigator and models over a fake platform, starting with `first` as the only screen.
 * `models` are app-wide models built on fakes, put in place before anything looks them up.
 */
export function renderApp(
  first: PageSpec,
  platform: FakePlatform = installFakePlatform(),
  models: ChangeNotifier[] = [],
): TestApp {
  const ui = createApp(platform);
  for (const m of models) ui.models.provide(m);
  const errors: unknown[] = [];
  platform.back.listen(() => {
    if (!ui.navigator.back()) void platform.lifecycle.exit();
  });
  act(() => ui.navigator.replaceAll(first));
  render(
    <UIContext.Provider value={ui}>
      <NavigatorView navigator={ui.navigator} onError={(e) => errors.push(e)} />
    </UIContext.Provider>,
  );
  return { ui, platform, errors, pageNames: () => ui.navigator.pages.map((p) => p.name) };
}

/** Moves fake time in small steps, each in its own act(), so effects and promises settle between. */
export async function advance(ms: number, step = 100): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
    });
  }
}

/** Lets pending promises and effects settle without moving time. */
export async function settle(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/** Loads the lazily split screens up front, so fake time does not wait on module loading. */
export async function preloadScreens(): Promise<void> {
  await Promise.all([
    import('../page/login/login-page'),
    import('../page/index/index-page'),
    import('../page/mine/verify-id-page'),
  ]);
}
