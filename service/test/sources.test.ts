/*
 * Checks that client addresses are reduced to the unit the request limits count by: a whole IPv4
 * address, or the first 64 bits of an IPv6 one. The first tests call the two address functions
 * directly. The rest send requests to an in-process service with a chosen `remoteAddress`, use up
 * a limit from changing addresses of one /64, and expect 429 for one more address of that block.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { apiPrefix } from '../src/app.ts';
import { sourceFailureLimit } from '../src/console/throttle.ts';
import { defaultLimits } from '../src/settings.ts';
import { blockOf, sourceOf } from '../src/sources.ts';
import { startService } from './helpers.ts';

describe('the source of an address', () => {
  // Sources are compared as text, so a block needs one spelling: lower case, no leading zeros,
  // four groups written out. `::ffff:c633:6404` is an IPv4 address in hex (c6=198, 33=51, 64=100,
  // 04=4) and counts as that address; a dotted tail after another prefix does not.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:198.51.100.4', '198.51.100.4'],
    ['::ffff:c633:6404', '198.51.100.4'],
    ['2001:db8:1:2:3:4:1.2.3.4', '2001:db8:1:2::/64'],
  ])('%s counts as %s', (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });

  // A /56 ends inside the fourth group: `abcd` and `ab01` both keep their upper eight bits and
  // become `ab00`.
  it.each([
    ['2001:db8:0:abcd::1', 56, '2001:db8:0:ab00::/56'],
    ['2001:db8:0:ab01:1::1', 56, '2001:db8:0:ab00::/56'],
    ['2001:db8:0:abcd::1', 48, '2001:db8:0:0::/48'],
    ['2001:db8:0:abcd::1', 64, '2001:db8:0:abcd::/64'],
    ['::ffff:198.51.100.4', 56, '198.51.100.4'],
  ] as const)('%s lies in the /%i block %s', (address, bits, block) => {
    expect(blockOf(address, bits)).toBe(block);
  });
});

// Addresses of one /64, a new one for each request, as a line with a /64 can send them.
const inBlock = (n: number) => `2001:db8:7:9:${(n + 1).toString(16)}::1`;

const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

describe('every per-source limit counts an IPv6 /64 as one source', () => {
  const crash = (app: FastifyInstance, remoteAddress: string) =>
    app
      .inject({ method: 'POST', url: '/crash/report', remoteAddress, payload: { appId: 'zarvelt-android' } })
      .then((reply) => reply.json().code as number);
  const consoleTry = (app: FastifyInstance, remoteAddress: string, login: string) =>
    app
      .inject({
        method: 'GET',
        url: '/console/station',
        remoteAddress,
        headers: { authorization: basic(login, 'a wrong password') },
      })
      .then((reply) => reply.statusCode);
  const login = (app: FastifyInstance, remoteAddress: string) =>
    app
      .inject({
        method: 'POST',
        url: `${apiPrefix}/login`,
        remoteAddress,
        payload: { phone: '13800000000', code: '000000' },
      })
      .then((reply) => reply.json().code as number);

  it('the crash collector', async () => {
    const { app } = startService();
    for (let i = 0; i < 30; i++) expect(await crash(app, inBlock(i))).toBe(200);
    // Requests 0 to 29 used up the 30 allowed, so the 31st is refused although its address is new.
    expect(await crash(app, inBlock(30))).toBe(429);
    expect(await crash(app, '2001:db8:7:a::1')).toBe(200);
  });

  it('the console password throttle', async () => {
    const { app } = startService({ seed: true });
    // Each try names another login, so only the failures of the source add up.
    for (let i = 0; i < sourceFailureLimit; i++)
      expect(await consoleTry(app, inBlock(i), `nobody${i}`)).toBe(401);
    expect(await consoleTry(app, inBlock(99), 'nobody99')).toBe(429);
    expect(await consoleTry(app, '2001:db8:7:a::1', 'nobody100')).toBe(401);
    // One login from many addresses of the /64 is one source's guesses at it.
    for (let i = 0; i < 10; i++)
      expect(await consoleTry(app, `2001:db8:7:b:${i + 1}::1`, 'station1')).toBe(401);
    expect(await consoleTry(app, '2001:db8:7:b:99::1', 'station1')).toBe(429);
  });

  it('the login requests', async () => {
    const { app } = startService({ limits: defaultLimits });
    // Any other answer to the made-up code will do here; only the throttle's 429 would be wrong.
    for (let i = 0; i < defaultLimits.loginsPerMinute; i++)
      expect(await login(app, inBlock(i))).not.toBe(429);
    expect(await login(app, inBlock(99))).toBe(429);
  });
});
