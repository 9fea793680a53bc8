import { settings } from '../config/settings';
import type { Platform, PlatformKind } from './contracts';

export type * from './contracts';
export { DownloadFailure, EXIT_EVENT, PackageRefused } from './contracts';

let current: Platform | undefined;

/** The platform chosen at start-up. */
export function platform(): Platform {
  if (!current) throw new Error('platform not initialised');
  return current;
}

/** Tests put a fake in place. */
export function setPlatform(p: Platform): void {
  current = p;
}

const SIMULATE_KEY = 'zarvelt.simulatePlatform';

// A browser pretends to be a phone with `?platform=android|ios` (remembered for the tab) when the
// build allows it, so that the Android and iOS branches can be driven end to end.
export function simulatedKind(): PlatformKind {
  if (!settings.allowPlatformSimulation) return 'web';
  const asked = new URLSearchParams(location.search).get('platform');
  if (asked === 'android' || asked === 'ios' || asked === 'web') sessionStorage.setItem(SIMULATE_KEY, asked);
  const kind = sessionStorage.getItem(SIMULATE_KEY);
  return kind === 'android' || kind === 'ios' ? kind : 'web';
}

type CapacitorGlobal = { isNativePlatform?: () => boolean };

export async function initPlatform(): Promise<Platform> {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  if (cap?.isNativePlatform?.()) {
    // Loaded only inside the native shells, so the browser bundle stays small.
    const { createCapacitorPlatform } = await import('./capacitor/capacitor-platform');
    current = createCapacitorPlatform();
  } else {
    const { createWebPlatform } = await import('./web/web-platform');
    current = createWebPlatform(simulatedKind());
  }
  return current;
}
