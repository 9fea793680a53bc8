import { SpinLoading } from 'antd-mobile';
import { rgb } from '../config/colors';
import type { DialogHandle } from '../core/navigator';
import type { UIHandle } from '../core/ui-handle';
import './widgets.css';

/** The modal spinner shown while a long operation runs. */
export function LoadingDialog({ msg, note }: { msg: string; note?: string }) {
  return (
    <div className="loading-dialog">
      <div className="loading-dialog-card">
        <SpinLoading style={{ '--size': '32px', '--color': rgb(0x02c77f) }} />
        {/* Read out as it comes: the payment's start, and every other wait. */}
        <div className="loading-dialog-text" role="status">
          {msg}
        </div>
        {note && <div className="loading-dialog-note">{note}</div>}
      </div>
    </div>
  );
}

export function showLoadingDialog(
  ui: UIHandle,
  msg: string,
  { dismissOnBack = false, dismissOnTapOutside = false } = {},
): DialogHandle {
  return ui.showDialog({
    label: msg,
    render: () => <LoadingDialog msg={msg} />,
    dismissOnBack,
    dismissOnTapOutside,
  });
}
