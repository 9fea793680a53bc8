import { DecodeException, ServerException, TransportException } from '../net/exceptions';

// The two sentences a screen shows when it must say that a call failed for a reason other than a
// refusal by the service.
export const NETWORK_FAILED = '网络连接失败，请检查网络后重试';
export const SERVICE_UNAVAILABLE = '服务暂时不可用，请稍后重试';

/** The message for a failure that is not an `APIException`, or undefined when it is none of ours. */
export function failureMessage(e: unknown): string | undefined {
  if (e instanceof TransportException) return e.kind === 'badStatus' ? SERVICE_UNAVAILABLE : NETWORK_FAILED;
  if (e instanceof ServerException || e instanceof DecodeException) return SERVICE_UNAVAILABLE;
  return undefined;
}
