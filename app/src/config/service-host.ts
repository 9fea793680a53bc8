// A release build talks to the service over HTTPS; plain HTTP is only for this machine, or for an
// explicit development build (`--mode development`, see README).
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The local stand-in service, where a development build points by default. */
export const DEFAULT_SERVICE_HOST = 'http://localhost:8080';

/** Why a release build must not use `host` for `name`, or undefined when it may. */
export function serviceHostProblem(host: string, name = 'VITE_SERVICE_HOST'): string | undefined {
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    return `${name} is not an address: "${host}"`;
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname)) return undefined;
  return `${name} must use https for a release build (got "${host}")`;
}

/**
 * Why a build other than an explicit development one must not be made with these settings. Such a
 * build ships: it names its service (no silent localhost), and every address it sends to obeys
 * the rule above. An empty crash-report address sends no reports; an absent one is the service's.
 */
export function releaseBuildProblem(env: Record<string, string | undefined>): string | undefined {
  const host = env.VITE_SERVICE_HOST;
  if (!host) return 'VITE_SERVICE_HOST must name the service for a release build (see README: Settings)';
  const crash = env.VITE_CRASH_REPORT_URL;
  return serviceHostProblem(host) ?? (crash ? serviceHostProblem(crash, 'VITE_CRASH_REPORT_URL') : undefined);
}
