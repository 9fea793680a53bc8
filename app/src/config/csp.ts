import type { Plugin } from 'vite';
import { DEFAULT_SERVICE_HOST } from './service-host.ts';

// The app page's Content-Security-Policy, fixed at build time like the addresses it names. The page
// holds every plugin (the secure store, the files), so only its own scripts run, and it reaches
// only its own origin (the phone serves the app, the bridge's pictures under /_capacitor_file_ and
// the picker's files from there) and the service. Styles stay open to inline use: the splash's
// first frame and the components set style attributes, which cannot run code.

const origin = (url: string) => new URL(url).origin;

export function contentSecurityPolicy(env: Record<string, string | undefined>): string {
  const service = origin(env.VITE_SERVICE_HOST || DEFAULT_SERVICE_HOST);
  const crash = env.VITE_CRASH_REPORT_URL;
  const connect = ["'self'", service];
  if (crash && !connect.includes(origin(crash))) connect.push(origin(crash));
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${service}`,
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    `frame-src ${service}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Puts the policy into the built page; the development server (hot reload, inline preamble) has none. */
export function cspPlugin(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'zarvelt-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(env) },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
