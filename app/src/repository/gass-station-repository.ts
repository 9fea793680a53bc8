import type { GassStationInfo } from '../bean/gass-station-info';
import { Endpoints } from '../net/endpoints';
import { httpManager } from '../net/http-manager';
import { GassStationListResponseEntity, GetGassStationInfoResponseEntity } from './entity/app-entities';
import { unwrap } from './entity/response-entity';

export class GassStationRepository {
  async getGassStationInfo(stationId: number): Promise<GassStationInfo | undefined> {
    const json = await httpManager().GET(Endpoints.getOilStationInfo.path, { parames: { stationId } });
    return unwrap(GetGassStationInfoResponseEntity.fromJson(json));
  }

  async getGassStations(): Promise<GassStationInfo[]> {
    const json = await httpManager().GET(Endpoints.getOilStationList.path);
    return unwrap(GassStationListResponseEntity.fromJson(json)) ?? [];
  }
}
