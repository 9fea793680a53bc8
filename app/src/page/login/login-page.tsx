import { SpinLoading } from 'antd-mobile';
import { useEffect, useId, useRef, useState } from 'react';
import { useUI } from '../../core/react-context';
import { showFailure } from '../../error/error-handler';
import { AppModel } from '../../model/app-model';
import { UserModel } from '../../model/user-model';
import { log } from '../../util/log';
import { ToastUtil } from '../../util/toast-util';
import { showAppProtocolDialog } from '../../widget/app-protocol-dialog';
import { useKeyboardRoom } from '../../widget/keyboard-room';
import { rowTaps } from '../../widget/row-taps';
import { indexPage, verifyIdPage } from '../routes';
import './login-page.css';

const CODE_BUTTON_TEXT = '获取验证码';

/** "0" verified and "2" under review go straight to the main shell. */
function opensMainShell(authStatus: string): boolean {
  if (!/^-?\d+$/.test(authStatus.trim())) return false;
  const s = Number(authStatus.trim());
  return s === 0 || s === 2;
}

export default function LoginPage() {
  const ui = useUI();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [showClear, setShowClear] = useState(false);
  const [counting, setCounting] = useState(false);
  const [codeText, setCodeText] = useState(CODE_BUTTON_TEXT);
  const countDown = useRef(59);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const launchCheckFired = useRef(false);
  const launchCheckRunning = useRef(false);
  const launchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // An action under way takes no second tap until it ends: on a slow network a double tap would
  // send a second code (refused as too frequent) or a second login with the spent code.
  const codeRequest = useRef(false);
  const loggingIn = useRef(false);
  const [codeBusy, setCodeBusy] = useState(false);
  const [loginBusy, setLoginBusy] = useState(false);
  const countdownId = useId();
  const closed = useRef(false);
  // The layout keeps its height when the on-screen keyboard opens (login-page.css); the page
  // scrolls instead, the field typed in and "登录" into the room above the keyboard.
  const scroller = useRef<HTMLDivElement>(null);
  useKeyboardRoom(scroller);

  useEffect(() => {
    closed.current = false;
    return () => {
      closed.current = true;
      clearInterval(timer.current);
      clearTimeout(launchTimer.current);
    };
  }, []);

  // First-launch agreement: checked on every build until it has fired once.
  useEffect(() => {
    if (launchCheckFired.current || launchCheckRunning.current) return;
    launchCheckRunning.current = true;
    const appModel = ui.models.get(AppModel);
    void appModel.isNotFirstLauch().then((notFirst) => {
      launchCheckRunning.current = false;
      if (notFirst || launchCheckFired.current) return;
      appModel.setNotFirstLauch(true);
      launchTimer.current = setTimeout(() => _showProtocolDialog(), 1000);
      launchCheckFired.current = true;
    });
  });

  function _showClearPhoneIcon() {
    setShowClear(true);
  }

  function _hideClearPhoneIcon() {
    setShowClear(false);
  }

  function onPhoneChange(value: string) {
    setPhone(value);
    log('号码数量：', value.length);
    if (value.length === 0) _hideClearPhoneIcon();
    else _showClearPhoneIcon();
  }

  function _showVerrifyCountDown() {
    setCounting(true);
    clearInterval(timer.current);
    timer.current = setInterval(() => {
      if (countDown.current <= 0) {
        setCounting(false);
        setCodeText(CODE_BUTTON_TEXT);
        countDown.current = 59;
        clearInterval(timer.current);
        timer.current = undefined;
      } else {
        setCodeText(`${countDown.current}s`);
        countDown.current -= 1;
      }
    }, 1000);
  }

  async function _getVerifyCode() {
    // The countdown's timer is set the moment it starts, before the grey button is drawn.
    if (codeRequest.current || timer.current !== undefined) return;
    if (phone.length === 0 || phone.length < 11) {
      ToastUtil.showError('请输入正确的电话号码');
      return;
    }
    codeRequest.current = true;
    setCodeBusy(true);
    try {
      const sent = await ui.models.get(UserModel).getVerifyCode(phone);
      // A reply that lands after the screen has closed (the login went ahead with an earlier
      // code) has nobody to tell and no button to count down.
      if (sent && !closed.current) {
        ToastUtil.showToast('验证码发送成功');
        _showVerrifyCountDown();
      }
    } catch (e) {
      // Only a refusal is shown; any other failure goes, silently, to the crash guard.
      showFailure(ui, e, { network: 'report', unreadable: 'report' });
    } finally {
      codeRequest.current = false;
      setCodeBusy(false);
    }
  }

  async function _doLogin() {
    if (loggingIn.current) return;
    if (code.length === 0 || phone.length === 0 || phone.length < 11) {
      ToastUtil.showError('请输入短信验证码');
      return;
    }
    loggingIn.current = true;
    setLoginBusy(true);
    try {
      await _logInAndGo(phone, code);
    } finally {
      // Also after the licence screen has opened on top: back from it, the driver may log in again.
      loggingIn.current = false;
      setLoginBusy(false);
    }
  }

  async function _logInAndGo(phone: string, code: string) {
    const user = ui.models.get(UserModel);
    let loggedIn: boolean;
    try {
      loggedIn = await user.userLogin(phone, code);
    } catch (e) {
      // userLogin has shown a refusal already; what is left goes, silently, to the crash guard.
      showFailure(ui, e, { network: 'report', unreadable: 'report' });
      return;
    }
    if (!loggedIn) return;
    if (opensMainShell(user.authStatus)) ui.navigator.replaceAll(indexPage());
    else ui.navigator.push(verifyIdPage(true));
  }

  function _showProtocolDialog() {
    showAppProtocolDialog(ui, true);
  }
  const _openProtocol = _showProtocolDialog;
  const _openSecurityProtocol = _showProtocolDialog;

  // The seconds left, once the countdown has ticked.
  const seconds = counting && codeText !== CODE_BUTTON_TEXT;

  return (
    <div className="login-scroll" ref={scroller}>
      <div className="login">
        <h1 className="login-greeting">
          <img src="images/hello.png" alt="你好" className="login-hello" />
          <img src="images/welcome.png" alt="欢迎来到Zarvelt" className="login-welcome" />
        </h1>

        <div className="login-row" {...rowTaps}>
          <span className="login-prefix">+86</span>
          <img src="images/triangle.png" alt="" className="login-triangle" />
          <input
            className="login-input"
            type="tel"
            inputMode="numeric"
            placeholder="输入电话号码"
            value={phone}
            onChange={(e) => onPhoneChange(e.target.value)}
            aria-label="电话号码"
          />
          {showClear && (
            <button
              className="text-button login-clear"
              aria-label="清除号码"
              onClick={() => {
                setPhone('');
                _hideClearPhoneIcon();
              }}
            >
              <img src="images/cancle.png" alt="" />
            </button>
          )}
        </div>

        <div className="login-row" {...rowTaps}>
          <input
            className="login-input"
            type="tel"
            inputMode="numeric"
            placeholder="输入短信验证码"
            value={code}
            onChange={(e) => setCode(e.target.value)}
            aria-label="短信验证码"
          />
          <span className="login-divider" />
          <span className="login-code-area">
            {/* One control throughout, so focus stays on it: while counting it keeps its name, is
              unavailable, and says the seconds left as its description. */}
            <button
              className="text-button login-code-button"
              aria-disabled={counting || undefined}
              aria-busy={codeBusy || undefined}
              aria-describedby={seconds ? countdownId : undefined}
              onClick={() => void _getVerifyCode()}
            >
              {codeBusy && (
                <SpinLoading className="login-busy" aria-hidden style={{ '--color': '#02c77f' }} />
              )}
              {seconds && <span className="login-unseen">{CODE_BUTTON_TEXT}</span>}
              <span
                id={seconds ? countdownId : undefined}
                className={counting ? 'login-code-counting' : undefined}
                aria-hidden={seconds || undefined}
              >
                {codeText}
              </span>
            </button>
          </span>
        </div>

        <button
          className="text-button login-submit"
          data-main-action
          aria-busy={loginBusy || undefined}
          onClick={() => void _doLogin()}
        >
          {loginBusy && <SpinLoading className="login-busy" aria-hidden color="white" />}
          登录
        </button>

        <div className="login-agreement">
          <span className="grey">注册Zarvelt代表你已阅读并同意</span>
          <button className="text-button link" onClick={_openProtocol}>
            《Zarvelt协议》
          </button>
          <span className="grey">和</span>
          <button className="text-button link" onClick={_openSecurityProtocol}>
            《隐私保护指引》
          </button>
        </div>
      </div>
    </div>
  );
}
