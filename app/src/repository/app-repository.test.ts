// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { APIException, DecodeException } from '../net/exceptions';
import { httpManager, type JsonMap } from '../net/http-manager';
import type { PlatformKind } from '../platform';
import { installFakePlatform } from '../test/fake-platform';
import { AppCommonRepository } from './app-repository';
import { AppNewVersionResponseEntity } from './entity/app-new-version-response-entity';

const version = {
  apkUrl: 'http://h/pkg/app-release.apk',
  type: 0,
  upgradePoint: '修复',
  versionCode: '1.3',
  versionId: 13,
};

function answer(json: JsonMap) {
  installFakePlatform();
  return vi.spyOn(httpManager(), 'GET').mockResolvedValue(json);
}

describe('AppCommonRepository.getNewAppVersion', () => {
  it.each([
    ['android', 0],
    ['ios', 1],
    ['web', -1],
  ] as [PlatformKind, number][])('on %s asks for app 1 with appType %d', async (kind, appType) => {
    const get = answer({ code: 200, msg: '', data: null });
    installFakePlatform(kind);
    await new AppCommonRepository().getNewAppVersion();
    expect(get).toHaveBeenCalledWith('appupdate/checkeAppVersion', { parames: { appId: 1, appType } });
  });

  it.each([
    ['a version', { code: 200, msg: '', data: version }, { value: version }],
    ['no data', { code: 200, msg: '' }, { value: undefined }],
    ['a refusal', { code: 500, msg: '服务繁忙' }, { error: new APIException(500, '服务繁忙') }],
    [
      'versionId as text',
      { code: 200, msg: '', data: { ...version, versionId: '13' } },
      { type: DecodeException },
    ],
    [
      'apkUrl as a number',
      { code: 200, msg: '', data: { ...version, apkUrl: 1 } },
      { type: DecodeException },
    ],
  ] as const)('a reply with %s', async (_case, json, expected) => {
    answer(json as JsonMap);
    const r = await new AppCommonRepository().getNewAppVersion().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    if ('type' in expected) expect((r as { error: unknown }).error).toBeInstanceOf(expected.type);
    else expect(r).toEqual(expected);
  });
});

describe('AppNewVersionResponseEntity', () => {
  it('writes data back only when it holds a version', () => {
    const empty = AppNewVersionResponseEntity.fromJson({ code: 200, msg: 'ok', data: null });
    expect(AppNewVersionResponseEntity.toJson(empty)).toEqual({ code: 200, msg: 'ok' });
    const full = AppNewVersionResponseEntity.fromJson({ code: 200, msg: 'ok', data: version });
    expect(AppNewVersionResponseEntity.toJson(full)).toEqual({ code: 200, data: version, msg: 'ok' });
  });
});
