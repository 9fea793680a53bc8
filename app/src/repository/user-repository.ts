import type { PersonalCenterInfo } from '../bean/personal-center-info';
import type { UserLoginResult } from '../bean/user-login-result';
import { Endpoints } from '../net/endpoints';
import { DecodeException } from '../net/exceptions';
import { httpManager } from '../net/http-manager';
import { BaseResponseEntity, unwrap } from './entity/response-entity';
import { PersonalCenterInfoResponseEntity, UserTokenResponseEntity } from './entity/user-entities';
import { FileRepository } from './file-repository';

/** A licence to verify, under the keys the service reads; the photos as uploaded addresses. */
export type DriverAuthSubmission = {
  driverType: string;
  driverPositive: string;
  driverBack: string;
  driverLicense: string;
  pname: string;
  status: string;
};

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

  /** Asks the service to end the token this request carries. */
  async logout(): Promise<boolean> {
    const json = await httpManager().POST(Endpoints.logout.path, {});
    unwrap(BaseResponseEntity.fromJson(json));
    return true;
  }

  async getPersonalCenterInfo(): Promise<PersonalCenterInfo | undefined> {
    const json = await httpManager().GET(Endpoints.getPersonalCenter.path);
    return unwrap(PersonalCenterInfoResponseEntity.fromJson(json));
  }

  async driverAuth(submission: DriverAuthSubmission): Promise<boolean> {
    const json = await httpManager().POST(Endpoints.driverAuth.path, {
      driverBack: submission.driverBack,
      driverLicense: submission.driverLicense,
      driverPositive: submission.driverPositive,
      driverType: submission.driverType,
      pname: submission.pname,
      status: submission.status,
    });
    unwrap(BaseResponseEntity.fromJson(json));
    return true;
  }

  /** Uploads the picture, then saves its address on the account (as a query parameter). */
  async changeUserAvator(path: string): Promise<boolean> {
    const uploaded = await new FileRepository().uploadFile(path);
    // Without an address there is nothing to save: an empty one would clear the avatar.
    if (!uploaded?.url) throw new DecodeException('上传回复没有图片地址');
    const json = await httpManager().POST(
      Endpoints.saveAvatarUrl.path,
      { avatarUrl: uploaded.url },
      { userBody: false },
    );
    unwrap(BaseResponseEntity.fromJson(json));
    return true;
  }
}
