import { APIException, isOfEarlierLogin, markEarlierLogin } from '../../net/exceptions';
import type { JsonMap } from '../../net/http-manager';
import { decode, z } from '../../util/json';

/** The envelope every reply comes in. `data` is absent when null or missing. */
export type ResponseEntity<T> = { code: number; msg: string; data: T | undefined };

/** Decodes an envelope; `data` (when present and not null) by the payload's own reader. */
export function decodeEnvelope<T>(
  json: JsonMap,
  readData: (v: unknown) => T,
  what: string,
): ResponseEntity<T> {
  const head = decode(z.object({ code: z.int(), msg: z.string() }), json, what);
  const raw = json.data;
  const entity: ResponseEntity<T> = {
    code: head.code,
    msg: head.msg,
    data: raw === undefined || raw === null ? undefined : readData(raw),
  };
  return isOfEarlierLogin(json) ? markEarlierLogin(entity) : entity;
}

/** The plain envelope: `data` is text or absent. */
export type BaseResponseEntity = ResponseEntity<string>;

export const BaseResponseEntity = {
  fromJson(json: JsonMap): BaseResponseEntity {
    return decodeEnvelope(json, (v) => decode(z.string(), v, 'data'), 'BaseResponseEntity');
  },
};

/** The repository rule: the payload on code 200, otherwise the refusal as an exception. */
export function unwrap<T>(entity: ResponseEntity<T>): T | undefined {
  if (entity.code !== 200) {
    const refusal = new APIException(entity.code, entity.msg);
    throw isOfEarlierLogin(entity) ? markEarlierLogin(refusal) : refusal;
  }
  return entity.data;
}
