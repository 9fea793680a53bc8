import { Dialog, NavBar } from 'antd-mobile';
import { useRef, useState } from 'react';
import type { AppVersionInfo } from '../../bean/app-version-info';
import { useUI } from '../../core/react-context';
import type { UIHandle } from '../../core/ui-handle';
import { showFailure } from '../../error/error-handler';
import { SERVICE_UNAVAILABLE } from '../../error/messages';
import { AppModel } from '../../model/app-model';
import { UserModel } from '../../model/user-model';
import { platform } from '../../platform';
import { FileUtil } from '../../util/file-util';
import { log } from '../../util/log';
import { ToastUtil } from '../../util/toast-util';
import { showAppProtocolDialog } from '../../widget/app-protocol-dialog';
import { showAppUpgradeDialog, showNewVersionDialog } from '../../widget/app-upgrade-dialog';
import { showLoadingDialog } from '../../widget/loading-dialog';
import { aboutUsPage, loginPage } from '../routes';
import './settings.css';

export const IOS_UPDATE_HINT = '请到苹果应用商店搜索“Zarvelt”下载安装';

async function _clearCache(ui: UIHandle): Promise<void> {
  const dialog = showLoadingDialog(ui, '正在清理缓存');
  try {
    await FileUtil.clearCache();
  } finally {
    dialog.close();
  }
}

// The newest version check: once its loading dialog is tapped away the driver may ask again, and
// an older check's reply, however late, then shows nothing.
let latestCheck = 0;

/** Asks the service every time; offers the version only when its build number is above ours. */
export async function _checkUpdate(ui: UIHandle): Promise<void> {
  const check = ++latestCheck;
  const appInfo = ui.models.get(AppModel).appInfo;
  log('当前应用的版本号为：', appInfo?.version ?? '', ' 编译版本为:', appInfo?.buildNumber ?? '');
  const dialog = showLoadingDialog(ui, '正在获取最新版本信息', { dismissOnTapOutside: true });
  let info: AppVersionInfo | undefined;
  try {
    info = await ui.models.get(AppModel).getNewAppVersion();
  } catch (e) {
    dialog.close();
    if (check === latestCheck) showFailure(ui, e, { other: { text: SERVICE_UNAVAILABLE } });
    return;
  }
  dialog.close();
  if (check !== latestCheck) return;
  if (!info || info.versionCode === undefined || info.versionCode === null) return;
  const installed = Number.parseInt(appInfo?.buildNumber ?? '', 10);
  if (!((info.versionId ?? Number.NaN) > installed)) return;
  const apkUrl = info.apkUrl ?? '';
  const sha256 = info.sha256 ?? undefined;
  showNewVersionDialog(ui, info, () => {
    const kind = platform().kind;
    if (kind === 'android') showAppUpgradeDialog(ui, apkUrl, sha256);
    else if (kind === 'ios') ToastUtil.showToast(IOS_UPDATE_HINT);
  });
}

/**
 * Once "确定" is tapped the logout runs to its end (the service may already have ended the token),
 * so from then on neither button takes a tap.
 */
function LogoutDialog({ ui, close }: { ui: UIHandle; close: () => void }) {
  const [leaving, setLeaving] = useState(false);
  const started = useRef(false);
  async function confirm() {
    if (started.current) return;
    started.current = true;
    setLeaving(true);
    try {
      await ui.models.get(UserModel).logoutEverywhere();
    } catch (e) {
      // A store that failed to write: the driver may try again or cancel.
      started.current = false;
      setLeaving(false);
      throw e;
    }
    close();
    ui.navigator.replaceAll(loginPage());
  }
  return (
    <Dialog
      visible
      aria-label="退出登录"
      getContainer={null}
      title="确定要退出当前账号吗？"
      actions={[
        [
          { key: 'cancel', text: '取消', style: { color: '#666' }, disabled: leaving, onClick: close },
          {
            key: 'confirm',
            text: '确定',
            // While it waits the button shows dots instead of its text; the name stays.
            'aria-label': '确定',
            'aria-busy': leaving,
            danger: true,
            disabled: leaving,
            onClick: confirm,
          },
        ],
      ]}
    />
  );
}

function _showLogoutDialog(ui: UIHandle): void {
  ui.showDialog({
    label: '退出登录',
    dismissOnBack: false,
    dismissOnTapOutside: false,
    render: (close) => <LogoutDialog ui={ui} close={close} />,
  });
}

const rows: { label: string; icon: string; action: (ui: UIHandle) => void }[] = [
  { label: '清理加速', icon: 'images/clean_cache_icon.png', action: (ui) => void _clearCache(ui) },
  {
    label: '用户协议和隐私政策',
    icon: 'images/clean_cache_icon.png',
    action: (ui) => void showAppProtocolDialog(ui, false),
  },
  { label: '版本更新', icon: 'images/update_icon.png', action: (ui) => void _checkUpdate(ui) },
  { label: '关于', icon: 'images/about_us.png', action: (ui) => ui.navigator.push(aboutUsPage()) },
  { label: '退出', icon: 'images/exit_icon.png', action: _showLogoutDialog },
];

export default function SettingPage() {
  const ui = useUI();
  return (
    <div className="settings-page">
      <NavBar className="settings-bar" onBack={() => ui.navigator.pop()}>
        <h1 className="screen-title">设置</h1>
      </NavBar>
      <div className="settings-rows">
        {rows.map((r) => (
          <button key={r.label} className="text-button settings-row" onClick={() => r.action(ui)}>
            <img className="settings-row-icon" src={r.icon} alt="" />
            <span className="settings-row-label">{r.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
