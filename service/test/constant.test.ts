import { describe, expect, it } from 'vitest';
import { api, logIn, startService } from './helpers.ts';

describe('licence classes', () => {
  it('are given to a logged-in driver as label and value texts, and refused without a login', async () => {
    const service = startService();
    const token = await logIn(service, '13800000041');
    const reply = await api<{ dictLabel: string; dictValue: string }[]>(
      service.app,
      'GET',
      'constant/getDriverLicenseType',
      { token },
    );
    expect(reply.code).toBe(200);
    expect(reply.data?.map((t) => t.dictValue)).toContain('C1');
    for (const t of reply.data ?? [])
      expect([typeof t.dictLabel, typeof t.dictValue]).toEqual(['string', 'string']);
    expect((await api(service.app, 'GET', 'constant/getDriverLicenseType')).code).toBe(401);
  });
});
