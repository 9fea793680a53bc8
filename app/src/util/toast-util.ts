import { platform } from '../platform';
import { announce, type Urgency } from './live-region';

function show(msg: string, urgency: Urgency): void {
  const toast = platform().toast;
  toast.show(msg);
  // Android's own toast is read out by the system; every other one is silent to a reader.
  if (!toast.spoken) announce(msg, urgency);
}

export const ToastUtil = {
  /** A one-line message at the bottom of the screen; never blocks and is not awaited. */
  showToast(msg: string): void {
    show(msg, 'polite');
  },
  /** The same for a failure or a refused input, which a screen reader reads out at once. */
  showError(msg: string): void {
    show(msg, 'assertive');
  },
  /** Takes away toasts still on screen, where the platform can. */
  clear(): void {
    platform().toast.clear?.();
  },
};
