// @vitest-environment node
import type { ConfigEnv, UserConfig } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import viteConfig from '../../vite.config.ts';

const config = viteConfig as unknown as (env: ConfigEnv) => UserConfig;

afterEach(() => {
  vi.unstubAllEnvs();
});

function build(mode: string, env: Record<string, string | undefined>, command: 'build' | 'serve' = 'build') {
  vi.stubEnv('VITE_SERVICE_HOST', undefined);
  vi.stubEnv('VITE_CRASH_REPORT_URL', undefined);
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  return () => config({ command, mode });
}

describe('the build rule for the service and crash-report addresses', () => {
  it.each([
    ['a release without a service host', 'production', {}, /VITE_SERVICE_HOST/],
    [
      'a staging build over plain http',
      'staging',
      { VITE_SERVICE_HOST: 'http://192.168.1.20:8080' },
      /https/,
    ],
    ['a release over plain http', 'production', { VITE_SERVICE_HOST: 'http://api.zarvelt.cn' }, /https/],
    [
      'a crash collector over plain http',
      'production',
      { VITE_SERVICE_HOST: 'https://api.zarvelt.cn', VITE_CRASH_REPORT_URL: 'http://crash.zarvelt.cn/r' },
      /VITE_CRASH_REPORT_URL/,
    ],
    [
      'a crash address that is no address',
      'production',
      { VITE_SERVICE_HOST: 'https://api.zarvelt.cn', VITE_CRASH_REPORT_URL: 'crash/report' },
      /VITE_CRASH_REPORT_URL/,
    ],
  ])('refuses %s', (_what, mode, env, message) => {
    expect(build(mode, env)).toThrow(message);
  });

  it.each([
    ['a release over https', 'production', { VITE_SERVICE_HOST: 'https://api.zarvelt.cn' }],
    [
      'a release without crash reports',
      'production',
      { VITE_SERVICE_HOST: 'https://api.zarvelt.cn', VITE_CRASH_REPORT_URL: '' },
    ],
    ['the e2e build against this machine', 'production', { VITE_SERVICE_HOST: 'http://localhost:18100' }],
    [
      'an explicit development build on the LAN',
      'development',
      { VITE_SERVICE_HOST: 'http://192.168.1.20:8080' },
    ],
    [
      'a development build with a LAN crash collector',
      'development',
      {
        VITE_SERVICE_HOST: 'http://192.168.1.20:8080',
        VITE_CRASH_REPORT_URL: 'http://192.168.1.20:8080/crash/report',
      },
    ],
  ])('allows %s', (_what, mode, env) => {
    expect(build(mode, env)).not.toThrow();
  });

  it('leaves the development server alone (npm start)', () => {
    expect(build('development', {}, 'serve')).not.toThrow();
  });
});
