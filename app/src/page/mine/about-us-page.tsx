import { NavBar } from 'antd-mobile';
import { useEffect, useRef } from 'react';
import type { DialogHandle } from '../../core/navigator';
import { useUI } from '../../core/react-context';
import { AppModel } from '../../model/app-model';
import { log } from '../../util/log';
import { showLoadingDialog } from '../../widget/loading-dialog';
import './settings.css';

// A page that never reports its end (no answer, a blocked frame) must not leave the spinner up.
export const ABOUT_LOAD_TIMEOUT_MS = 20000;

export default function AboutUsPage() {
  const ui = useUI();
  const url = ui.models.get(AppModel).aboutUsUrl();
  const loading = useRef<DialogHandle | null>(null);

  // The frame starts loading as it mounts; its load event is the page's finish.
  useEffect(() => {
    log('访问路径：', url);
    const dialog = showLoadingDialog(ui, '正在加载网页', { dismissOnBack: true, dismissOnTapOutside: true });
    loading.current = dialog;
    const timer = setTimeout(() => dialog.close(), ABOUT_LOAD_TIMEOUT_MS);
    return () => {
      clearTimeout(timer);
      dialog.close();
    };
  }, [ui, url]);

  return (
    <div className="about-page">
      <NavBar className="settings-bar" onBack={() => ui.navigator.pop()}>
        <h1 className="screen-title">关于</h1>
      </NavBar>
      {/* Sandboxed without scripts, but with its own origin: an opaque origin would put the page in a
          renderer of its own, which can be handed the touches meant for the app around it. */}
      <iframe
        className="about-view"
        title="关于"
        src={url}
        sandbox="allow-same-origin"
        referrerPolicy="no-referrer"
        onLoad={() => loading.current?.close()}
      />
    </div>
  );
}
