import type { UIHandle } from '../core/ui-handle';
import {
  APIException,
  DecodeException,
  isOfEarlierLogin,
  ServerException,
  TransportException,
} from '../net/exceptions';
import { reportUncaught } from '../platform/crash-reporter';
import { ToastUtil } from '../util/toast-util';
import { NETWORK_FAILED, SERVICE_UNAVAILABLE } from './messages';

/** What went wrong, as far as the driver is concerned. */
export type FailureKind =
  /** The service refused the call (`APIException`). */
  | 'refusal'
  /** No reply: the connection failed, timed out or was cancelled. */
  | 'network'
  /** A reply that cannot be used: a status other than 200, or a body that does not decode. */
  | 'unreadable'
  /** Anything else: a fault of ours. */
  | 'other';

/**
 * Instead of the standard handling of one kind: show this text, show nothing, hand the failure
 * to the crash guard without a word, or throw it on to the caller.
 */
export type FailureAction = { text: string } | 'silent' | 'report' | 'passOn';

export type FailureOverrides = Partial<Record<FailureKind, FailureAction>> & {
  /** False where a refusal is only shown: code 401 then does not end the login. */
  loginCheck?: boolean;
};

/** For callers that handle refusals and let every other failure go on to their own caller. */
export const REFUSALS_ONLY: FailureOverrides = { network: 'passOn', unreadable: 'passOn', other: 'passOn' };

/** For callers that show a refusal, if anything, and nothing else. */
export const QUIET_UNLESS_REFUSED: FailureOverrides = {
  network: 'silent',
  unreadable: 'silent',
  other: 'silent',
};

export function failureKind(e: unknown): FailureKind {
  if (e instanceof APIException) return 'refusal';
  if (e instanceof TransportException) return e.kind === 'badStatus' ? 'unreadable' : 'network';
  if (e instanceof ServerException || e instanceof DecodeException) return 'unreadable';
  return 'other';
}

/**
 * The one way to show a failure. The standard: a refusal shows its text and then gets the login
 * check; no reply shows the network sentence; an unusable reply shows the service sentence;
 * anything else goes to the crash guard and the driver sees nothing. `overrides` changes one kind
 * where a screen must say something else. Returns the kind; throws `e` where the action is passOn.
 */
export function showFailure(
  ui: UIHandle | undefined,
  e: unknown,
  overrides: FailureOverrides = {},
): FailureKind {
  const kind = failureKind(e);
  const action = overrides[kind];
  if (action === 'passOn') throw e;
  // A driver who has logged out since is not there to be told, and the present login is not theirs.
  if (isOfEarlierLogin(e)) return kind;
  if (action === 'silent') return kind;
  if (action === 'report') {
    reportUncaught(e);
    return kind;
  }
  if (action) {
    ToastUtil.showError(action.text);
  } else if (kind === 'refusal') {
    ToastUtil.showError((e as APIException).message);
  } else if (kind === 'network') {
    ToastUtil.showError(NETWORK_FAILED);
  } else if (kind === 'unreadable') {
    ToastUtil.showError(SERVICE_UNAVAILABLE);
  } else {
    reportUncaught(e);
  }
  if (kind === 'refusal' && overrides.loginCheck !== false) ErrorHandler.apiErrorHandle(ui, e);
  return kind;
}

export const ErrorHandler = {
  /**
   * The login check: code 401 ends the login state and leaves the login screen as the only screen.
   * What that takes is the app root's to say (`UIHandle.sessionExpired`): this layer knows no model
   * or screen.
   */
  apiErrorHandle(context: UIHandle | undefined, e: unknown): void {
    if (!(e instanceof APIException) || e.code !== 401 || !context || isOfEarlierLogin(e)) return;
    context.sessionExpired();
  },
};
