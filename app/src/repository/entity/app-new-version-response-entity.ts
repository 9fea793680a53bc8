import { AppVersionInfo } from '../../bean/app-version-info';
import type { JsonMap } from '../../net/http-manager';
import { decodeEnvelope, type ResponseEntity } from './response-entity';

export type AppNewVersionResponseEntity = ResponseEntity<AppVersionInfo>;

export const AppNewVersionResponseEntity = {
  fromJson: (json: JsonMap): AppNewVersionResponseEntity =>
    decodeEnvelope(json, AppVersionInfo.fromJson, 'AppNewVersionResponseEntity'),
  /** `data` is written only when the entity holds a version. */
  toJson: (e: AppNewVersionResponseEntity): JsonMap => ({
    code: e.code,
    ...(e.data === undefined ? {} : { data: AppVersionInfo.toJson(e.data) }),
    msg: e.msg,
  }),
};
