import { ProgressCircle } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { CustomColor, css } from '../config/colors';
import { serviceHostProblem } from '../config/service-host';
import { isDevelopmentBuild, settings } from '../config/settings';
import { useUI } from '../core/react-context';
import { du } from '../core/scale';
import type { UIHandle } from '../core/ui-handle';
import { showFailure } from '../error/error-handler';
import { SERVICE_UNAVAILABLE } from '../error/messages';
import { AppModel } from '../model/app-model';
import { DecodeException } from '../net/exceptions';
import { PackageRefused, platform } from '../platform';
import { FileUtil } from '../util/file-util';
import { log } from '../util/log';
import { ToastUtil } from '../util/toast-util';
import './app-upgrade-dialog.css';

export const INSTALLER_FAILED = '无法启动安装程序，请稍后重试';
export const PACKAGE_CHECK_FAILED = '安装包校验失败，请稍后重试';

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Progress 0…1, or null while the size is unknown (then `received` is what has arrived). */
export type DownloadState = { progress: number | null; received: number };

/** The whole-number percentage the ring shows: 0.995 is "99%", only complete data is "100%". */
export function percentText(progress: number): string {
  return `${Math.trunc(progress * 100)}%`;
}

function sizeText(bytes: number): string {
  return bytes < 1024 * 1024 ? `${Math.floor(bytes / 1024)}K` : `${(bytes / 1024 / 1024).toFixed(1)}M`;
}

class InstallerFailed extends Error {}
class PackageCheckFailed extends Error {}

/**
 * Downloads the package and hands it to the installer once the file is completely stored (never
 * from a progress report, so the installer never sees a partial file) and, when the version record
 * carries its SHA-256, matches it; a package that does not is deleted. Resolves without a hand-over
 * when `signal` ends the update first.
 */
export async function downloadAndInstall(
  ui: UIHandle,
  appUrl: string,
  report: (s: DownloadState) => void,
  signal: AbortSignal,
  sha256?: string,
): Promise<void> {
  // Only an http(s) address with a plain file name; the service sent something else.
  if (FileUtil.packageFileName(appUrl) === null) throw new DecodeException(`安装包地址无效：${appUrl}`);
  // A build that ships takes a package only with its checksum and only over https (plain http to
  // this machine aside, as for the service itself). A development build (a phone against a PC on the
  // local network) still takes plain http and an older service's record without one. One that is no
  // SHA-256 at all is the service's fault, found before anything is downloaded.
  if (!isDevelopmentBuild()) {
    if (!sha256) throw new DecodeException('版本信息没有安装包校验值');
    const problem = serviceHostProblem(appUrl, 'apkUrl');
    if (problem) throw new DecodeException(problem);
  }
  const expected = sha256 ? sha256.toLowerCase() : undefined;
  if (expected !== undefined && !SHA256_HEX.test(expected))
    throw new DecodeException(`安装包校验值无效：${sha256}`);
  const savePath = await ui.models.get(AppModel).downloadApkFile(
    appUrl,
    (_path, received, total) => {
      if (signal.aborted) return;
      report(
        total > 0 ? { progress: Math.min(received / total, 1), received } : { progress: null, received },
      );
    },
    signal,
  );
  if (signal.aborted) return;
  report({ progress: 1, received: 0 });
  if (expected !== undefined) {
    const actual = await platform()
      .files.sha256(savePath)
      .catch((e: unknown) => {
        log('安装包读取失败：', String(e));
        return undefined;
      });
    if (actual !== expected) {
      log('安装包校验失败：', savePath);
      await platform()
        .files.remove(savePath)
        .catch(() => {});
      if (signal.aborted) return;
      throw new PackageCheckFailed(savePath);
    }
    if (signal.aborted) return;
  }
  const packageName = ui.models.get(AppModel).appInfo?.packageName ?? settings.packageName;
  log('安装包已保存：', savePath);
  try {
    await platform().installer.install(savePath, packageName);
  } catch (e) {
    if (e instanceof PackageRefused) {
      log('安装包不是本应用的：', e.message);
      await platform()
        .files.remove(savePath)
        .catch(() => {});
      throw new PackageCheckFailed(savePath);
    }
    throw new InstallerFailed(e instanceof Error ? e.message : String(e));
  }
}

/** The ring with the percentage; starts the download when first shown, stops it when taken away. */
export function ProgressInfoWidget({
  appUrl,
  sha256,
  close,
}: {
  appUrl: string;
  sha256?: string;
  close: () => void;
}) {
  const ui = useUI();
  const [state, setState] = useState<DownloadState>({ progress: 0, received: 0 });

  useEffect(() => {
    const abort = new AbortController();
    downloadAndInstall(ui, appUrl, setState, abort.signal, sha256).catch((e: unknown) => {
      if (abort.signal.aborted) return;
      log('更新失败：', String(e));
      close();
      if (e instanceof InstallerFailed) ToastUtil.showError(INSTALLER_FAILED);
      else if (e instanceof PackageCheckFailed) ToastUtil.showError(PACKAGE_CHECK_FAILED);
      else showFailure(ui, e, { other: { text: SERVICE_UNAVAILABLE } });
    });
    return () => abort.abort();
  }, [ui, appUrl, sha256, close]);

  const known = state.progress !== null;
  return (
    <ProgressCircle
      className={known ? 'upgrade-ring' : 'upgrade-ring upgrade-ring-spinning'}
      percent={known ? state.progress! * 100 : 25}
      style={{
        '--size': du(70),
        '--track-width': du(5),
        '--fill-color': css(CustomColor.c_0BCC81),
        '--track-color': '#fff',
      }}
    >
      <span className="upgrade-ring-text">
        {known ? percentText(state.progress!) : sizeText(state.received)}
      </span>
    </ProgressCircle>
  );
}
