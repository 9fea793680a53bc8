// The Android network security config the phone sync writes: no plain http for any host, or, for a
// LAN development build, plain http to the one development host (and the web view's own
// http://localhost) and to nothing else. Capacitor's `server.cleartext` would open every host.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const HEADER = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/sync.ts on every sync; the release build refuses any cleartext here. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />`;

function xmlText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The config's text; `devHost` (a host name or IP address) only for a LAN development build. */
export function networkSecurityConfig(devHost?: string): string {
  if (!devHost) return `${HEADER}\n</network-security-config>\n`;
  const domains = [...new Set([devHost, 'localhost'])]
    .map((d) => `        <domain includeSubdomains="false">${xmlText(d)}</domain>`)
    .join('\n');
  return `${HEADER}
    <!-- Development build only: plain http to the development host. -->
    <domain-config cleartextTrafficPermitted="true">
${domains}
    </domain-config>
</network-security-config>
`;
}

/** The development host of a service address, as the config names it (no brackets around IPv6). */
export function devHostOf(serviceHost: string): string {
  return new URL(serviceHost).hostname.replace(/^\[(.*)\]$/, '$1');
}

export function writeNetworkSecurityConfig(androidMain: string, devHost?: string): void {
  writeFileSync(resolve(androidMain, 'res/xml/network_security_config.xml'), networkSecurityConfig(devHost));
}
