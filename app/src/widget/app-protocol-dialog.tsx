import { CustomColor, css } from '../config/colors';
import { settings } from '../config/settings';
import type { DialogHandle } from '../core/navigator';
import type { UIHandle } from '../core/ui-handle';
import { platform } from '../platform';
import { log } from '../util/log';
import './widgets.css';

export async function exitApp(): Promise<void> {
  await platform().lifecycle.exit();
}

/** The user agreement. Agreement mode (`isInit`) adds the two buttons under the page. */
export function AppProtocolDialog({ isInit, onClose }: { isInit: boolean; onClose: () => void }) {
  const url = `${settings.serviceHost}/xieyi.html`;
  log('访问路径：', url);
  return (
    <div className="protocol-panel">
      {/* Sandboxed without scripts, but with its own origin: an opaque origin would put the page in a
          renderer of its own, which can be handed the touches meant for the app around it. */}
      <iframe
        className="protocol-page"
        title="Zarvelt协议"
        src={url}
        sandbox="allow-same-origin"
        referrerPolicy="no-referrer"
      />
      {isInit && (
        <div className="protocol-buttons">
          <button className="text-button" style={{ color: '#d40000' }} onClick={() => void exitApp()}>
            不同意
          </button>
          <button className="text-button" style={{ color: css(CustomColor.c_0CCC82) }} onClick={onClose}>
            我已阅读并同意
          </button>
        </div>
      )}
    </div>
  );
}

export function showAppProtocolDialog(ui: UIHandle, isInit: boolean): DialogHandle {
  return ui.showDialog({
    label: '用户协议',
    render: (close) => <AppProtocolDialog isInit={isInit} onClose={close} />,
    dismissOnBack: true,
    dismissOnTapOutside: true,
  });
}
