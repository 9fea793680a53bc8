import { AD } from '../../bean/ad';
import { DriveLisenceType } from '../../bean/drive-lisence-type';
import { GassStationInfo } from '../../bean/gass-station-info';
import { listEntity, recordEntity } from './list-entity';

export const DriveLisenceTypeResponseEntity = listEntity(
  'DriveLisenceTypeResponseEntity',
  DriveLisenceType.fromJson,
);
export const ADlistResponseEntity = listEntity('ADlistResponseEntity', AD.fromJson);
export const GetGassStationInfoResponseEntity = recordEntity(
  'GetGassStationInfoResponseEntity',
  GassStationInfo.fromJson,
);
export const GassStationListResponseEntity = listEntity(
  'GassStationListResponseEntity',
  GassStationInfo.fromJson,
);
