import type { PersonalCenterInfo } from '../bean/personal-center-info';
import type { UserLoginResult } from '../bean/user-login-result';
import { Endpoints } from '../net/endpoints';
import { httpManager } from '../net/http-manager';
import { BaseResponseEntity, unwrap } from './entity/response-entity';
import { PersonalCenterInfoResponseEntity, UserTokenResponseEntity } from './entity/user-entities';

export class UserRepository {
  async getVerifyCode(phone: string): Promise<boolean> {
    const json = await httpManager().POST(Endpoints.getCode.path, { phone, userType: '01' });
    unwrap(BaseResponseEntity.fromJson(json));
    return true;
  }

  async loginRetuenToken(phone: string, code: string): Promise<UserLoginResult | undefined> {
    const json = await httpManager().POST(Endpoints.login.path, { code, phone });
    return unwrap(UserTokenResponseEntity.fromJson(json));
  }

  async getPersonalCenterInfo(): Promise<PersonalCenterInfo | undefined> {
    const json = await httpManager().GET(Endpoints.getPersonalCenter.path);
    return unwrap(PersonalCenterInfoResponseEntity.fromJson(json));
  }
}
