import { Dialog } from 'antd-mobile';
import { useEffect, useRef } from 'react';
import type { AppVersionInfo } from '../bean/app-version-info';
import type { DialogHandle } from '../core/navigator';
import type { UIHandle } from '../core/ui-handle';
import { ProgressInfoWidget } from './progress-info-widget';
import './app-upgrade-dialog.css';

// A tap beside the box this soon after it opened is the second tap of a double tap on "更新" (Android
// counts taps up to 300 ms apart as one double tap), not the driver giving up the update.
const OUTSIDE_TAPS_AFTER_MS = 500;

/** The box around the download ring; it has no buttons. A tap beside it closes it. */
export function AppUpgradeDialog({
  _appUrl,
  sha256,
  close,
}: {
  _appUrl: string;
  sha256?: string;
  close: () => void;
}) {
  const takesTapsOutside = useRef(false);
  useEffect(() => {
    const t = setTimeout(() => {
      takesTapsOutside.current = true;
    }, OUTSIDE_TAPS_AFTER_MS);
    return () => clearTimeout(t);
  }, []);
  return (
    <div
      className="upgrade-dialog"
      onClick={(e) => {
        if (e.target === e.currentTarget && takesTapsOutside.current) close();
      }}
    >
      <div className="upgrade-box">
        <ProgressInfoWidget appUrl={_appUrl} sha256={sha256} close={close} />
        <div className="upgrade-text">正在下载最新版本</div>
      </div>
    </div>
  );
}

/**
 * Back does not close it; a tap beside the box does (not the one that belongs to the tap that
 * opened it), and that abandons the download. `sha256` is the package's checksum from the version
 * record, when the service sends one.
 */
export function showAppUpgradeDialog(ui: UIHandle, apkUrl: string, sha256?: string): DialogHandle {
  return ui.showDialog({
    label: '正在下载最新版本',
    render: (close) => <AppUpgradeDialog _appUrl={apkUrl} sha256={sha256} close={close} />,
    dismissOnBack: false,
    // The box takes the taps beside it itself.
    dismissOnTapOutside: false,
  });
}

/** "有新版本 …" with the release notes; a tap outside counts as "取消", back does nothing. */
export function showNewVersionDialog(ui: UIHandle, info: AppVersionInfo, onUpdate: () => void): DialogHandle {
  return ui.showDialog({
    label: '版本更新',
    dismissOnBack: false,
    dismissOnTapOutside: false,
    render: (close) => (
      <Dialog
        visible
        aria-label="版本更新"
        getContainer={null}
        title={`有新版本 ${info.versionCode ?? ''}`}
        content={<div className="new-version-notes">{info.upgradePoint ?? ''}</div>}
        closeOnMaskClick
        onClose={close}
        actions={[
          [
            { key: 'cancel', text: '取消', style: { color: '#666' }, onClick: close },
            {
              key: 'update',
              text: '更新',
              bold: true,
              onClick: () => {
                close();
                onUpdate();
              },
            },
          ],
        ]}
      />
    ),
  });
}
