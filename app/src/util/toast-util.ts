import { platform } from '../platform';

export const ToastUtil = {
  /** A one-line message at the bottom of the screen; never blocks and is not awaited. */
  showToast(msg: string): void {
    platform().toast.show(msg);
  },
};
