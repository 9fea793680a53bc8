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
  // Since when bytes of an answer have waited unsent (the client does not read them); 0: none wait.
  stuckSince: number;
};

// An answer waiting this long for its client to read it makes the connection droppable at a cap.
export const stuckAfterMs = 1000;

// What a connection is worth keeping, least first: nothing sent yet, waiting between requests, a
// request still arriving or an answer its client has not read for a while; a connection whose whole
// request has arrived and whose answer is on its way is never dropped for another.
function rank(c: Tracked, now: number): number {
  if (!c.answered && c.request === null) return 0;
  if (c.stuckSince > 0 && now - c.stuckSince >= stuckAfterMs) return 2;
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
    sendTimeoutMs = 60_000,
  }: {
    trusted?: string[];
    log: (line: string) => void;
    // Each connection refused at accept, or dropped to make room, for the operator's numbers.
    counted?: (by: 'per_source_cap' | 'total_cap' | 'send_timeout', outcome: 'refused' | 'dropped') => void;
    // A connection whose answer has waited unsent this long is closed: a client that does not read
    // would otherwise hold its descriptor and the answer's memory for as long as it likes.
    sendTimeoutMs?: number;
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
    const now = Date.now();
    for (const c of among) {
      const r = rank(c, now);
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

  const drop = (c: Tracked, by: 'per_source_cap' | 'total_cap' | 'send_timeout') => {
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
    const tracked: Tracked = { socket, source, exempt, request: null, answered: false, stuckSince: 0 };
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

  // Bytes queued in the socket mean the kernel's buffers are full: the client is not reading. One
  // look a beat over every connection, instead of a timer on each.
  const beat = Math.max(50, Math.min(250, Math.floor(sendTimeoutMs / 4)));
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const c of all) {
      if (c.socket.writableLength === 0) {
        c.stuckSince = 0;
      } else if (c.stuckSince === 0) {
        c.stuckSince = now;
      } else if (now - c.stuckSince >= sendTimeoutMs) {
        drop(c, 'send_timeout');
        report();
      }
    }
  }, beat);
  sweep.unref();
  server.once('close', () => clearInterval(sweep));

  return { open: () => all.size };
}

// Requests pipelined on one connection beyond `depth` unanswered ones are refused (503, and the
// connection closes after it) before any route runs, so they open no file and queue no answer: a
// client that sends many and reads none would otherwise make the service hold them all. Browsers and
// the app's HTTP clients send one request at a time on a connection.
export function pipelineLimit(depth: number) {
  const pending = new WeakMap<object, number>();
  return (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    const socket = request.raw.socket;
    // Injected requests (tests) have no connection.
    if (!(socket instanceof Socket)) {
      done();
      return;
    }
    const count = pending.get(socket) ?? 0;
    if (count >= depth) {
      reply
        .code(503)
        .header('connection', 'close')
        .header('retry-after', '1')
        .type('text/plain; charset=utf-8')
        .send('too many requests on one connection');
      return;
    }
    pending.set(socket, count + 1);
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      pending.set(socket, (pending.get(socket) ?? 1) - 1);
    };
    reply.raw.once('finish', settle);
    reply.raw.once('close', settle);
    done();
  };
}

// Every request's body must be whole within `ms` of its head, or the connection is cut (HTTP 408):
// the routes that need a login too, and a request refused before its body was read. Only an upload
// keeps Node's own request time-out (minutes, for slow phones); once refused, what is left of its body
// gets `ms` as well. A refusal sent before the body is whole goes out first, and the rest of the body
// is read and dropped, not left unread: a connection closed with unread bytes ends in a reset, which
// would throw the refusal away before the client reads it.
export function bodyDeadline(ms: number, { uploads }: { uploads: string[] }) {
  const long = new Set(uploads);
  return (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    const raw = request.raw;
    // Injected requests (tests) have no connection to cut.
    if (!(raw.socket instanceof Socket) || raw.complete) {
      done();
      return;
    }
    const socket = raw.socket;
    let timer: NodeJS.Timeout | undefined;
    const start = () => {
      if (timer) return;
      timer = setTimeout(() => {
        if (raw.complete) return;
        if (reply.raw.headersSent) {
          // The answer is out: a closing, then the end of it.
          socket.end();
        } else {
          socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        }
        setTimeout(() => socket.destroy(), 1000).unref();
      }, ms);
      timer.unref();
    };
    if (!long.has(request.routeOptions.url ?? '')) start();
    raw.once('end', () => clearTimeout(timer));
    reply.raw.once('finish', () => {
      // A body nobody read (a GET's empty one) emits no end: the answer ends the wait for it.
      if (raw.complete) return clearTimeout(timer);
      start();
      raw.resume();
    });
    done();
  };
}
