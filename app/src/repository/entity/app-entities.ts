import { DriveLisenceType } from '../../bean/drive-lisence-type';
import type { JsonMap } from '../../net/http-manager';
import { decode, z } from '../../util/json';
import { decodeEnvelope, type ResponseEntity } from './response-entity';

export type DriveLisenceTypeResponseEntity = ResponseEntity<DriveLisenceType[]>;
export const DriveLisenceTypeResponseEntity = {
  fromJson: (json: JsonMap): DriveLisenceTypeResponseEntity =>
    decodeEnvelope(
      json,
      (v) => decode(z.array(z.unknown()), v, 'data').map(DriveLisenceType.fromJson),
      'DriveLisenceTypeResponseEntity',
    ),
};
