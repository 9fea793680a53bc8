import type { LaunchScreen } from '../../platform';

// Longest the native picture waits for the page's logo: a logo that never loads must not keep the
// driver in front of it. A web view under the launch screen may draw no frames at all, so a frame
// is waited for only briefly too.
export const LOGO_WAIT_MS = 1500;
export const FRAME_WAIT_MS = 100;

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

let hiding: Promise<void> | undefined;

/**
 * Takes the native launch screen away once the splash's logo, as drawn now, is decoded and a frame
 * has gone by, so the phone never shows an empty web view or a splash without its logo between
 * the two. Once per run: the first caller's wait counts. Fails never: whatever goes wrong, the
 * launch screen goes.
 */
export function hideLaunchScreenWhenPainted(launch: LaunchScreen, doc: Document = document): Promise<void> {
  hiding ??= (async () => {
    const logo = doc.querySelector<HTMLImageElement>('.splash img');
    const decoded = typeof logo?.decode === 'function' ? logo.decode().catch(() => {}) : Promise.resolve();
    await Promise.race([decoded, delay(LOGO_WAIT_MS)]);
    await Promise.race([nextFrame(), delay(FRAME_WAIT_MS)]);
    await launch.hide().catch(() => {});
  })();
  return hiding;
}

/** Tests start each run afresh. */
export function resetLaunchScreenForTests(): void {
  hiding = undefined;
}
