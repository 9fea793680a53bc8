import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UIHandle } from '../core/ui-handle';
import { APIException, DecodeException, ServerException, TransportException } from '../net/exceptions';
import * as crash from '../platform/crash-reporter';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { type FailureOverrides, REFUSALS_ONLY, showFailure } from './error-handler';
import { NETWORK_FAILED, SERVICE_UNAVAILABLE } from './messages';

let platform: FakePlatform;
let expired: number;
let ui: UIHandle;
let reported: unknown[];

beforeEach(() => {
  platform = installFakePlatform();
  expired = 0;
  ui = { sessionExpired: () => void expired++ } as unknown as UIHandle;
  reported = [];
  vi.spyOn(crash, 'reportUncaught').mockImplementation((e) => void reported.push(e));
});

const fault = new TypeError('x is undefined');

describe('showFailure', () => {
  it.each([
    ['a refusal: its text and the login check', new APIException(401, '登录已过期'), ['登录已过期'], 1, 0],
    ['a refusal that is not 401: its text only', new APIException(500, '参数错误'), ['参数错误'], 0, 0],
    ['no reply: the network sentence', new TransportException('receiveTimeout', 't'), [NETWORK_FAILED], 0, 0],
    ['a bad status', new TransportException('badStatus', 's', 502), [SERVICE_UNAVAILABLE], 0, 0],
    ['a status other than 200', new ServerException(500, 's'), [SERVICE_UNAVAILABLE], 0, 0],
    ['an unreadable body', new DecodeException('d'), [SERVICE_UNAVAILABLE], 0, 0],
    ['a fault of ours: the crash guard, no word', fault, [], 0, 1],
  ])('the standard for %s', (_name, e, toasts, expiries, reports) => {
    showFailure(ui, e);
    expect(platform.toasts).toEqual(toasts);
    expect(expired).toBe(expiries);
    expect(reported).toHaveLength(reports);
  });

  it.each<[string, unknown, FailureOverrides, string[], number, number]>([
    [
      'a refusal without the login check',
      new APIException(401, '过期'),
      { loginCheck: false },
      ['过期'],
      0,
      0,
    ],
    ['a text of its own', new APIException(401, '过期'), { refusal: { text: '别的' } }, ['别的'], 1, 0],
    ['silence', new TransportException('other', 'o'), { network: 'silent' }, [], 0, 0],
    ['the guard instead of a sentence', new DecodeException('d'), { unreadable: 'report' }, [], 0, 1],
    [
      'a sentence instead of the guard',
      fault,
      { other: { text: SERVICE_UNAVAILABLE } },
      [SERVICE_UNAVAILABLE],
      0,
      0,
    ],
  ])('an override: %s', (_name, e, overrides, toasts, expiries, reports) => {
    showFailure(ui, e, overrides);
    expect(platform.toasts).toEqual(toasts);
    expect(expired).toBe(expiries);
    expect(reported).toHaveLength(reports);
  });

  it('passes on what the caller leaves to its own caller, and handles the refusal', () => {
    expect(() => showFailure(ui, fault, REFUSALS_ONLY)).toThrow(fault);
    const offline = new TransportException('connectTimeout', 'c');
    expect(() => showFailure(ui, offline, REFUSALS_ONLY)).toThrow(offline);
    expect(platform.toasts).toEqual([]);
    expect(showFailure(ui, new APIException(401, '过期'), REFUSALS_ONLY)).toBe('refusal');
    expect(platform.toasts).toEqual(['过期']);
    expect(expired).toBe(1);
  });

  it('a refusal without a UI handle is shown and ends nothing', () => {
    showFailure(undefined, new APIException(401, '过期'));
    expect(platform.toasts).toEqual(['过期']);
  });
});
