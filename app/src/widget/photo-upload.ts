import type { OperateResult } from '../bean/operate-result';
import type { UIHandle } from '../core/ui-handle';
import { showFailure } from '../error/error-handler';
import { SERVICE_UNAVAILABLE } from '../error/messages';
import { TransportException } from '../net/exceptions';
import { platform } from '../platform';
import { log } from '../util/log';
import { ToastUtil } from '../util/toast-util';
import { showLoadingDialog } from './loading-dialog';

export const PHOTO_TOO_LARGE = '您上传的图片过大，请上传小于5M的图片';
export const PHOTO_UNREADABLE = '图片读取失败，请重新选择';

/** A photo from the gallery, or null when there is none to go on with (saying why when it failed). */
export async function pickPhoto(): Promise<string | null> {
  try {
    return await platform().picker.pickFromGallery();
  } catch (e) {
    log('选择图片失败：', String(e));
    ToastUtil.showError(PHOTO_UNREADABLE);
    return null;
  }
}

/**
 * Pick one photo from the gallery and upload it. The slot changes only when the upload went
 * through; every failure closes the dialog and says why, so it can never stay stuck.
 */
export async function pickAndUpload(
  ui: UIHandle,
  upload: (path: string) => Promise<OperateResult | undefined>,
  onUploaded: (path: string, result: OperateResult | undefined) => void,
): Promise<void> {
  const path = await pickPhoto();
  if (!path) return;
  log('image file path : ', path);
  const dialog = showLoadingDialog(ui, '正在上传图片');
  try {
    const result = await upload(path);
    dialog.close();
    onUploaded(path, result);
  } catch (e) {
    dialog.close();
    // A connect time-out on an upload most likely means the photo is too large.
    if (e instanceof TransportException && e.kind === 'connectTimeout') ToastUtil.showError(PHOTO_TOO_LARGE);
    else showFailure(ui, e, { loginCheck: false, other: { text: SERVICE_UNAVAILABLE } });
  }
}
