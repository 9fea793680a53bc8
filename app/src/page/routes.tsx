import { lazy, Suspense } from 'react';
import type { PageSpec } from '../core/navigator';

// Screens load when first opened, so the start-up bundle holds only the splash. Each factory
// returns a fresh stack entry; whatever model a screen gets is made here and disposed with it.

const LoginPage = lazy(() => import('./login/login-page'));
const IndexPage = lazy(() => import('./index/index-page'));
const VerifyIDPage = lazy(() => import('./mine/verify-id-page'));

/** Starts fetching the login screen's code while the splash waits. */
export function preloadLogin(): void {
  void import('./login/login-page');
}

export function preloadIndex(): void {
  void import('./index/index-page');
}

function screen(name: string, node: () => React.ReactNode, dispose?: () => void): PageSpec {
  return {
    name,
    render: () => <Suspense fallback={<div className="page-loading" />}>{node()}</Suspense>,
    dispose,
  };
}

export function loginPage(): PageSpec {
  return screen('LoginPage', () => <LoginPage />);
}

export function indexPage(): PageSpec {
  return screen('IndexPage', () => <IndexPage />);
}

export function verifyIdPage(fromLogin: boolean): PageSpec {
  return screen('VerifyIDPage', () => <VerifyIDPage fromLogin={fromLogin} />);
}
