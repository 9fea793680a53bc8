import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { maskPhone } from '../sms/sender.ts';
import { sourceOf as sourceOfAddress } from '../sources.ts';

export const requestIdHeader = 'x-request-id';

// The source the per-source limits count, as they see it (an IPv6 address by its /64).
const sourceOf = (request: FastifyRequest) => sourceOfAddress(request.ip);

// A last guard on every line the logger writes, whatever put it there (an error's text may quote
// a value): mainland mobile numbers masked, payment codes (20 digits) and tokens (64 hex) blanked.
const phoneNumbers = /(?<![0-9])1[3-9][0-9]{9}(?![0-9])/g;
const paymentCodes = /(?<![0-9])[0-9]{20}(?![0-9])/g;
const tokens = /(?<![0-9a-f])[0-9a-f]{64}(?![0-9a-f])/gi;

export function maskSecrets(line: string): string {
  return line
    .replace(tokens, '[token]')
    .replace(paymentCodes, '[code]')
    .replace(phoneNumbers, (phone) => maskPhone(phone));
}

// Fastify's own logger (pino), one JSON object a line on standard output.
export function serviceLogger(accessLog: boolean): {
  level: string;
  hooks: { streamWrite: (line: string) => string };
} {
  return { level: accessLog ? 'info' : 'warn', hooks: { streamWrite: maskSecrets } };
}

// The envelope code of a JSON reply, read off its first bytes: API refusals travel with HTTP 200,
// so the status alone would show none of them. 0: not an envelope.
export function envelopeCodeOf(payload: unknown): number {
  if (typeof payload !== 'string' || !payload.startsWith('{"code":')) return 0;
  const code = Number.parseInt(payload.slice(8, 12), 10);
  return Number.isNaN(code) ? 0 : code;
}

// Fastify's names for address groups, as ZARVELT_TRUST_PROXY takes them.
const groups: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

function addEntry(list: BlockList, entry: string): void {
  const [address, bits] = entry.split('/') as [string, string | undefined];
  const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
  if (isIP(address) === 0) throw new Error(`not an address or range: ${entry}`);
  if (bits === undefined) list.addAddress(address, type);
  else list.addSubnet(address, Number(bits), type);
}

// True for a peer listed in ZARVELT_TRUST_PROXY, the same list that lets X-Forwarded-For through.
export function trustedPeers(entries: readonly string[]): (address: string | undefined) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries) for (const range of groups[entry] ?? [entry]) addEntry(list, range);
  return (address) => {
    if (!address) return false;
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
    return list.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}

// Ids a proxy may hand on: short, and nothing that could break a line or a header.
const usableId = /^[A-Za-z0-9._:-]{1,128}$/;

// A trusted proxy's id is kept, so one request has one id along the whole way; anyone else's is
// ignored, or a client could make its requests look like another's.
export function requestIds(trustProxy: readonly string[]): (request: IncomingMessage) => string {
  const trusted = trustedPeers(trustProxy);
  return (request) => {
    const given = request.headers[requestIdHeader];
    if (typeof given === 'string' && usableId.test(given) && trusted(request.socket.remoteAddress)) {
      return given;
    }
    return randomUUID();
  };
}

export type AccessLogFields = {
  method: string;
  route: string;
  status: number;
  code?: number;
  ms: number;
  source: string;
};

// One line per finished request, with what an operator searches by and nothing a driver typed: the
// route's pattern, never the address with its query (payment codes, photo names) nor any body.
export class AccessLog extends LogController {
  constructor() {
    super({ disableRequestLogging: false });
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const fields: AccessLogFields = {
      method: request.method,
      route: request.routeOptions.url ?? 'unmatched',
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 100) / 100,
      source: sourceOf(request),
    };
    if (reply.envelopeCode) fields.code = reply.envelopeCode;
    if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    else reply.log.info(fields, 'request');
  }

  // Fastify's own version adds the request with its address.
  override defaultErrorLog(error: Error, _request: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode >= 500) reply.log.error({ err: error }, error.message);
  }
}
