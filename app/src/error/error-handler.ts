import type { UIHandle } from '../core/ui-handle';
import type { APIException } from '../net/exceptions';
import { ToastUtil } from '../util/toast-util';

export const ErrorHandler = {
  /**
   * Code 401 ends the login state and leaves the login screen as the only screen. What that takes
   * is the app root's to say (`UIHandle.sessionExpired`): this layer knows no model or screen.
   */
  apiErrorHandle(context: UIHandle | undefined, e: APIException): void {
    if (e.code !== 401 || !context) return;
    context.sessionExpired();
  },

  /** The standard handling of a refusal: its message as a toast, then `apiErrorHandle`. */
  handleRefusal(context: UIHandle | undefined, e: APIException): void {
    ToastUtil.showToast(e.message);
    ErrorHandler.apiErrorHandle(context, e);
  },
};
