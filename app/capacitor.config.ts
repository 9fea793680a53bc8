import type { CapacitorConfig } from '@capacitor/cli';

// `ZARVELT_CLEARTEXT=1 npx cap sync android` for a phone build against the stand-in service over plain
// HTTP on the local network: the web view then loads the app over http (no mixed content) and may
// speak cleartext. Never for a release, whose service is HTTPS.
const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};
const cleartext = env.ZARVELT_CLEARTEXT === '1';

const config: CapacitorConfig = {
  appId: 'com.zarvelt.driver',
  appName: 'Zarvelt',
  webDir: 'dist',
  android: { allowMixedContent: false },
  ...(cleartext ? { server: { androidScheme: 'http', cleartext: true } } : {}),
};

export default config;
