// A release build talks to the service over HTTPS; plain HTTP is only for this machine.
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Why a production build must not use `host`, or undefined when it may. */
export function serviceHostProblem(host: string): string | undefined {
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    return `VITE_SERVICE_HOST is not an address: "${host}"`;
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname)) return undefined;
  return `VITE_SERVICE_HOST must use https for a production build (got "${host}")`;
}
