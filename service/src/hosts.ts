import type { FastifyReply, FastifyRequest } from 'fastify';
import { Code, refusal } from './envelope.ts';
import { isEnvelopePath } from './errors.ts';

type HostSettings = { host?: string; publicUrl: string; allowedHosts: string[] };

const wildcardBinds = new Set(['0.0.0.0', '::', '[::]']);

// The names this service answers to: the loopback names, the bind address, the public address's
// host and any listed ones. Lower case, no port; IPv6 in brackets as the Host header writes it.
export function allowedHostNames({ host, publicUrl, allowedHosts }: HostSettings): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  if (host && !wildcardBinds.has(host)) names.add(host.includes(':') ? `[${host}]` : host.toLowerCase());
  names.add(new URL(publicUrl).hostname.toLowerCase());
  for (const name of allowedHosts) names.add(name.trim().toLowerCase());
  return names;
}

function hostNameOf(header: string | undefined): string | null {
  if (!header) return null;
  try {
    return new URL(`http://${header}`).hostname.toLowerCase();
  } catch {
    return null;
  }
}

// Development pages hold live login codes and take no password. A page on any site can make its
// name resolve to 127.0.0.1 (DNS rebinding) and read them as same-origin; its requests still carry
// that site's name in Host, which is what this refuses.
export function requireKnownHost(names: Set<string>, log: (line: string) => void) {
  const reported = new Set<string>();
  // Host headers already seen to name this service: parsing one costs more than the rest of a poll's
  // checks. Bounded, since anyone can send new ones.
  const known = new Set<string>();
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const header = request.headers.host;
    if (header !== undefined && known.has(header)) return;
    const name = hostNameOf(header);
    if (name !== null && names.has(name)) {
      if (known.size < 1000) known.add(header!);
      return;
    }
    const shown = (name ?? '').replace(/[^a-z0-9.:[\]-]/g, '?').slice(0, 100);
    if (reported.size < 100 && !reported.has(shown)) {
      reported.add(shown);
      log(`拒绝了主机名 "${shown}" 的请求；如需放行，请加入 ZARVELT_ALLOWED_HOSTS`);
    }
    // The app reads only envelopes; anyone else gets a status that says what went wrong.
    reply
      .code(isEnvelopePath(request) ? 200 : 421)
      .type('application/json; charset=utf-8')
      .send(refusal(Code.badRequest, '未获允许的主机名'));
    return reply;
  };
}
