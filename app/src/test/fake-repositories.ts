import { vi } from 'vitest';
import type { AppCommonRepository } from '../repository/app-repository';
import type { FileRepository } from '../repository/file-repository';
import type { UserRepository } from '../repository/user-repository';

// Fakes of the repositories that several screens' tests hand to their models; each call makes a
// fresh set of mocks, so a test file keeps its own.

/** The account service as `UserModel` uses it. */
export function fakeUserRepository() {
  return {
    getVerifyCode: vi.fn<UserRepository['getVerifyCode']>(),
    loginRetuenToken: vi.fn<UserRepository['loginRetuenToken']>(),
    getPersonalCenterInfo: vi.fn<UserRepository['getPersonalCenterInfo']>(),
    changeUserAvator: vi.fn<UserRepository['changeUserAvator']>(),
    logout: vi.fn<UserRepository['logout']>(),
  };
}

/** The app-wide lists as `AppModel` uses them. */
export function fakeAppCommonRepository() {
  return {
    getAdList: vi.fn<AppCommonRepository['getAdList']>(),
    getComponyList: vi.fn<AppCommonRepository['getComponyList']>(),
    getNewAppVersion: vi.fn<AppCommonRepository['getNewAppVersion']>(),
  };
}

/** Photo uploads. */
export function fakeFileRepository() {
  return {
    uploadFile: vi.fn<FileRepository['uploadFile']>(),
    deleteRemoteFile: vi.fn<FileRepository['deleteRemoteFile']>(),
  };
}
