import type { AD } from '../bean/ad';
import type { AppVersionInfo } from '../bean/app-version-info';
import type { DriveLisenceType } from '../bean/drive-lisence-type';
import { Endpoints } from '../net/endpoints';
import { httpManager } from '../net/http-manager';
import { platform } from '../platform';
import { ADlistResponseEntity, DriveLisenceTypeResponseEntity } from './entity/app-entities';
import { AppNewVersionResponseEntity } from './entity/app-new-version-response-entity';
import { unwrap } from './entity/response-entity';

export class AppCommonRepository {
  /** The driving-licence classes (the name is historical). */
  async getComponyList(): Promise<DriveLisenceType[] | undefined> {
    const json = await httpManager().GET(Endpoints.getDriverLicenseType.path);
    return unwrap(DriveLisenceTypeResponseEntity.fromJson(json));
  }

  async getAdList(place: number): Promise<AD[] | undefined> {
    const json = await httpManager().GET(Endpoints.getAdspaceList.path, { parames: { place } });
    return unwrap(ADlistResponseEntity.fromJson(json));
  }

  /** The latest version published for this platform; nothing when none is published. */
  async getNewAppVersion(): Promise<AppVersionInfo | undefined> {
    const kind = platform().kind;
    const appType = kind === 'android' ? 0 : kind === 'ios' ? 1 : -1;
    const json = await httpManager().GET(Endpoints.checkAppVersion.path, { parames: { appId: 1, appType } });
    return unwrap(AppNewVersionResponseEntity.fromJson(json));
  }
}
