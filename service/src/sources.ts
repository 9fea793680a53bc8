import { isIPv4, isIPv6 } from 'node:net';

// The one rule for every per-source limit (connections, logins, codes, the console, crash reports):
// an IPv4 address is a source; an IPv6 address counts by its /64, the block a single subscriber is
// given, so one line cannot spread its guesses over 2^64 addresses. IPv4-mapped IPv6 is IPv4.
export function sourceOf(address: string): string {
  const bare = address.replace(/%.*$/, '').toLowerCase();
  if (isIPv4(bare)) return bare;
  if (!isIPv6(bare)) return bare;
  const groups = ipv6Groups(bare);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6]! >> 8, groups[6]! & 255, groups[7]! >> 8, groups[7]! & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

// The block of `bits` (a multiple of 8, at most 64) an IPv6 address lies in, as "2001:db8:0:ab00::/56";
// an IPv4 address (mapped ones too) is itself. For limits that look above the /64 (see the README:
// a /56 is what many providers give one home).
export function blockOf(address: string, bits: 48 | 56 | 64): string {
  const source = sourceOf(address);
  if (!source.endsWith('::/64')) return source;
  const groups = ipv6Groups(source.slice(0, -'::/64'.length).concat('::'));
  const kept = groups.slice(0, 4).map((g, i) => {
    const from = i * 16;
    if (from + 16 <= bits) return g;
    if (from >= bits) return 0;
    return g & (0xffff << (16 - (bits - from)));
  });
  return `${kept.map((g) => g.toString(16)).join(':')}::/${bits}`;
}

// The eight 16-bit groups of a valid IPv6 address (with "::" and a dotted IPv4 tail expanded).
function ipv6Groups(address: string): number[] {
  let text = address;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const part = (s: string) => (s === '' ? [] : s.split(':').map((g) => Number.parseInt(g, 16)));
  const front = part(head);
  const back = tail === undefined ? [] : part(tail);
  return [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
}
