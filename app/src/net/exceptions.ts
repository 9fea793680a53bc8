/** The app's failure type: an envelope code or an HTTP status, with its message. */
export class BaseException extends Error {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.code = code;
    this.name = new.target.name;
  }
}

/** The service refused the call (envelope `code` other than 200). */
export class APIException extends BaseException {}

/** A reply the HTTP client accepted came with a status other than 200. */
export class ServerException extends BaseException {}

export type TransportKind =
  'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badStatus' | 'cancel' | 'other';

/** The HTTP client's own failure; carries its kind for callers that look at it. */
export class TransportException extends Error {
  readonly kind: TransportKind;
  readonly status: number | undefined;

  constructor(kind: TransportKind, message: string, status?: number) {
    super(message);
    this.kind = kind;
    this.status = status;
    this.name = 'TransportException';
  }
}

// What a request sent under an earlier login brought back (its reply, its entity, its failure): it
// belongs to a driver who has logged out since, and must neither show nor end the present login.
const ofEarlierLogin = new WeakSet<object>();

export function markEarlierLogin<T extends object>(thing: T): T {
  ofEarlierLogin.add(thing);
  return thing;
}

export function isOfEarlierLogin(thing: unknown): boolean {
  return typeof thing === 'object' && thing !== null && ofEarlierLogin.has(thing);
}

// Raised while decoding, by the JSON helpers underneath every layer that reads a reply.
export { DecodeException } from '../util/json';
