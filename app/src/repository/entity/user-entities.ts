import { PersonalCenterInfo } from '../../bean/personal-center-info';
import { UserLoginResult } from '../../bean/user-login-result';
import type { JsonMap } from '../../net/http-manager';
import { decodeEnvelope, type ResponseEntity } from './response-entity';

export type UserTokenResponseEntity = ResponseEntity<UserLoginResult>;
export const UserTokenResponseEntity = {
  fromJson: (json: JsonMap): UserTokenResponseEntity =>
    decodeEnvelope(json, UserLoginResult.fromJson, 'UserTokenResponseEntity'),
};

export type PersonalCenterInfoResponseEntity = ResponseEntity<PersonalCenterInfo>;
export const PersonalCenterInfoResponseEntity = {
  fromJson: (json: JsonMap): PersonalCenterInfoResponseEntity =>
    decodeEnvelope(json, PersonalCenterInfo.fromJson, 'PersonalCenterInfoResponseEntity'),
};
