// Values fixed at build time. Vite reads them from VITE_* environment variables (see README);
// the defaults point at the local stand-in service.
import { DEFAULT_SERVICE_HOST } from './service-host';

const env = import.meta.env;

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

const serviceHost = trimSlash(env.VITE_SERVICE_HOST || DEFAULT_SERVICE_HOST);

export const settings = {
  /** Scheme and host of the service, no trailing slash. */
  serviceHost,
  crashReportUrl: env.VITE_CRASH_REPORT_URL ?? `${serviceHost}/crash/report`,
  crashAppIdAndroid: env.VITE_CRASH_APP_ID_ANDROID || 'zarvelt-android',
  crashAppIdIos: env.VITE_CRASH_APP_ID_IOS || 'zarvelt-ios',
  splashFooter: env.VITE_SPLASH_FOOTER || '© 2026 Zarvelt 版权所有 · 京ICP备00000000号',
  appVersion: __APP_VERSION__,
  appBuildNumber: __APP_BUILD_NUMBER__,
  packageName: 'com.zarvelt.driver',
  /** A browser may pretend to be a phone (see platform/index.ts); off in plain production builds. */
  allowPlatformSimulation: env.DEV || env.VITE_PLATFORM_SIMULATION === '1',
} as const;

/**
 * A development build: the development server, or `vite build --mode development` (ZARVELT_DEV_BUILD=1),
 * which Vite still builds as production (`DEV` false): only its mode tells. Read when asked, so tests
 * can set either.
 */
export function isDevelopmentBuild(): boolean {
  return import.meta.env.DEV || import.meta.env.MODE === 'development';
}
