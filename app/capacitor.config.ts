import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

// `ZARVELT_DEV_BUILD=1 ZARVELT_CLEARTEXT=1 npm run sync:android` for a phone build against the stand-in
// service over plain HTTP on the local network: the web view then loads the app over http (no mixed
// content), and the sync lets cleartext through to that one host only (network_security_config.xml).
// Every command that loads this file refuses it without the development flag, so no path leads to a
// release that speaks cleartext; `server.cleartext` stays off, as it would open every host.
const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};
const cleartext = env.ZARVELT_CLEARTEXT === '1';
if (cleartext && env.ZARVELT_DEV_BUILD !== '1') {
  throw new Error(
    'ZARVELT_CLEARTEXT=1 is for development builds only: add ZARVELT_DEV_BUILD=1 (see README).',
  );
}

const config: CapacitorConfig = {
  appId: 'com.zarvelt.driver',
  appName: 'Zarvelt',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // Edge to edge: the web view is handed the bars' insets, also as --safe-area-inset-* for
    // WebViews whose env(safe-area-inset-*) reads 0; index.html asks for viewport-fit=cover.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
    // Off at start: the app turns it on only while a payment code can be on screen.
    PrivacyScreen: { enable: false },
    // Held until the app hides it, once the web splash has painted: no white frame between the two.
    SplashScreen: { launchAutoHide: false, launchFadeOutDuration: 200, backgroundColor: '#ffffff' },
    // iOS shrinks the web view above the keyboard, as Android's SystemBars does; the forms then scroll
    // their field and button into the room left (widget/keyboard-room.ts).
    Keyboard: { resize: KeyboardResize.Native },
  },
  ...(cleartext ? { server: { androidScheme: 'http' } } : {}),
};

export default config;
