import { OperateResult } from '../bean/operate-result';
import { Endpoints } from '../net/endpoints';
import { httpManager, type ProgressCallback } from '../net/http-manager';
import { platform } from '../platform';
import { recordEntity } from './entity/list-entity';
import { unwrap } from './entity/response-entity';

export const FileOperateResponseEntity = recordEntity('FileOperateResponseEntity', OperateResult.fromJson);

export class FileRepository {
  /** One part "file", named as the picked file itself. */
  async uploadFile(localPath: string): Promise<OperateResult | undefined> {
    const manager = httpManager();
    const name = localPath.substring(localPath.lastIndexOf('/') + 1);
    const content = await platform().picker.read(localPath);
    const form = new FormData();
    form.append('file', new File([content], name, { type: 'application/octet-stream' }), name);
    const json = await manager.UPLOAD(Endpoints.fileUpload.path, form);
    return unwrap(FileOperateResponseEntity.fromJson(json));
  }

  /** The hook for photos a refused submission leaves behind; the service keeps them for now. */
  async deleteRemoteFile(_path: string): Promise<boolean> {
    return true;
  }

  /** The installation package into the download folder; resolves with the stored file's path. */
  downloadApkFile(url: string, onProgress: ProgressCallback, signal?: AbortSignal): Promise<string> {
    return httpManager().DOWNLOAD(url, onProgress, signal);
  }
}
