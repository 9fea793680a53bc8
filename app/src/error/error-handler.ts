import type { UIHandle } from '../core/ui-handle';
import { UserModel } from '../model/user-model';
import { loginPage } from '../page/routes';
import type { APIException } from '../repository/exceptions/exceptions';
import { ToastUtil } from '../util/toast-util';

export const ErrorHandler = {
  /** Code 401 ends the login state and leaves the login screen as the only screen. */
  apiErrorHandle(context: UIHandle | undefined, e: APIException): void {
    if (e.code !== 401 || !context) return;
    void context.models.get(UserModel).logout();
    context.navigator.replaceAll(loginPage());
  },

  /** The standard handling of a refusal: its message as a toast, then `apiErrorHandle`. */
  handleRefusal(context: UIHandle | undefined, e: APIException): void {
    ToastUtil.showToast(e.message);
    ErrorHandler.apiErrorHandle(context, e);
  },
};
