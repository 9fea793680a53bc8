import type { AD } from '../bean/ad';
import type { DriveLisenceType } from '../bean/drive-lisence-type';
import { Endpoints } from '../net/endpoints';
import { httpManager } from '../net/http-manager';
import { ADlistResponseEntity, DriveLisenceTypeResponseEntity } from './entity/app-entities';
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
}
