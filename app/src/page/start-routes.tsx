import { type ComponentType, lazy, Suspense, useState } from 'react';
import type { PageSpec } from '../core/navigator';

// The screens the app starts on, kept apart from the rest of the route table (`routes.tsx`) so
// that the start-up bundle holds the splash and no screen's model. Screens load when first opened.

// A screen whose code has been fetched in advance renders at once: a lazy component would still
// suspend on its first render, and React holds a revealed Suspense boundary back for 300 ms.
export type Preloadable<P = object> = {
  preload: () => Promise<{ default: ComponentType<P> }>;
  loaded?: ComponentType<P>;
  lazy: ComponentType<P>;
};

export function preloadable<P = object>(load: () => Promise<{ default: ComponentType<P> }>): Preloadable<P> {
  const entry: Preloadable<P> = {
    preload: () =>
      load().then((m) => {
        entry.loaded = m.default;
        return m;
      }),
    lazy: lazy(() => entry.preload()),
  };
  return entry;
}

// Chosen once per mount: switching from the lazy one to the loaded one later would remount it.
export function PreloadedScreen<P extends object>({ entry, props }: { entry: Preloadable<P>; props?: P }) {
  const [Chosen] = useState(() => entry.loaded ?? entry.lazy);
  return <Chosen {...((props ?? {}) as P & React.JSX.IntrinsicAttributes)} />;
}

const login = preloadable(() => import('./login/login-page'));
const index = preloadable(() => import('./index/index-page'));
// A failed fetch is left to the lazy screen, which fetches again and reports it.
const settled = (p: Promise<unknown>) =>
  p.then(
    () => {},
    () => {},
  );

/** Fetches the login screen's code while the splash waits; settles when it is in (or failed). */
export function preloadLogin(): Promise<void> {
  return settled(login.preload());
}

export function preloadIndex(): Promise<void> {
  return settled(index.preload());
}

export function screen(name: string, node: () => React.ReactNode, dispose?: () => void): PageSpec {
  return {
    name,
    render: () => <Suspense fallback={<div className="page-loading" />}>{node()}</Suspense>,
    dispose,
  };
}

/** Screens under a green header: light status-bar content while on top. */
export function overGreen(spec: PageSpec): PageSpec {
  return { ...spec, statusBar: 'light' };
}

export function loginPage(): PageSpec {
  return screen('LoginPage', () => <PreloadedScreen entry={login} />);
}

export function indexPage(): PageSpec {
  return screen('IndexPage', () => <PreloadedScreen entry={index} />);
}
