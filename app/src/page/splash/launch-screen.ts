import type { LaunchScreen } from '../../platform';

// Longest the native picture waits for the page's logo: a logo that never loads must not keep the
// driver in front of it. A web view under the launch screen may draw no frames at all, so a frame
// is waited for only briefly too.
export const LOGO_WAIT_MS = 1500;
export const FRAME_WAIT_MS = 100;

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

/**
 * Takes the native launch screen away once index.html's splash (the first frame, painted before any
 * script) has its logo decoded and a frame has gone by, so the phone never shows an empty web view
 * between the two. Fails never: whatever goes wrong, the launch screen goes.
 */
export async function hideLaunchScreenWhenPainted(
  launch: LaunchScreen,
  doc: Document = document,
): Promise<void> {
  const logo = doc.querySelector<HTMLImageElement>('.splash img');
  const decoded = logo ? logo.decode().catch(() => {}) : Promise.resolve();
  await Promise.race([decoded, delay(LOGO_WAIT_MS)]);
  await Promise.race([nextFrame(), delay(FRAME_WAIT_MS)]);
  await launch.hide().catch(() => {});
}
