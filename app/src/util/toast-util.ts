import { platform } from '../platform';

export const ToastUtil = {
  /** A one-line message at the bottom of the screen; never blocks and is not awaited. */
  showToast(msg: string): void {
    platform().toast.show(msg, 'polite');
  },
  /** The same for a failure or a refused input, which a screen reader reads out at once. */
  showError(msg: string): void {
    platform().toast.show(msg, 'assertive');
  },
  /** Takes away toasts still on screen, where the platform can. */
  clear(): void {
    platform().toast.clear?.();
  },
};
