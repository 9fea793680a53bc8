import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zarvelt.driver',
  appName: 'Zarvelt',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
