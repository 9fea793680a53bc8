// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, cspPlugin } from './csp';

const directives = (policy: string) =>
  new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name!, values]),
  );

describe("the app page's Content-Security-Policy", () => {
  it('runs only its own scripts and speaks only to its own origin and the service', () => {
    const d = directives(contentSecurityPolicy({ VITE_SERVICE_HOST: 'https://api.zarvelt.cn/' }));
    expect(d.get('script-src')).toEqual(["'self'"]);
    expect(d.get('connect-src')).toEqual(["'self'", 'https://api.zarvelt.cn']);
    // The agreement and the about page are the service's pages in frames.
    expect(d.get('frame-src')).toEqual(['https://api.zarvelt.cn']);
    expect(d.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://api.zarvelt.cn']);
    expect(d.get('object-src')).toEqual(["'none'"]);
    expect(d.get('base-uri')).toEqual(["'none'"]);
    expect(d.get('default-src')).toEqual(["'self'"]);
  });

  it.each([
    [
      'a crash collector elsewhere',
      'https://crash.zarvelt.cn/r',
      ["'self'", 'https://api.zarvelt.cn', 'https://crash.zarvelt.cn'],
    ],
    ['no crash reports', '', ["'self'", 'https://api.zarvelt.cn']],
  ])('adds %s to where it may send, and only there', (_case, crash, connect) => {
    const d = directives(
      contentSecurityPolicy({ VITE_SERVICE_HOST: 'https://api.zarvelt.cn', VITE_CRASH_REPORT_URL: crash }),
    );
    expect(d.get('connect-src')).toEqual(connect);
    expect(d.get('frame-src')).toEqual(['https://api.zarvelt.cn']);
  });

  it('a development build without a service host names the local stand-in service', () => {
    expect(directives(contentSecurityPolicy({})).get('connect-src')).toEqual([
      "'self'",
      'http://localhost:8080',
    ]);
  });

  it('goes into the built page as its first head element, and stays out of the development server', () => {
    const plugin = cspPlugin({ VITE_SERVICE_HOST: 'https://api.zarvelt.cn' });
    expect(plugin.apply).toBe('build');
    const hook = plugin.transformIndexHtml as { handler: (html: string) => unknown };
    const tags = hook.handler('<html><head></head></html>');
    expect(tags).toEqual([
      {
        tag: 'meta',
        attrs: {
          'http-equiv': 'Content-Security-Policy',
          content: contentSecurityPolicy({ VITE_SERVICE_HOST: 'https://api.zarvelt.cn' }),
        },
        injectTo: 'head-prepend',
      },
    ]);
  });
});
