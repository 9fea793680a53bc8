import { decode, text, z } from '../util/json';

export type UserLoginResult = {
  status?: string | null;
  token?: string | null;
  userRole?: string | null;
  userType?: string | null;
};

const schema = z.object({ status: text, token: text, userRole: text, userType: text });

export const UserLoginResult = {
  fromJson: (v: unknown): UserLoginResult => decode(schema, v, 'UserLoginResult'),
  toJson: (r: UserLoginResult) => ({
    status: r.status,
    token: r.token,
    userRole: r.userRole,
    userType: r.userType,
  }),
};
