import { createContext, useContext, useEffect, useRef } from 'react';
import type { UIHandle } from './ui-handle';

export const UIContext = createContext<UIHandle | null>(null);

/** The id of the stack entry a screen is rendered in. */
export const PageIdContext = createContext<number>(0);

export function useUI(): UIHandle {
  const ui = useContext(UIContext);
  if (!ui) throw new Error('useUI outside the app root');
  return ui;
}

/** Lets a screen take the back action while it is on top; return true when handled. */
export function useBackHandler(handler: () => boolean): void {
  const ui = useUI();
  const id = useContext(PageIdContext);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    ui.navigator.setBackHandler(id, () => ref.current());
    return () => ui.navigator.setBackHandler(id, undefined);
  }, [ui, id]);
}
