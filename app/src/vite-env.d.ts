/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;

interface ImportMetaEnv {
  readonly VITE_SERVICE_HOST?: string;
  readonly VITE_CRASH_REPORT_URL?: string;
  readonly VITE_CRASH_APP_ID_ANDROID?: string;
  readonly VITE_CRASH_APP_ID_IOS?: string;
  readonly VITE_SPLASH_FOOTER?: string;
  readonly VITE_PLATFORM_SIMULATION?: string;
}
