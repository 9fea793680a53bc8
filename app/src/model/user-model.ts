import type { PersonalCenterInfo } from '../bean/personal-center-info';
import { ChangeNotifier } from '../core/change-notifier';
import type { UIHandle } from '../core/ui-handle';
import { REFUSALS_ONLY, showFailure } from '../error/error-handler';
import { TransportException } from '../net/exceptions';
import { UserRepository } from '../repository/user-repository';
import { offlineKeyStore } from '../util/offline-key-store';
import { Keys, sharedUtil } from '../util/shared-util';
import { ticketListStore } from '../util/ticket-list-store';
import { ToastUtil } from '../util/toast-util';

export const LOGIN_FAILED = '登录失败，请稍后重试';

/** How long the driver's logout waits for the service to end the token, at most. */
export const LOGOUT_WAIT_MS = 1000;

/** The login state, held in memory and written to the store at login and logout. */
export class UserModel extends ChangeNotifier {
  isLogin = false;
  authStatus = '';
  context: UIHandle | undefined;
  info: PersonalCenterInfo | undefined;

  // Each login and logout starts a new one: a reply asked for under an earlier login belongs to a
  // driver who has gone, and is never applied.
  private loginGeneration = 0;
  // Record requests are numbered as they go out; a reply older than the one held is stale.
  private recordAsked = 0;
  private recordHeld = 0;

  constructor(
    private readonly users: Pick<
      UserRepository,
      'getVerifyCode' | 'loginRetuenToken' | 'getPersonalCenterInfo' | 'changeUserAvator' | 'logout'
    > = new UserRepository(),
  ) {
    super();
  }

  async setContext(context: UIHandle | undefined): Promise<void> {
    if (!context) return;
    this.context = context;
    await this.initLoginStatu();
  }

  async initLoginStatu(): Promise<void> {
    this.isLogin = await sharedUtil().getBool(Keys.loginStatus);
  }

  async setLoginStatus(value: boolean): Promise<void> {
    this.isLogin = value;
    await sharedUtil().setBool(Keys.loginStatus, value);
  }

  /** An empty token is no token: its entry goes, so nothing of the credential stays behind. */
  async setToken(value: string): Promise<void> {
    if (value) await sharedUtil().setString(Keys.token, value);
    else await sharedUtil().removeCredential(Keys.token);
  }

  async setAuthStatus(value: string): Promise<void> {
    this.authStatus = value;
    await sharedUtil().setString(Keys.authStatus, value);
  }

  async logout(): Promise<void> {
    // Before the first write: from here on no reply and no screen may hold this driver's record.
    this.loginGeneration++;
    this.info = undefined;
    await this.setLoginStatus(false);
    await this.setToken('');
    await this.setAuthStatus('');
    await offlineKeyStore().clear();
    await ticketListStore().clear();
  }

  /** Asks the service to send a login code by SMS; a refusal fails. */
  getVerifyCode(phone: string): Promise<boolean> {
    return this.users.getVerifyCode(phone);
  }

  /**
   * The driver's own logout: the service is asked to end the token first (the request carries it,
   * so the stored state must outlive its start), then the login ends here whatever the service
   * does. An older service without the endpoint, no network or a stalled call change nothing but
   * the wait, which is bounded; the call may finish unseen.
   */
  async logoutEverywhere(): Promise<void> {
    const ended = this.users.logout().catch(() => false);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOGOUT_WAIT_MS);
    });
    await Promise.race([ended, bound]);
    clearTimeout(timer);
    await this.logout();
  }

  async userLogin(phone: string, code: string): Promise<boolean> {
    let result = true;
    try {
      const reply = await this.users.loginRetuenToken(phone, code);
      // A success without a token would store a login that every later call refuses.
      if (!reply?.token) {
        ToastUtil.showError(LOGIN_FAILED);
        return false;
      }
      this.loginGeneration++;
      this.info = undefined;
      await this.setLoginStatus(true);
      await this.setToken(reply.token);
      await this.setAuthStatus(reply.status ?? '');
    } catch (e) {
      showFailure(this.context, e, REFUSALS_ONLY);
      result = false;
    }
    return result;
  }

  /**
   * The record, fetched and held. A reply for an earlier login yields nothing; one overtaken by a
   * newer reply yields the record held.
   */
  async getDriverInfo(): Promise<PersonalCenterInfo | undefined> {
    const outcome = await this.askRecord(this.loginGeneration);
    return outcome === 'ended' ? undefined : this.info;
  }

  /**
   * Asks for the record and holds the reply, unless the login `login` has ended meanwhile or a
   * reply to a later request is already held.
   */
  private async askRecord(login: number): Promise<'held' | 'overtaken' | 'ended'> {
    const asked = ++this.recordAsked;
    const info = await this.users.getPersonalCenterInfo();
    if (login !== this.loginGeneration) return 'ended';
    if (asked < this.recordHeld) return 'overtaken';
    this.recordHeld = asked;
    this.info = info;
    this.notifyListeners();
    return 'held';
  }

  /**
   * A new avatar: upload, save, then the record again. Only all three make a success: a refetch
   * that fails gets the same handling as a failed save, though the avatar is saved.
   */
  async changeUserAvator(path: string): Promise<boolean> {
    const login = this.loginGeneration;
    try {
      if (!(await this.users.changeUserAvator(path))) return false;
      if (login !== this.loginGeneration) return false;
      // Overtaken, a later reply is held: it was asked after the save, so it has the new avatar.
      return (await this.askRecord(login)) !== 'ended';
    } catch (e) {
      // The driver who asked has logged out: the next one is not told.
      if (login !== this.loginGeneration) return false;
      return this.avatarFailure(e);
    }
  }

  private avatarFailure(e: unknown): boolean {
    // Any failure to send says nothing, except a connect time-out: a large photo is the likely cause.
    if (e instanceof TransportException) {
      if (e.kind === 'connectTimeout') ToastUtil.showError(AVATAR_TOO_LARGE);
      return false;
    }
    showFailure(this.context, e, REFUSALS_ONLY);
    return false;
  }
}

export const AVATAR_TOO_LARGE = '上传图片过大，请上传小于5M的图片文件';
