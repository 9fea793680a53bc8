import type { JsonMap } from '../../net/http-manager';
import { decode, z } from '../../util/json';
import { decodeEnvelope, type ResponseEntity } from './response-entity';

/** An envelope whose `data` is a list of one record type. */
export function listEntity<T>(what: string, item: (v: unknown) => T) {
  return {
    fromJson: (json: JsonMap): ResponseEntity<T[]> =>
      decodeEnvelope(json, (v) => decode(z.array(z.unknown()), v, 'data').map(item), what),
  };
}

/** An envelope whose `data` is one record. */
export function recordEntity<T>(what: string, item: (v: unknown) => T) {
  return { fromJson: (json: JsonMap): ResponseEntity<T> => decodeEnvelope(json, item, what) };
}
