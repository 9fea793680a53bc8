import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { Navigator } from './navigator';
import { PageIdContext } from './react-context';
import { useModel } from './use-model';

type BoundaryProps = { children: ReactNode; onError: (e: unknown) => void };

/** A render error in one screen is reported and leaves the rest of the app running. */
class PageBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo) {
    this.props.onError(error);
  }

  override render() {
    return this.state.failed ? <div className="page" /> : this.props.children;
  }
}

export function NavigatorView({
  navigator,
  onError,
}: {
  navigator: Navigator;
  onError: (e: unknown) => void;
}) {
  useModel(navigator);
  const pages = navigator.pages;
  const dialogs = navigator.dialogs;
  return (
    <>
      {pages.map((p, i) => (
        <div key={p.id} className="stack-page" hidden={i !== pages.length - 1} data-page={p.name}>
          <PageIdContext.Provider value={p.id}>
            <PageBoundary onError={onError}>{p.element}</PageBoundary>
          </PageIdContext.Provider>
        </div>
      ))}
      {dialogs.map((d) => (
        <div
          key={d.id}
          className="dialog-surface"
          role="dialog"
          aria-modal="true"
          aria-label={d.label}
          onClick={(e) => {
            if (e.target === e.currentTarget) navigator.tapOutsideDialog(d.id);
          }}
        >
          <PageBoundary onError={onError}>{d.element}</PageBoundary>
        </div>
      ))}
    </>
  );
}
