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

/** The launch screen fades out over this long once hidden (capacitor-platform's hide). */
export const LAUNCH_FADE_MS = 200;

type Box = { left: number; top: number; width: number; height: number };

/**
 * The transform that draws a logo laid out at `layout` as a `size` square at the centre of the
 * `screen`, where the native launch screen draws its logo; the splash then lets it go back.
 */
export function launchLogoTransform(
  layout: Box,
  screen: { width: number; height: number },
  size: number,
): string {
  const dx = screen.width / 2 - (layout.left + layout.width / 2);
  const dy = screen.height / 2 - (layout.top + layout.height / 2);
  const scale = layout.width > 0 ? size / layout.width : 1;
  return `translate(${dx}px, ${dy}px) scale(${scale})`;
}
