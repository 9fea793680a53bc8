import { LeftOutline } from 'antd-mobile-icons';
import { useLayoutEffect, useRef } from 'react';

/**
 * antd-mobile's title bar puts its back arrow in a `role="button"` box that takes neither focus
 * nor keys. The arrow makes that box the one control it was meant to be: named "返回", a stop
 * for Tab, and Enter or Space goes back as a tap does.
 */
function BackArrow() {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const control = ref.current?.closest<HTMLElement>('.adm-nav-bar-left');
    const tapped = ref.current?.closest<HTMLElement>('.adm-nav-bar-back');
    if (!control || !tapped) return;
    control.tabIndex = 0;
    control.setAttribute('aria-label', '返回');
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.target !== control || (e.key !== 'Enter' && e.key !== ' ')) return;
      // Space would scroll; as on a button, it acts when released. A held key goes back once.
      e.preventDefault();
      if (e.key === 'Enter' && !e.repeat) tapped.click();
    };
    const onKeyUp = (e: KeyboardEvent) => {
      if (e.target === control && e.key === ' ') tapped.click();
    };
    control.addEventListener('keydown', onKeyDown);
    control.addEventListener('keyup', onKeyUp);
    return () => {
      control.removeEventListener('keydown', onKeyDown);
      control.removeEventListener('keyup', onKeyUp);
      control.removeAttribute('tabindex');
      control.removeAttribute('aria-label');
    };
  }, []);
  return (
    <span ref={ref} className="back-arrow-icon">
      <LeftOutline aria-hidden />
    </span>
  );
}

/** Every title bar's back arrow, set once for the whole app. */
export const navBarConfig = { backIcon: <BackArrow /> };
