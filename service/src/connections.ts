import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { BlockList, isIPv4, isIPv6, Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sourceOf } from './sources.ts';

// Open connections, in total and per source (sourceOf), bounded at accept: a client that opens
// connections and never finishes a request would otherwise take every descriptor of the process,
// and then every other request fails. Node raises its soft open-file limit to the hard one itself.
export type ConnectionLimits = { max: number; perSource: number };

// The process's open-file limit (Linux); null where it cannot be read.
export function descriptorLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft === undefined || soft === 'unlimited' ? null : Number(soft);
  } catch {
    return null;
  }
}

// Half the descriptors for connections, the rest for the database, uploads and files; a quarter of
// the connections for any one source.
export function defaultConnectionLimits(descriptors = descriptorLimit()): ConnectionLimits {
  const max = descriptors === null ? 4096 : Math.max(16, Math.min(16_384, Math.floor(descriptors / 2)));
  return { max, perSource: Math.max(4, Math.floor(max / 4)) };
}

type Tracked = {
  socket: Socket;
  source: string;
  exempt: boolean;
  // The request under way on it, until its answer is sent; null: none yet, or between requests.
  request: IncomingMessage | null;
  answered: boolean;
};

// What a connection is worth keeping, least first: nothing sent yet, waiting between requests, a
// request still arriving; a connection whose whole request has arrived is never dropped for another.
function rank(c: Tracked): number {
  if (!c.answered && c.request === null) return 0;
  if (c.request === null) return 1;
  if (!c.request.complete) return 2;
  return 3;
}

// The reverse proxies (ZARVELT_TRUST_PROXY: addresses, CIDR ranges, or the names proxy-addr knows)
// are exempt from the per-source cap: every client behind one arrives from its address. The proxy
// must bound its own clients.
function proxyList(trusted: string[]): BlockList {
  const list = new BlockList();
  const named: Record<string, string[]> = {
    loopback: ['127.0.0.0/8', '::1/128'],
    linklocal: ['169.254.0.0/16', 'fe80::/10'],
    uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
  };
  for (const entry of trusted.flatMap((t) => named[t] ?? [t])) {
    const [address = '', prefix] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (!isIPv4(address) && !isIPv6(address)) continue;
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

const plainAddress = (address: string) =>
  address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;

export type ConnectionGuard = { open: () => number };

export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  {
    trusted = [],
    log,
    counted,
  }: {
    trusted?: string[];
    log: (line: string) => void;
    // Each connection refused at accept, or dropped to make room, for the operator's numbers.
    counted?: (by: 'per_source_cap' | 'total_cap', outcome: 'refused' | 'dropped') => void;
  },
): ConnectionGuard {
  const proxies = proxyList(trusted);
  // Insertion order is age order, in both.
  const all = new Set<Tracked>();
  const bySource = new Map<string, Set<Tracked>>();
  const bySocket = new WeakMap<Socket, Tracked>();
  let refused = 0;
  let dropped = 0;
  let reportedAt = Number.NEGATIVE_INFINITY;

  // One line a minute at most while connections are refused or dropped.
  const report = () => {
    const now = Date.now();
    if (now - reportedAt < 60_000) return;
    reportedAt = now;
    log(
      `连接数已达上限（共 ${limits.max}，每个来源 ${limits.perSource}）：` +
        `本分钟起拒绝 ${refused} 个、断开 ${dropped} 个未完成或空闲的连接`,
    );
    refused = 0;
    dropped = 0;
  };

  // The oldest connection of the lowest rank below 3, or none.
  const leastWorth = (among: Iterable<Tracked>): Tracked | null => {
    let best: Tracked | null = null;
    let bestRank = 3;
    for (const c of among) {
      const r = rank(c);
      if (r < bestRank) {
        best = c;
        bestRank = r;
        if (r === 0) break;
      }
    }
    return best;
  };

  const forget = (c: Tracked) => {
    all.delete(c);
    const group = bySource.get(c.source);
    group?.delete(c);
    if (group?.size === 0) bySource.delete(c.source);
  };

  const drop = (c: Tracked, by: 'per_source_cap' | 'total_cap') => {
    forget(c);
    dropped++;
    counted?.(by, 'dropped');
    c.socket.destroy();
  };

  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    const source = sourceOf(address);
    const exempt = proxies.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
    const group = bySource.get(source);
    if (!exempt && group && group.size >= limits.perSource) {
      const victim = leastWorth(group);
      if (!victim) {
        refused++;
        counted?.('per_source_cap', 'refused');
        report();
        socket.destroy();
        return;
      }
      drop(victim, 'per_source_cap');
      report();
    }
    if (all.size >= limits.max) {
      const victim = leastWorth(all);
      if (!victim) {
        refused++;
        counted?.('total_cap', 'refused');
        report();
        socket.destroy();
        return;
      }
      drop(victim, 'total_cap');
      report();
    }
    const tracked: Tracked = { socket, source, exempt, request: null, answered: false };
    all.add(tracked);
    let own = bySource.get(source);
    if (!own) {
      own = new Set();
      bySource.set(source, own);
    }
    own.add(tracked);
    bySocket.set(socket, tracked);
    socket.once('close', () => forget(tracked));
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const tracked = bySocket.get(request.socket);
    if (!tracked) return;
    tracked.request = request;
    response.once('finish', () => {
      if (tracked.request === request) tracked.request = null;
      tracked.answered = true;
    });
  });

  return { open: () => all.size };
}

// For small routes that need no login (the crash collector, the login endpoints): the body must be
// whole within `ms` of the head, or the connection is cut (HTTP 408). Node's own request time-out is
// minutes long, for slow uploads.
export function bodyDeadline(ms: number, routes: string[]) {
  const limited = new Set(routes);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const raw = request.raw;
    // Injected requests (tests) have no connection to cut.
    if (!(raw.socket instanceof Socket) || raw.complete || !limited.has(request.routeOptions.url ?? ''))
      return;
    const timer = setTimeout(() => {
      if (raw.complete) return;
      const socket = raw.socket;
      // Refused before its body was read (a host check, say): the answer is out, the rest goes.
      if (reply.raw.headersSent) return socket.destroy();
      socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', () =>
        socket.destroy(),
      );
      setTimeout(() => socket.destroy(), 1000).unref();
    }, ms);
    timer.unref();
    raw.once('end', () => clearTimeout(timer));
  };
}
